// Shared by the computer-link tests: a phone side (link, bridge, slot, recordings folder) wired to the
// desktop stand-in over real pinned TLS on loopback.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { DataFiles } from '../../core/store/dataFiles';
import { createDataFiles } from '../../core/store/dataFiles';
import type { DesktopApp, DesktopAppOptions } from '../../peers/desktop-app/desktopApp';
import { createDesktopApp } from '../../peers/desktop-app/desktopApp';
import { createNodeFiles } from '../../platform/node/files';
import { createNodePinnedHttp } from '../../platform/node/pinnedHttp';
import type { PinnedHttp } from '../bridge';
import { pinnedHttp } from '../bridge';
import type { PairedPc, PcInfo, PcLink, PcSlot } from '../link';
import { createPcLink } from '../link';
import { tempFolder } from '../../platform/node/testing/tempFolder';

/** A pairing as the key store keeps it, valid in every field. */
export function storedPairing(fields: Partial<PairedPc> = {}): PairedPc {
  return {
    deviceId: 'd'.repeat(32),
    deviceKey: 'k'.repeat(43),
    pcId: 'pc-1',
    pcName: 'Mac',
    fingerprint: 'f'.repeat(43),
    hosts: ['192.168.1.20'],
    port: 50443,
    needsPairing: false,
    ...fields,
  };
}

export interface MemorySlot extends PcSlot {
  value: string | null;
  failWrites: boolean;
}

export function memorySlot(initial: string | null = null): MemorySlot {
  const slot: MemorySlot = {
    value: initial,
    failWrites: false,
    read: async () => slot.value,
    write: async (text) => {
      if (slot.failWrites) throw new Error('key store refused');
      slot.value = text;
    },
    clear: async () => {
      if (slot.failWrites) throw new Error('key store refused');
      slot.value = null;
    },
  };
  return slot;
}

export interface Phone {
  root: string;
  data: DataFiles;
  slot: MemorySlot;
  http: PinnedHttp;
  link: PcLink;
  changes: (PcInfo | null)[];
  /** Writes a recording into the recordings folder. */
  record(name: string, bytes: number | Buffer): string;
}

export function makePhone(
  connectTo: Record<string, string>,
  options: { slot?: MemorySlot; wrap?: (http: PinnedHttp) => PinnedHttp } = {},
): Phone {
  const root = tempFolder('corvanel-phone-');
  const data = createDataFiles(createNodeFiles(root));
  const slot = options.slot ?? memorySlot();
  const real = pinnedHttp(createNodePinnedHttp({ connectTo }), data.recordingFile);
  const http = options.wrap ? options.wrap(real) : real;
  const changes: (PcInfo | null)[] = [];
  const link = createPcLink({ http, store: slot, crypto: { randomBytes: (n) => new Uint8Array(randomBytes(n)) }, onChange: (i) => changes.push(i) });
  return {
    root,
    data,
    slot,
    http,
    link,
    changes,
    record(name, bytes) {
      const content = typeof bytes === 'number' ? randomBytes(bytes) : bytes;
      const file = path.join(data.recordingsDir(), name);
      fs.writeFileSync(file, content);
      return file;
    },
  };
}

const opened: DesktopApp[] = [];

export async function desktop(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const app = await createDesktopApp({ processingMs: 0, ...options });
  opened.push(app);
  return app;
}

export async function closeDesktops(): Promise<void> {
  await Promise.all(opened.splice(0).map((app) => app.close()));
}

/** A first pairing (one that reaches the computer's prompt), allowed on the computer's side. */
export async function pairPhone(phone: Phone, app: DesktopApp, text = app.pairingText(), name = 'Pixel 9'): Promise<string> {
  const asked = app.nextPairRequest().then((request) => request.allow());
  const result = await phone.link.pair(text, name);
  await asked;
  return result;
}
