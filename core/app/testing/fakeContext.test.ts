import { DEFAULT_SETTINGS } from '../../store/settings';
import { fakeContext } from './fakeContext';

const paired = { pcId: 'pc-1', name: 'Desk', needsPairing: false } as never;

test.each([
  ['defaults', {}, { holdReason: 'error.signIn', pcHoldReason: 'error.pcNotPaired', pcOn: false, ready: true }],
  ['signed in, offline', { userId: 'u', network: { connected: false, wifi: false } }, { holdReason: 'error.network' }],
  [
    'Wi-Fi only on mobile data',
    { userId: 'u', network: { connected: true, wifi: false }, settings: { ...DEFAULT_SETTINGS, wifiOnly: true } },
    { holdReason: 'error.waitWifi' },
  ],
  ['a computer on and paired', { pcSupported: true, settings: { ...DEFAULT_SETTINGS, computer: true }, pc: { info: paired } }, { pcOn: true, pcHoldReason: null }],
  ['an explicit field wins', { userId: 'u', holdReason: 'error.network' as const }, { holdReason: 'error.network' }],
])('derived fields follow the given ones: %s', (_name, fields, expected) => {
  expect(fakeContext(fields)).toMatchObject(expected);
});

test('texts follow the locale, and the service fails as offline', async () => {
  const context = fakeContext({ locale: 'fr' });
  expect(context.t('common.loading')).toBe('Chargement…');
  await expect(context.api.me()).rejects.toMatchObject({ name: 'NetworkError' });
  await expect(fakeContext({ api: { me: () => Promise.resolve(null as never) } }).api.me()).resolves.toBeNull();
});
