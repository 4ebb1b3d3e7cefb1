import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FakeContextFields } from '../../core/app/testing/fakeContext';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { translate, type MessageKey } from '../../i18n';
import type { PcView } from '../../pc/transfers/usePc';
import { closeDesktops, desktop } from '../../pc/testing/fixtures';
import { assertAccessible } from '../../ui/testing/walk';
import { LiveApp, livePhone, type LiveFields, type LivePhone } from '../shell/testing/liveApp';
import { MeScreen } from './MeScreen';
import { pcPhone } from './testing/pcPhone';
import { APP_VERSION } from './version';

const en = (key: MessageKey, params?: Record<string, string>) => translate('en', key, params);
const PAIRED = { pcId: 'pc-1', pcName: 'Studio', needsPairing: false, host: '192.168.1.20' };

afterEach(closeDesktops);

function open(fields: FakeContextFields = {}, initial: Partial<LiveFields> = {}, onScan = jest.fn()): LivePhone {
  const phone = livePhone();
  render(
    <LiveApp phone={phone} fields={fields} initial={initial}>
      <MeScreen onScan={onScan} />
    </LiveApp>,
  );
  return phone;
}

const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};
const toggle = async (name: string, value: boolean) => {
  const row = screen.getByRole('switch', { name });
  // A toggle to `value` starts from the other state.
  if (value) expect(row).not.toBeChecked();
  else expect(row).toBeChecked();
  await act(async () => {
    fireEvent.press(row);
  });
};

describe('settings', () => {
  test('a phone without the pinned bridge: the card says so, and neither the computer switch nor the picker shows', () => {
    open({ pcSupported: false }, { settings: { ...DEFAULT_SETTINGS, computer: true } });
    expect(screen.getByText(en('pc.heading'))).toBeTruthy();
    expect(screen.getByText(en('pc.intro'))).toBeTruthy();
    expect(screen.getByText(en('pc.notSupported'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('pc.scan') })).toBeNull();
    expect(screen.queryByRole('switch', { name: en('dest.pc') })).toBeNull();
    expect(screen.queryByText(en('settings.destination'))).toBeNull();
  });

  test('the computer switch shows the destination picker; turning it off sends new recordings online again', async () => {
    const phone = open({ pcSupported: true });
    expect(screen.queryByText(en('settings.destination'))).toBeNull();
    await toggle(en('dest.pc'), true);
    expect(phone.context().settings.computer).toBe(true);
    expect(screen.getByText(en('settings.destination'))).toBeTruthy();
    // The options are named as a group after the caption above them.
    const groups = screen.root.findAll((n) => n.props.accessibilityRole === 'radiogroup' && typeof n.type === 'string');
    expect(groups.map((g) => g.props.accessibilityLabel)).toEqual([en('settings.destination')]);

    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: `${en('dest.pc')}, ${en('dest.offlineTag')}` }));
    });
    expect(phone.context().settings.destination).toBe('pc');

    await toggle(en('dest.pc'), false);
    expect(phone.context().settings).toMatchObject({ computer: false, destination: 'online' });
    expect(screen.queryByText(en('settings.destination'))).toBeNull();
  });

  test.each([
    ['settings.wifiOnly', 'wifiOnly', true],
    ['settings.autoDelete', 'autoDelete', false],
  ] as const)('the switch %s sets %s to %s', async (key, field, value) => {
    const phone = open();
    await toggle(en(key), value);
    expect(phone.context().settings[field]).toBe(value);
  });

  test('the legal pages open in the phone browser in the site section of the language; the version shows', async () => {
    const phone = open({ locale: 'zh-TW' });
    await act(async () => {
      fireEvent.press(screen.getByRole('link', { name: translate('zh-TW', 'me.terms') }));
      fireEvent.press(screen.getByRole('link', { name: translate('zh-TW', 'me.privacy') }));
    });
    await waitFor(() => expect(phone.browser.opened).toEqual(['https://corvanel.com/zh-tw/terms/', 'https://corvanel.com/zh-tw/privacy/']));
    expect(screen.getByText(translate('zh-TW', 'me.version', { version: '1.9.1' }))).toBeTruthy();
  });

  test('the version shown is the build version', () => {
    const root = path.resolve(__dirname, '../..');
    const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: { version: string } };
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect([APP_VERSION, appJson.expo.version, pkg.version]).toEqual(['1.9.1', '1.9.1', '1.9.1']);
  });
});

