// The phone platform assembled on the real Expo packages (their native halves are jest-expo's):
// every service is there, and the app's own modules read as absent on a build without them.
import { createExpoPlatform } from './index';

// jest-expo has no native half for the audio module; the recorder only needs it once recording.
jest.mock('expo-audio', () => ({
  AudioModule: {},
  AudioQuality: { HIGH: 96 },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  requestRecordingPermissionsAsync: jest.fn(),
  setAudioModeAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn() }));

it('wires every service, with the optional native modules absent', () => {
  const platform = createExpoPlatform();
  const services = [
    'files',
    'network',
    'appState',
    'backButton',
    'locales',
    'http',
    'transfers',
    'recorder',
    'player',
    'secureStore',
    'browser',
    'links',
    'share',
    'device',
    'camera',
    'calendar',
    'crypto',
    'monotonic',
  ] as const;
  for (const name of services) expect([name, typeof platform[name]]).toEqual([name, expect.stringMatching(/^(object|function)$/)]);
  expect(Object.keys(platform).sort()).toEqual([...services, 'callWatch', 'pinnedHttp'].sort());
  expect(platform.callWatch).toBeNull();
  expect(platform.pinnedHttp).toBeNull();
  expect(typeof platform.files.documentDir).toBe('string');
  expect(platform.files.join('file:///d/', 'a.json')).toBe('file:///d/a.json');
  // A stand-in for an unbuilt service would throw on any call.
  expect(Array.isArray(platform.locales.tags())).toBe(true);
  expect(['ios', 'android']).toContain(platform.device.os);
  expect(platform.appState.current()).toEqual(expect.any(String));
  expect(platform.crypto.randomBytes(16)).toHaveLength(16);
  // React Native's performance.now: the phone's steady clock.
  expect(platform.monotonic?.now()).toEqual(expect.any(Number));
  for (const watch of [platform.appState.watch, platform.backButton.watch, platform.links.watch]) {
    const stop = watch(() => false);
    expect(typeof stop).toBe('function');
    stop();
  }
});
