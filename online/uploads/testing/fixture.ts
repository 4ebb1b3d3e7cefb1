// A phone and the online stand-in for upload tests: a real meeting store in a temp folder, real
// recording files, the real API client over loopback, and a sign-in the test can switch.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';

import type { Meeting } from '../../../core/meeting';
import { testMeeting } from '../../../core/meeting/testing/fixtures';
import { createDataFiles } from '../../../core/store/dataFiles';
import type { DataFiles } from '../../../core/store/dataFiles';
import { createMeetingStore } from '../../../core/store/store';
import type { MeetingStore } from '../../../core/store/store';
import { createNodePlatform } from '../../../platform/node';
import type { NodeNetwork } from '../../../platform/node/network';
import { createNodeNetwork } from '../../../platform/node/network';
import type { Platform } from '../../../platform';
import { issueTokens } from '../../../peers/online-service/routes/auth';
import { uploadArea } from '../../../peers/online-service/routes/uploads';
import type { UploadArea } from '../../../peers/online-service/routes/uploads';
import { createOnlineService } from '../../../peers/online-service/server';
import type { OnlineService, OnlineServiceOptions } from '../../../peers/online-service/server';
import { configFor, createApi } from '../../api';
import type { ApiClient } from '../../api';
import { createUploadQueue } from '../queue';
import type { UploadQueue, UploadQueueDeps } from '../queue';
import { nodeHttp } from './nodeHttp';
import { tempFolder } from '../../../platform/node/testing/tempFolder';

export { until } from '../../../core/app/testing/wait';

export const ALICE = 'user-alice';
export const BOB = 'user-bob';

/** The signed-in user as the runner sees it, and the tokens the API client uses. */
export interface TestSignIn {
  userId(): string | null;
  signIn(userId: string | null): void;
  token(): Promise<string | null>;
  refresh(used: string): Promise<string | null>;
}

export function testSignIn(service: OnlineService, first: string | null): TestSignIn {
  let user = first;
  const issue = (id: string) => issueTokens(service.control.state, service.urls, id).access_token;
  let token = user ? issue(user) : null;
  return {
    userId: () => user,
    signIn(id) {
      user = id;
      token = id ? issue(id) : null;
    },
    token: async () => token,
    refresh: async () => (user ? (token = issue(user)) : null),
  };
}

export interface Phone {
  root: string;
  platform: Platform;
  network: NodeNetwork;
  data: DataFiles;
  store: MeetingStore;
  /** Writes a recording of random bytes (in pieces, so a large one never sits in memory); gives its digest. */
  recording(fileName: string, bytes: number): string;
  /** Adds a fresh online recording of that file at the front of the list. */
  addMeeting(id: string, fields?: Partial<Meeting>): Meeting;
  meeting(id: string): Meeting | undefined;
}

export function makePhone(root = tempFolder('phone-')): Phone {
  const network = createNodeNetwork();
  const platform = createNodePlatform({ root, overrides: { network } });
  const data = createDataFiles(platform.files);
  const store = createMeetingStore({ data, recoverDraft: () => null, now: () => Date.now() });
  store.load('en');
  return {
    root,
    platform,
    network,
    data,
    store,
    recording(fileName, bytes) {
      data.recordingsDir();
      const file = data.recordingFile(fileName);
      const hash = crypto.createHash('sha256');
      const fd = fs.openSync(file, 'w');
      try {
        for (let done = 0; done < bytes; ) {
          const piece = crypto.randomBytes(Math.min(4 << 20, bytes - done));
          fs.writeSync(fd, piece);
          hash.update(piece);
          done += piece.length;
        }
      } finally {
        fs.closeSync(fd);
      }
      return hash.digest('hex');
    },
    addMeeting(id, fields = {}) {
      const meeting = testMeeting({
        id,
        title: `Meeting ${id}`,
        startedAt: Date.parse('2026-12-01T09:00:00.000Z'),
        durationMs: 61000,
        bytes: 0,
        ownerId: null,
        ...fields,
      });
      store.mutate((list) => [meeting, ...list]);
      return meeting;
    },
    meeting: (id) => store.meetingsRef.current.find((m) => m.id === id),
  };
}

export function fileDigest(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(1 << 20);
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export interface Online {
  service: OnlineService;
  area: UploadArea;
  signIn: TestSignIn;
  api: ApiClient;
  /** The service's meetings of a user, with the digest of each one's stored recording. */
  copies(userId?: string): { id: string; status: string; digests: string[] }[];
  /** Requests to an API path (below /api/v1), e.g. "POST /uploads". */
  calls(what: string): number;
  stop(): Promise<void>;
}

export async function startOnline(options: OnlineServiceOptions = {}, user: string | null = ALICE): Promise<Online> {
  // Tokens outlive any time a test fakes, so only the tests that mean it see a 401.
  const service = await createOnlineService({ accessTokenSeconds: 365 * 24 * 3600, ...options });
  const area = uploadArea(service.control.state);
  area.plan = { queuedMs: Infinity, processingMs: Infinity, outcome: 'ready' };
  const signIn = testSignIn(service, user);
  const api = createApi(configFor(service.url, 'test'), signIn, nodeHttp());
  return {
    service,
    area,
    signIn,
    api,
    copies(userId = ALICE) {
      return [...service.control.state.meetings.values()]
        .filter((meeting) => meeting.ownerId === userId)
        .map((meeting) => ({
          id: meeting.id,
          status: meeting.status,
          digests: area
            .uploadsOf(meeting.id)
            .map((upload) => area.recordingPath(upload.id))
            .filter((file): file is string => file !== null)
            .map(fileDigest),
        }));
    },
    calls(what) {
      const [method, sub] = what.split(' ');
      return service.control.find({ method, path: new RegExp(`^/api/v1${sub.replace(/\*/g, '[^/]+')}$`) }).length;
    },
    async stop() {
      await area.close();
      await service.stop();
    },
  };
}

export function queueFor(phone: Phone, online: Online, extra: Partial<UploadQueueDeps> = {}): UploadQueue {
  return createUploadQueue({
    store: phone.store,
    session: online.signIn,
    api: online.api,
    network: phone.network,
    transfers: phone.platform.transfers,
    data: phone.data,
    ...extra,
  });
}

// Taken at load, before a test fakes the clock.
const realImmediate = setImmediate;

/** Fakes the clock and the timers, but not what Node's own I/O runs on. */
export function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
}

/** Lets real I/O run once round the event loop. */
export function tick(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}