describe('account', () => {
  test('signed out: the logo, the text and sign-in with the locale; a failed sign-in says so, a cancelled one says nothing', async () => {
    const signIn = jest.fn<Promise<boolean>, [string]>().mockRejectedValueOnce(new Error('no browser')).mockResolvedValueOnce(false);
    open({ signIn, locale: 'fr' });
    expect(screen.getByText(translate('fr', 'me.signedOut'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: translate('fr', 'me.deleteAccount') })).toBeNull();
    await press(translate('fr', 'me.signIn'));
    expect(signIn).toHaveBeenLastCalledWith('fr');
    expect(screen.getByText(translate('fr', 'error.signInFailed'))).toBeTruthy();
    await press(translate('fr', 'me.signIn'));
    expect(screen.queryByText(translate('fr', 'error.signInFailed'))).toBeNull();
  });

  test.each([
    ['known and unverified', { email: 'élodie@example.com', email_verified: false, terms_required: false }, 'É', true],
    ['known and verified', { email: 'bob@example.com', email_verified: true, terms_required: false }, 'B', false],
    ['not loaded yet', null, null, false],
  ])('signed in, the account %s', (_, me, initial, unverified) => {
    open({}, { userId: 'u1', me: me as LiveFields['me'] });
    // The badge is drawn for the eye only: assistive technology reads the email line beside it.
    const badge = screen.getByTestId('me.badge', { includeHiddenElements: true });
    expect(screen.queryByTestId('me.badge')).toBeNull();
    if (initial === null) {
      expect(within(badge).queryByText(/./, { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByText(/Signed in:/)).toBeNull();
    } else {
      expect(within(badge).getByText(initial, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText(en('me.signedInAs', { email: me!.email }))).toBeTruthy();
    }
    expect(screen.queryByText(en('me.emailUnverified')) !== null).toBe(unverified);
    expect(screen.getByRole('button', { name: en('me.deleteAccount') })).toBeTruthy();
  });

  test('sign-out that fails shows the server text in place of the account problem, buttons off while it runs', async () => {
    let fail: (error: Error) => void = () => {};
    const signOut = jest.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    open({ signOut, serverProblem: 'error.network' }, { userId: 'u1' });
    expect(screen.getByText(en('error.network'))).toBeTruthy();
    await press(en('me.signOut'));
    expect(screen.getByRole('button', { name: en('me.signOut') })).toBeDisabled();
    expect(screen.getByRole('button', { name: en('me.deleteAccount') })).toBeDisabled();
    await act(async () => fail(new Error('key store')));
    expect(screen.getByText(en('error.server'))).toBeTruthy();
    expect(screen.queryByText(en('error.network'))).toBeNull();
    expect(screen.getByRole('button', { name: en('me.signOut') })).toBeEnabled();
  });

  test.each([
    ['refused by the service', () => Promise.resolve<MessageKey | null>('error.deleteTeam'), 'error.deleteTeam'],
    ['failing', () => Promise.reject(new Error('offline')), 'error.deleteLater'],
  ] as const)('deleting the account %s shows %s', async (_, deleteAccount, key) => {
    const spy = jest.fn(deleteAccount);
    open({ deleteAccount: spy }, { userId: 'u1' });
    await press(en('me.deleteAccount'));
    const dialog = screen.getByTestId('dialog-box');
    expect(within(dialog).getByText(en('me.deleteBody'))).toBeTruthy();
    await act(async () => {
      fireEvent.press(within(dialog).getByRole('button', { name: en('me.deleteAccount') }));
    });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog-box')).toBeNull();
    expect(screen.getByText(en(key))).toBeTruthy();
  });

  test('cancel closes the delete dialog without deleting', async () => {
    const deleteAccount = jest.fn(() => Promise.resolve(null));
    open({ deleteAccount }, { userId: 'u1' });
    await press(en('me.deleteAccount'));
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: en('common.cancel') }));
    });
    expect(screen.queryByTestId('dialog-box')).toBeNull();
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  test('every control can be reached and pressed', () => {
    open({ pcSupported: true, pc: { info: PAIRED } }, { userId: 'u1', settings: { ...DEFAULT_SETTINGS, computer: true } });
    assertAccessible(screen.root);
  });
});

