import type { Platform } from '../index';
import { unbuilt } from '../unbuilt';
import { createExpoAppState, createExpoBackButton } from './appState';
import { createExpoFiles } from './files';
import { createExpoRecorder } from './recorder';
import { createExpoCallWatch } from './callWatch';
import { createExpoLocales } from './locales';
import { createExpoNetwork } from './network';
import { createExpoTransfers } from './transfers';
import { expoDevice } from './device';
import { expoPinnedHttp } from './pinnedHttp';

/** The platform of the phone build, on Expo modules. Created once at the root. */
export function createExpoPlatform(): Platform {
  return {
    files: createExpoFiles(),
    network: createExpoNetwork(),
    appState: createExpoAppState(),
    backButton: createExpoBackButton(),
    locales: createExpoLocales(),
    http: (() => Promise.reject(new Error('http is not available'))) as Platform['http'],
    transfers: createExpoTransfers(),
    recorder: createExpoRecorder(),
    secureStore: unbuilt('secureStore'),
    browser: unbuilt('browser'),
    links: unbuilt('links'),
    share: unbuilt('share'),
    device: expoDevice(),
    camera: unbuilt('camera'),
    crypto: unbuilt('crypto'),
    callWatch: createExpoCallWatch(),
    pinnedHttp: expoPinnedHttp(),
  };
}
