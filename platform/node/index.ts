import type { Platform } from '../index';
import { createNodeTransfers } from './transfers';
import { createNodeAppState, createNodeBackButton } from './appState';
import { createNodeFiles } from './files';
import { createNodeRecorder } from './recorder';
import { createNodePlayer } from './player';
import { createNodeCallWatch } from './callWatch';
import { createNodePinnedHttp } from './pinnedHttp';
import { createNodeLocales } from './locales';
import { createNodeNetwork } from './network';
import { createNodeHttp } from './http';
import { createNodeCrypto } from './crypto';
import { performanceClock } from '../clock';
import { createNodeSecureStore } from './secureStore';
import { createNodeBrowser, createNodeLinks } from './browser';
import { createNodeShare } from './share';
import { createNodeCalendar } from './calendar';
import { createNodeCamera } from './camera';

export interface NodePlatformOptions {
  /** A folder the test owns; the document and cache directories live inside it. */
  root: string;
  /** Replace any service with a double the test holds. */
  overrides?: Partial<Platform>;
}

/** The platform for tests and dev tools, on Node's own modules. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const links = createNodeLinks();
  const files = createNodeFiles(options.root);
  const base: Platform = {
    files,
    network: createNodeNetwork(),
    appState: createNodeAppState(),
    backButton: createNodeBackButton(),
    locales: createNodeLocales(),
    http: createNodeHttp(),
    transfers: createNodeTransfers(),
    recorder: createNodeRecorder({ files }),
    player: createNodePlayer(),
    secureStore: createNodeSecureStore(),
    browser: createNodeBrowser({ links }),
    links,
    share: createNodeShare(),
    device: { manufacturer: 'Test', modelName: 'Phone', os: 'android' },
    camera: createNodeCamera(),
    calendar: createNodeCalendar(),
    crypto: createNodeCrypto(),
    monotonic: performanceClock(),
    callWatch: createNodeCallWatch(),
    pinnedHttp: createNodePinnedHttp(),
  };
  return { ...base, ...options.overrides };
}