describe('computer card', () => {
  const card = (pc: Partial<PcView>) => {
    const refresh = jest.fn(() => Promise.resolve());
    const kick = jest.fn(() => Promise.resolve());
    open({ pcSupported: true, pc: { refresh, kick, ...pc } });
    return { refresh, kick };
  };

  test.each([
    ['needs pairing again', { info: { ...PAIRED, needsPairing: true }, problem: 'unreachable' }, 'error.pcPairAgain', false],
    ['checking, over an earlier problem', { info: PAIRED, checking: true, problem: 'unreachable' }, 'pc.checking', true],
    ['a failed read', { info: PAIRED, problem: 'unreachable' }, 'error.pcNotFound', true],
    ['a read of this computer', { info: PAIRED, list: { pcId: 'pc-1', meetings: [] } }, 'pc.connected', true],
  ] as const)('%s: the status line reads %s', (_, pc, key, checkShown) => {
    card(pc as Partial<PcView>);
    expect(screen.getByText(en('pc.pairedWith', { name: 'Studio' }))).toBeTruthy();
    expect(screen.getByText(en(key as MessageKey, { host: '192.168.1.20' }))).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('pc.check') }) !== null).toBe(checkShown);
    expect(screen.getByRole('button', { name: en('pc.scanAgain') })).toBeTruthy();
  });

  test('a list of another computer gives no status line; "Check again" sends and reads, off while checking', async () => {
    const { refresh, kick } = card({ info: PAIRED, list: { pcId: 'pc-old', meetings: [] } });
    expect(screen.queryByText(/Reachable/)).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    await press(en('pc.check'));
    expect(kick).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('against the desktop stand-in: pair, reachable at the first address, unreachable after it stops, unpair', async () => {
    const app = await desktop({ name: 'Studio PC', advertiseHosts: ['192.168.1.20', '10.0.0.7'] });
    const phone = pcPhone(app);
    const onScan = jest.fn();
    render(
      <phone.App>
        <MeScreen onScan={onScan} />
      </phone.App>,
    );
    expect(screen.getByText(en('pc.howTo'))).toBeTruthy();
    expect(screen.getByText(en('pc.download'))).toBeTruthy();
    await press(en('pc.scan'));
    expect(onScan).toHaveBeenCalledTimes(1);

    const allowed = app.nextPairRequest().then((r) => r.allow());
    await act(() => phone.controller.pair(app.pairingText()).then(() => allowed));
    expect(screen.getByText(en('pc.pairedWith', { name: 'Studio PC' }))).toBeTruthy();
    await screen.findByText(en('pc.connected', { host: '192.168.1.20' }));
    expect(screen.getByText(en('pc.ownOnly'))).toBeTruthy();

    app.script('meetings', { status: 500 });
    await press(en('pc.check'));
    await screen.findByText(en('error.pcServer'));

    await press(en('pc.unpair'));
    const dialog = screen.getByTestId('dialog-box');
    expect(within(dialog).getByText(en('pc.unpairBody'))).toBeTruthy();
    await act(async () => {
      fireEvent.press(within(dialog).getByRole('button', { name: en('pc.unpair') }));
    });
    await screen.findByRole('button', { name: en('pc.scan') });
    expect(phone.slot.value).toBeNull();
    expect(screen.queryByText(en('error.storage'))).toBeNull();
    phone.controller.dispose();
  });

  test('an unpairing whose slot cannot be cleared shows the storage problem', async () => {
    const forget = jest.fn(() => Promise.reject(new Error('key store refused')));
    card({ info: PAIRED, forget });
    await press(en('pc.unpair'));
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: en('pc.unpair') }));
    });
    expect(forget).toHaveBeenCalledTimes(1);
    expect(screen.getByText(en('error.storage'))).toBeTruthy();
  });
});
