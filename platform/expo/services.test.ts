// The small phone services over stand-ins for their native modules: what each answer of the
// module becomes, and that every subscription can be ended.
import type { RawNetworkState } from '../network';

interface MockStand {
  os: 'android' | 'ios';
  authResult: Record<string, unknown>;
  dismissAuthSession: () => void;
  dismissBrowser: () => unknown;
  shared: unknown[];
  appState: string | null;
  appListeners: Set<(state: string) => void>;
  netListeners: Set<(state: Record<string, unknown>) => void>;
  netNow: Record<string, unknown>;
  permission: Record<string, unknown>;
  randomCalls: number[];
}

jest.mock('react-native', () => {
  const stand: MockStand = {
    os: 'android',
    authResult: { type: 'cancel' },
    dismissAuthSession: () => undefined,
    dismissBrowser: () => Promise.resolve({ type: 'dismiss' }),
    shared: [],
    appState: 'active',
    appListeners: new Set(),
    netListeners: new Set(),
    netNow: {},
    permission: {},
    randomCalls: [],
  };
  return {
    stand,
    Platform: {
      get OS() {
        return stand.os;
      },
    },
    Share: {
      share: async (content: unknown) => {
        stand.shared.push(content);
        return { action: 'sharedAction' };
      },
    },
    AppState: {
      get currentState() {
        return stand.appState;
      },
      addEventListener: (_event: string, listener: (state: string) => void) => {
        stand.appListeners.add(listener);
        return { remove: () => stand.appListeners.delete(listener) };
      },
    },
  };
});
const mockStand = () => jest.requireMock<{ stand: MockStand }>('react-native').stand;
jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: async () => mockStand().authResult,
  dismissAuthSession: () => mockStand().dismissAuthSession(),
  dismissBrowser: () => mockStand().dismissBrowser(),
}));
jest.mock('expo-linking', () => ({ openURL: async () => true, openSettings: async () => undefined }));
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    fetch: async () => mockStand().netNow,
    // The library tells a new listener the state it knows at once.
    addEventListener: (listener: (state: Record<string, unknown>) => void) => {
      mockStand().netListeners.add(listener);
      listener(mockStand().netNow);
      return () => mockStand().netListeners.delete(listener);
    },
  },
}));
jest.mock('expo-camera', () => ({
  Camera: {
    getCameraPermissionsAsync: async () => mockStand().permission,
    requestCameraPermissionsAsync: async () => mockStand().permission,
  },
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => {
    if (count > 1024) throw new TypeError('byteCount out of range');
    mockStand().randomCalls.push(count);
    return new Uint8Array(count).fill(mockStand().randomCalls.length);
  },
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  CryptoEncoding: { BASE64: 'base64' },
  digestStringAsync: async (algorithm: string, text: string, options: { encoding: string }) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('node:crypto') as typeof import('node:crypto'))
      .createHash(algorithm === 'SHA-256' && options.encoding === 'base64' ? 'sha256' : 'md5')
      .update(text, 'utf8')
      .digest('base64'),
}));

// eslint-disable-next-line import/first
import { createExpoAppState } from './appState';
// eslint-disable-next-line import/first
import { createExpoBrowser } from './browser';
// eslint-disable-next-line import/first
import { createExpoCamera } from './camera';
// eslint-disable-next-line import/first
import { createExpoCrypto } from './crypto';
// eslint-disable-next-line import/first
import { createExpoNetwork } from './network';
// eslint-disable-next-line import/first
import { createExpoShare } from './share';

const stand = mockStand();

beforeEach(() => {
  stand.os = 'android';
  stand.shared = [];
  stand.randomCalls = [];
  stand.dismissAuthSession = () => undefined;
  stand.dismissBrowser = () => Promise.resolve({ type: 'dismiss' });
});

