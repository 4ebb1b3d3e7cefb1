import type { Platform } from '../index';
import { unbuilt } from '../unbuilt';
import { expoDevice } from './device';
import { expoPinnedHttp } from './pinnedHttp';

/** The platform of the phone build, on Expo modules. Created once at the root. */
export function createExpoPlatform(): Platform {
  return {
    files: unbuilt('files'),
    network: unbuilt('network'),
    appState: unbuilt('appState'),
    backButton: unbuilt('backButton'),
    locales: unbuilt('locales'),
    http: (() => Promise.reject(new Error('http is not available'))) as Platform['http'],
    transfers: unbuilt('transfers'),
    recorder: unbuilt('recorder'),
    secureStore: unbuilt('secureStore'),
    browser: unbuilt('browser'),
    links: unbuilt('links'),
    share: unbuilt('share'),
    device: expoDevice(),
    camera: unbuilt('camera'),
    crypto: unbuilt('crypto'),
    callWatch: null,
    pinnedHttp: expoPinnedHttp(),
  };
}
