import { performanceClock } from '../clock';
import type { Platform } from '../index';
import { indexedDbBlobs, memoryBlobs } from './blobStore';
import { installBarcodeDetector } from './barcode';
import { createWebBrowser, createWebLinks, createWebShare } from './browser';
import { createWebCalendar } from './calendar';
import { createDisk } from './disk';
import type { KeyValue } from './disk';
import { createWebFiles } from './files';
import { createWebPinnedHttp } from './pinnedHttp';
import { createWebRecorder } from './recorder';
import { createWebPlayer } from './player';
import {
  createMemorySecureStore,
  createWebAppState,
  createWebBackButton,
  createWebCamera,
  createWebCrypto,
  createWebDevice,
  createWebHttp,
  createWebLocales,
  createWebNetwork,
} from './services';
import type { WebSettings } from './settings';
import { createWebTransfers } from './transfers';

function blobId(crypto: ReturnType<typeof createWebCrypto>): string {
  return Array.from(crypto.randomBytes(12), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A key-value store kept in memory, where the browser offers none (storage disabled). */
function memoryKeyValue(): KeyValue {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
  };
}

function localStore(): KeyValue {
  try {
    const store = window.localStorage;
    store.getItem('corvanel.probe');
    return store;
  } catch {
    return memoryKeyValue();
  }
}

/** The platform of the web build: the browser's storage, microphone, camera and network. */
export function createWebPlatform(settings: WebSettings = {}): Platform {
  const crypto = createWebCrypto();
  const blobs = typeof indexedDB === 'undefined' ? memoryBlobs() : indexedDbBlobs();
  const disk = createDisk(localStore(), blobs, () => blobId(crypto));
  void disk.sweep().catch(() => undefined);
  const files = createWebFiles(disk);
  if (settings.barcodeWasm) installBarcodeDetector(settings.barcodeWasm);
  return {
    files,
    network: createWebNetwork(),
    appState: createWebAppState(),
    backButton: createWebBackButton(),
    locales: createWebLocales(),
    http: createWebHttp(),
    transfers: createWebTransfers(files),
    recorder: createWebRecorder(files),
    player: createWebPlayer(files),
    secureStore: createMemorySecureStore(),
    browser: createWebBrowser(),
    links: createWebLinks(),
    share: createWebShare(),
    device: createWebDevice(),
    camera: createWebCamera(),
    calendar: createWebCalendar(),
    crypto,
    monotonic: performanceClock(),
    callWatch: null,
    pinnedHttp: settings.pinned ? createWebPinnedHttp(settings.pinned, files) : null,
  };
}
