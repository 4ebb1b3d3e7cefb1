import type { Platform } from '../index';
import { createExpoAppState, createExpoBackButton } from './appState';
import { createExpoFiles } from './files';
import { createExpoRecorder } from './recorder';
import { createExpoPlayer } from './player';
import { createExpoCallWatch } from './callWatch';
import { createExpoLocales } from './locales';
import { createExpoNetwork } from './network';
import { createExpoTransfers } from './transfers';
import { expoDevice } from './device';
import { expoPinnedHttp } from './pinnedHttp';
import { createExpoHttp } from './http';
import { createExpoCrypto } from './crypto';
import { performanceClock } from '../clock';
import { createExpoSecureStore } from './secureStore';
import { createExpoBrowser } from './browser';
import { createExpoLinks } from './links';
import { createExpoShare } from './share';
import { expoShareFile } from './shareFile';
import { createExpoCalendar } from './calendar';
import { createExpoCamera } from './camera';

/** The platform of the phone build, on Expo modules. Created once at the root. */
export function createExpoPlatform(): Platform {
  return {
    files: createExpoFiles(),
    network: createExpoNetwork(),
    appState: createExpoAppState(),
    backButton: createExpoBackButton(),
    locales: createExpoLocales(),
    http: createExpoHttp(),
    transfers: createExpoTransfers(),
    recorder: createExpoRecorder(),
    player: createExpoPlayer(),
    secureStore: createExpoSecureStore(),
    browser: createExpoBrowser(),
    links: createExpoLinks(),
    share: createExpoShare(expoShareFile),
    device: expoDevice(),
    camera: createExpoCamera(),
    calendar: createExpoCalendar(),
    crypto: createExpoCrypto(),
    monotonic: performanceClock(),
    callWatch: createExpoCallWatch(),
    pinnedHttp: expoPinnedHttp(),
  };
}