describe('browser', () => {
  it.each([
    [{ type: 'success', url: 'corvanel://auth?code=1' }, { type: 'success', url: 'corvanel://auth?code=1' }],
    [{ type: 'cancel' }, { type: 'cancel' }],
    [{ type: 'dismiss' }, { type: 'dismiss' }],
    [{ type: 'opened' }, { type: 'cancel' }],
    [{ type: 'locked' }, { type: 'cancel' }],
  ])('the sign-in sheet answer %j becomes %j', async (answer, expected) => {
    stand.authResult = answer;
    await expect(createExpoBrowser().openAuthSession('https://login', 'corvanel://auth')).resolves.toEqual(expected);
  });

  it.each([
    ['dismissBrowser gives no promise', () => undefined],
    ['dismissBrowser throws', () => {
      throw new Error('unavailable');
    }],
    ['dismissBrowser rejects', () => Promise.reject(new Error('no browser'))],
  ])('closing where the sheet cannot be closed is quiet: %s', async (_name, dismissBrowser) => {
    stand.dismissAuthSession = () => {
      throw new Error('unavailable');
    };
    stand.dismissBrowser = dismissBrowser;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => createExpoBrowser().dismiss()).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('share', () => {
  it.each([
    ['android', { message: 'Minutes' }, { message: 'Minutes' }],
    ['android', { url: 'https://s/1' }, { message: 'https://s/1' }],
    ['android', { message: 'See', url: 'https://s/1', title: 'T' }, { message: 'See\nhttps://s/1', title: 'T' }],
    ['android', { message: 'See https://s/1', url: 'https://s/1' }, { message: 'See https://s/1' }],
    ['ios', { message: 'See', url: 'https://s/1' }, { message: 'See', url: 'https://s/1' }],
    ['ios', {}, { message: '' }],
  ] as const)('%s: %j is shared as %j', async (os, content, expected) => {
    stand.os = os;
    await createExpoShare().share(content);
    expect(JSON.parse(JSON.stringify(stand.shared))).toEqual([expected]);
  });
});

it('app state: names outside the known ones read as unknown, and a watch can end', () => {
  const appState = createExpoAppState();
  stand.appState = 'background';
  expect(appState.current()).toBe('background');
  stand.appState = null;
  expect(appState.current()).toBe('unknown');
  const seen: string[] = [];
  const stop = appState.watch((state) => seen.push(state));
  for (const listener of stand.appListeners) listener('inactive');
  for (const listener of stand.appListeners) listener('weird');
  stop();
  expect(stand.appListeners.size).toBe(0);
  expect(seen).toEqual(['inactive', 'unknown']);
});

describe('network', () => {
  it.each([
    [{ type: 'wifi', isConnected: true, isInternetReachable: true }, { type: 'wifi', isConnected: true, isInternetReachable: true }],
    [{ type: 'cellular', isConnected: true, isInternetReachable: null }, { type: 'cellular', isConnected: true, isInternetReachable: null }],
    [{ type: 'none', isConnected: false, isInternetReachable: false }, { type: 'none', isConnected: false, isInternetReachable: false }],
    [{ type: 'unknown', isConnected: null, isInternetReachable: null }, { type: 'unknown', isConnected: null, isInternetReachable: null }],
    [{ type: 'vpn', isConnected: true, isInternetReachable: true }, { type: 'other', isConnected: true, isInternetReachable: true }],
    [{ type: 'bluetooth', isConnected: true, isInternetReachable: false, details: {} }, { type: 'other', isConnected: true, isInternetReachable: false }],
    // Which network: the name when the phone gives it, the address and subnet; never the signal strength.
    [
      { type: 'wifi', isConnected: true, isInternetReachable: true, details: { ssid: 'Office', bssid: 'aa:bb', strength: 71, ipAddress: '10.1.4.23', subnet: '255.255.0.0', linkSpeed: 433 } },
      { type: 'wifi', isConnected: true, isInternetReachable: true, place: 'wifi|Office|10.1.4.23|255.255.0.0' },
    ],
    [
      { type: 'wifi', isConnected: true, isInternetReachable: true, details: { ssid: null, bssid: null, strength: 40, ipAddress: '192.168.1.20', subnet: '255.255.255.0' } },
      { type: 'wifi', isConnected: true, isInternetReachable: true, place: 'wifi||192.168.1.20|255.255.255.0' },
    ],
    [
      { type: 'wifi', isConnected: true, isInternetReachable: null, details: { ssid: null, bssid: null, strength: 40, ipAddress: null, subnet: null } },
      { type: 'wifi', isConnected: true, isInternetReachable: null },
    ],
    [
      { type: 'ethernet', isConnected: true, isInternetReachable: true, details: { ipAddress: '10.0.0.8', subnet: '255.255.255.0' } },
      { type: 'ethernet', isConnected: true, isInternetReachable: true, place: 'ethernet|10.0.0.8|255.255.255.0' },
    ],
  ])('%j reads as %j', async (state, expected) => {
    stand.netNow = state;
    const network = createExpoNetwork();
    await expect(network.read()).resolves.toEqual(expected);
    const seen: RawNetworkState[] = [];
    const stop = network.watch((s) => seen.push(s));
    for (const listener of stand.netListeners) listener(state);
    stop();
    expect(stand.netListeners.size).toBe(0);
    expect(seen).toEqual([expected, expected]);
  });
});

it.each([
  [{ status: 'granted', canAskAgain: true, granted: true, expires: 'never' }, { status: 'granted', canAskAgain: true }],
  [{ status: 'denied', canAskAgain: false, granted: false, expires: 'never' }, { status: 'denied', canAskAgain: false }],
  [{ status: 'undetermined', canAskAgain: true, granted: false, expires: 'never' }, { status: 'undetermined', canAskAgain: true }],
])('camera permission %j reads as %j, asked or not', async (answer, expected) => {
  stand.permission = answer;
  const camera = createExpoCamera();
  await expect(camera.getPermission()).resolves.toEqual(expected);
  await expect(camera.requestPermission()).resolves.toEqual(expected);
});

describe('crypto', () => {
  it.each([
    [0, []],
    [32, [32]],
    [1024, [1024]],
    [2500, [1024, 1024, 452]],
  ])('%i random bytes come in native pieces of at most 1024', (count, calls) => {
    const bytes = createExpoCrypto().randomBytes(count);
    expect(bytes).toHaveLength(count);
    expect(stand.randomCalls).toEqual(calls);
    // Every piece lands in its own place.
    calls.forEach((size, index) => {
      const at = calls.slice(0, index).reduce((sum, n) => sum + n, 0);
      expect(bytes[at]).toBe(index + 1);
      expect(bytes[at + size - 1]).toBe(index + 1);
    });
  });

  it('hashes UTF-8 text with SHA-256 into standard Base64', async () => {
    // The PKCE example pair of RFC 7636.
    await expect(createExpoCrypto().sha256Base64('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw+cM=',
    );
  });
});
