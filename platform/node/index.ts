import type { Platform } from '../index';
import { unbuilt } from '../unbuilt';
import { createNodeTransfers } from './transfers';
import { createNodeAppState, createNodeBackButton } from './appState';
import { createNodeFiles } from './files';
import { createNodeRecorder } from './recorder';
import { createNodeCallWatch } from './callWatch';
import { createNodePinnedHttp } from './pinnedHttp';
import { createNodeLocales } from './locales';
import { createNodeNetwork } from './network';

export interface NodePlatformOptions {
  /** A folder the test owns; the document and cache directories live inside it. */
  root: string;
  /** Replace any service with a double the test holds. */
  overrides?: Partial<Platform>;
}

/** The platform for tests and dev tools, on Node's own modules. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const base: Platform = {
    files: createNodeFiles(options.root),
    network: createNodeNetwork(),
    appState: createNodeAppState(),
    backButton: createNodeBackButton(),
    locales: createNodeLocales(),
    http: (() => Promise.reject(new Error('http is not available'))) as Platform['http'],
    transfers: createNodeTransfers(),
    recorder: createNodeRecorder({ files: createNodeFiles(options.root) }),
    secureStore: unbuilt('secureStore'),
    browser: unbuilt('browser'),
    links: unbuilt('links'),
    share: unbuilt('share'),
    device: { manufacturer: 'Test', modelName: 'Phone', os: 'android' },
    camera: unbuilt('camera'),
    crypto: unbuilt('crypto'),
    callWatch: createNodeCallWatch(),
    pinnedHttp: createNodePinnedHttp(),
  };
  return { ...base, ...options.overrides };
}
