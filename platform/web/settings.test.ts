import { pageSettings, SETTINGS_GLOBAL } from './settings';

const page = (value: unknown) => ({ [SETTINGS_GLOBAL]: value });

describe('page settings of the web build', () => {
  it('are empty for a plain static build or a damaged global', () => {
    expect(pageSettings({})).toEqual({});
    expect(pageSettings(page('http://x'))).toEqual({});
    expect(pageSettings(page({ apiUrl: 7, environment: '', pinned: 'x' }))).toEqual({
      apiUrl: undefined,
      environment: undefined,
      pinned: undefined,
      barcodeWasm: undefined,
    });
  });

  it.each([
    ['http://127.0.0.1:47123', true],
    ['http://localhost:47123', true],
    ['http://[::1]:47123', true],
    ['http://192.168.1.20:47123', false],
    ['https://helper.example.com', false],
    ['http://127.0.0.1:47123/../x', false],
  ])('takes the computer helper at %s only on this computer: %s', (url, taken) => {
    const settings = pageSettings(page({ apiUrl: 'http://127.0.0.1:8088', pinned: { url, secret: 's3cret' } }));
    expect(settings.pinned).toEqual(taken ? { url, secret: 's3cret' } : undefined);
  });

  it('needs a secret for the helper', () => {
    expect(pageSettings(page({ pinned: { url: 'http://127.0.0.1:1', secret: '' } })).pinned).toBeUndefined();
  });
});
