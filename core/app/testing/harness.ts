// A phone for app-controller tests: the Node platform over a temporary folder, with the network, the
// foreground, the locales and the key store held by the test, sign-in through the online stand-in's
// page, and the computer reached over real pinned TLS on loopback.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

import { configFor } from '../../../online/api';
import type { ServiceConfig } from '../../../online/api';
import { createSession, secretStore, signInWithBrowser } from '../../../online/session';
import type { FileSystem, Platform, RawNetworkState } from '../../../platform';
import { createNodeAppState } from '../../../platform/node/appState';
import type { NodeAppState } from '../../../platform/node/appState';
import { createNodeBrowser, createNodeLinks, signInAs } from '../../../platform/node/browser';
import { createNodePlatform } from '../../../platform/node';
import { createNodeLocales } from '../../../platform/node/locales';
import { createNodeNetwork } from '../../../platform/node/network';
import type { NodeNetwork } from '../../../platform/node/network';
import { createNodePinnedHttp } from '../../../platform/node/pinnedHttp';
import { createNodeSecureStore } from '../../../platform/node/secureStore';
import type { NodeSecureStore } from '../../../platform/node/secureStore';
import { createAppController } from '../appController';
import type { AppController, AppControllerOptions } from '../appController';
import { tempFolder } from '../../../platform/node/testing/tempFolder';

export const WIFI: RawNetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi' };
export const CELLULAR: RawNetworkState = { isConnected: true, isInternetReachable: true, type: 'cellular' };
export const OFFLINE: RawNetworkState = { isConnected: false, isInternetReachable: false, type: 'none' };

export interface PhoneOptions {
  /** Base address of the online stand-in; none: nothing answers. */
  service?: string;
  /** Where the computer's advertised addresses really listen. */
  connectTo?: Record<string, string>;
  network?: RawNetworkState;
  locales?: string[];
  overrides?: Partial<Platform>;
  /** Wraps the real file system, e.g. to make it run full. */
  wrapFiles?: (real: FileSystem) => FileSystem;
  controller?: Partial<Omit<AppControllerOptions, 'platform'>>;
}

export interface TestPhone {
  root: string;
  platform: Platform;
  config: ServiceConfig;
  network: NodeNetwork;
  appState: NodeAppState;
  locales: ReturnType<typeof createNodeLocales>;
  secure: NodeSecureStore;
  /** The test user the sign-in page is answered with from now on. */
  signInAs(userId: string): void;
  /** Signs in now, as an earlier run of the app would have, leaving the tokens in the key store. */
  keepSignIn(userId: string): Promise<void>;
  /** Made on first use, so a test can arrange the key store and the files first. */
  app(): AppController;
  dataDir: string;
  audioDir: string;
  /** Writes a recording file into the recordings folder. */
  record(name: string, bytes?: number): void;
  /** Writes a data file as an earlier run of the app would have. */
  stored(name: string, value: unknown): void;
}

export function testPhone(options: PhoneOptions = {}): TestPhone {
  const root = tempFolder('corvanel-app-');
  const network = createNodeNetwork(options.network ?? WIFI);
  const appState = createNodeAppState('active');
  const locales = createNodeLocales(options.locales ?? ['en-GB']);
  const secure = createNodeSecureStore();
  const links = createNodeLinks();
  let user = 'user-alice';
  const browser = createNodeBrowser({ links, follow: (url, returnUrl) => signInAs(user)(url, returnUrl) });
  const built = createNodePlatform({
    root,
    overrides: {
      network,
      appState,
      locales,
      secureStore: secure,
      links,
      browser,
      pinnedHttp: createNodePinnedHttp({ connectTo: options.connectTo }),
      ...options.overrides,
    },
  });
  const platform: Platform = options.wrapFiles ? { ...built, files: options.wrapFiles(built.files) } : built;
  const config = configFor(options.service ?? 'http://127.0.0.1:9', 'test');
  const dataDir = path.join(platform.files.documentDir, 'data');
  const audioDir = path.join(platform.files.documentDir, 'Audio');
  let made: AppController | null = null;
  return {
    root,
    platform,
    config,
    network,
    appState,
    locales,
    secure,
    dataDir,
    audioDir,
    signInAs(userId) {
      user = userId;
    },
    async keepSignIn(userId) {
      user = userId;
      const earlier = createSession(config, secretStore(secure), platform.http, () => {});
      await signInWithBrowser(earlier, 'en', { config, crypto: platform.crypto, browser, links });
    },
    app() {
      made ??= createAppController({ platform, config, ...options.controller });
      return made;
    },
    record(name, bytes = 4000) {
      fs.mkdirSync(audioDir, { recursive: true });
      fs.writeFileSync(path.join(audioDir, name), randomBytes(bytes));
    },
    stored(name, value) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(value));
    },
  };
}
