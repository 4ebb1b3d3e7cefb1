// A phone for account tests: real data files and meeting store in a temp folder, the real session
// and API client over loopback against the online stand-in, and sign-in through the stand-in's page
// in the Node in-app browser. Only the upload runner is a recorder of the calls it gets.
import * as fs from 'node:fs';

import type { Meeting } from '../../../core/meeting';
import { testMeeting } from '../../../core/meeting/testing/fixtures';
import { createDataFiles } from '../../../core/store/dataFiles';
import type { DataFiles } from '../../../core/store/dataFiles';
import { createMeetingStore } from '../../../core/store/store';
import type { MeetingStore } from '../../../core/store/store';
import { meetingsArea } from '../../../peers/online-service/routes/meetings';
import type { MeetingsArea } from '../../../peers/online-service/routes/meetings';
import { createOnlineService } from '../../../peers/online-service/server';
import type { OnlineService } from '../../../peers/online-service/server';
import { createNodeBrowser, createNodeLinks, signInAs } from '../../../platform/node/browser';
import type { NodeBrowser } from '../../../platform/node/browser';
import { createNodeCrypto } from '../../../platform/node/crypto';
import { createNodeFiles } from '../../../platform/node/files';
import { createNodeHttp } from '../../../platform/node/http';
import { createNodeSecureStore } from '../../../platform/node/secureStore';
import type { NodeSecureStore } from '../../../platform/node/secureStore';
import { configFor } from '../../api';
import type { ServiceConfig } from '../../api';
import { signInWithBrowser } from '../../session';
import { until } from '../../../core/app/testing/wait';
import { createAccount } from '../account';
import type { Account } from '../account';
import { createClient } from '../client';
import type { Client } from '../client';
import { tempFolder } from '../../../platform/node/testing/tempFolder';

export const ALICE = 'user-alice';
export const BOB = 'user-bob';

export interface Online {
  service: OnlineService;
  meetings: MeetingsArea;
  /** The service's clock; tests move it on by hand. */
  clock: { now: number };
  /** Requests under /api/v1 with their query, in arrival order, e.g. "GET /me". */
  calls(): string[];
  stop(): Promise<void>;
}

export async function startOnline(): Promise<Online> {
  const clock = { now: Date.parse('2026-12-01T10:00:00Z') };
  const service = await createOnlineService({ now: () => clock.now, accessTokenSeconds: 365 * 24 * 3600 });
  return {
    service,
    meetings: meetingsArea(service.control.state),
    clock,
    calls: () =>
      service.control.requests
        .filter((request) => request.rawPath.startsWith('/api/v1/'))
        .map((request) => {
          const query = new URLSearchParams(request.query).toString();
          return `${request.method} ${request.rawPath.slice('/api/v1'.length)}${query === '' ? '' : `?${query}`}`;
        }),
    stop: () => service.stop(),
  };
}

export interface TestPhone {
  root: string;
  config: ServiceConfig;
  data: DataFiles;
  store: MeetingStore;
  client: Client;
  secure: NodeSecureStore;
  browser: NodeBrowser;
  account: Account;
  /** What the account asked of the store and the upload runner, in order. */
  effects: string[];
  /** The user the sign-in page is answered with from now on. */
  signInAs(userId: string): void;
  /** Signs in through the page and waits for the refresh that follows. */
  signIn(userId: string): Promise<void>;
  /** Puts a meeting owned by `ownerId` into the list, with its recording file. */
  add(id: string, fields?: Partial<Meeting>): Meeting;
  meeting(id: string): Meeting | undefined;
  hasRecording(fileName: string): boolean;
}

/** A phone; given an earlier phone's folder and key store, the same phone started again. */
export function testPhone(online: Online, earlier?: { root: string; secure: NodeSecureStore }): TestPhone {
  const root = earlier?.root ?? tempFolder('corvanel-account-');
  const files = createNodeFiles(root);
  const data = createDataFiles(files);
  const store = createMeetingStore({ data, recoverDraft: () => null, now: () => online.clock.now });
  store.load('en');
  const config = configFor(online.service.url, 'test');
  const secure = earlier?.secure ?? createNodeSecureStore();
  const http = createNodeHttp();
  const client = createClient({ config, secureStore: secure, http });
  const links = createNodeLinks();
  let user = ALICE;
  const browser = createNodeBrowser({ links, follow: (url, back) => signInAs(user)(url, back) });
  const effects: string[] = [];
  const account = createAccount({
    store: {
      meetingsRef: store.meetingsRef,
      mutate: store.mutate,
      applyRetention: () => {
        effects.push('retention');
        store.applyRetention();
      },
    },
    uploads: {
      kick: () => effects.push('kick'),
      interrupt: (id?: string) => effects.push(id === undefined ? 'interrupt' : `interrupt ${id}`),
    },
    client: { session: client.session, api: client.api },
    data,
    signInWithBrowser: (locale) =>
      signInWithBrowser(client.session, locale, { config, crypto: createNodeCrypto(), browser, links }),
    now: () => online.clock.now,
  });

  const phone: TestPhone = {
    root,
    config,
    data,
    store,
    client,
    secure,
    browser,
    account,
    effects,
    signInAs(id) {
      user = id;
    },
    async signIn(id) {
      user = id;
      if (!(await account.signIn('en'))) throw new Error('sign-in superseded');
      // The refresh that sign-in started runs on; wait until it has ended.
      await until(() => !account.getSnapshot().refreshing, 'the refresh after sign-in');
    },
    add(id, fields = {}) {
      const meeting = testMeeting({
        id,
        title: `Meeting ${id}`,
        startedAt: Date.parse('2026-11-20T09:00:00Z'),
        durationMs: 600000,
        bytes: 9,
        ownerId: ALICE,
        ...fields,
      });
      if (meeting.fileName !== null) {
        data.recordingsDir();
        fs.writeFileSync(data.recordingFile(meeting.fileName), 'recording');
      }
      store.mutate((list) => [...list, meeting]);
      return meeting;
    },
    meeting: (id) => store.meetingsRef.current.find((m) => m.id === id),
    hasRecording: (fileName) => fs.existsSync(data.recordingFile(fileName)),
  };
  return phone;
}
