// The controllers the app controller owns, made once and in this order: store, client, upload runner,
// account, computer link. Tests hand in their own store, files, sign-in and computer bridge.
import type { Locale } from '../../i18n';
import { createAccount } from '../../online/account/account';
import type { Account } from '../../online/account/account';
import { createClient } from '../../online/account/client';
import type { Client } from '../../online/account/client';
import { CONFIG } from '../../online/api';
import type { ApiClient, ServiceConfig } from '../../online/api';
import type { Session } from '../../online/session';
import { createUploadQueue } from '../../online/uploads/queue';
import type { UploadQueue } from '../../online/uploads/queue';
import { pinnedHttpAvailable, pinnedHttp } from '../../pc/bridge';
import type { PinnedHttp } from '../../pc/bridge';
import type { PcSlot } from '../../pc/link';
import { createPc } from '../../pc/transfers/controller';
import type { PcController } from '../../pc/transfers/controller';
import { pcSecretStore } from '../../pc/transfers/slot';
import type { Platform } from '../../platform';
import { callWatch } from '../../recording/callWatch';
import type { FinishedRecording } from '../meeting';
import { createDataFiles } from '../store/dataFiles';
import type { DataFiles } from '../store/dataFiles';
import { createMeetingStore } from '../store/store';
import type { MeetingStore } from '../store/store';
import { phoneSignIn } from './phoneSignIn';
import type { SignInWithBrowser } from './phoneSignIn';
import { queueStore } from './queueStore';

export interface AppControllerOptions {
  platform: Platform;
  /** The built-in addresses of the service unless given. */
  config?: ServiceConfig;
  now?: () => number;
  /** Random numbers in [0, 1) for the ids made on the phone. */
  random?: () => number;
  /** Pre-built collaborators, for tests; made from the platform otherwise. */
  data?: DataFiles;
  store?: MeetingStore;
  /** Finds an interrupted recording (null when none); the recorder's own recovery when not given. */
  recoverDraft?: (locale: Locale) => FinishedRecording | null;
  signInWithBrowser?: SignInWithBrowser;
  /** The pinned HTTPS bridge to the computer; over the phone's native module when not given. */
  pcHttp?: PinnedHttp;
  /** The key-store item of the pairing; "corvanel.pc" of the phone's secure store when not given. */
  pcSlot?: PcSlot;
}

export interface AppParts {
  platform: Platform;
  config: ServiceConfig;
  now: () => number;
  random: () => number;
  data: DataFiles;
  store: MeetingStore;
  client: Client;
  session: Session;
  api: ApiClient;
  uploads: UploadQueue;
  account: Account;
  pc: PcController;
  /** The phone can talk to a computer at all. */
  pcSupported: boolean;
  /** Meetings whose transfer the user stopped so that it starts again (see `queueStore`). */
  restarting: Set<string>;
  /** Both queues look for due work. */
  kickBoth(): void;
}

export function makeParts(options: AppControllerOptions): AppParts {
  const { platform } = options;
  const config = options.config ?? CONFIG;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  const data = options.data ?? createDataFiles(platform.files);
  const store =
    options.store ??
    createMeetingStore({
      data,
      recoverDraft: options.recoverDraft,
      recovery: { files: platform.files, watch: callWatch(platform.callWatch) },
      now,
    });

  // The session and the API client over the phone's key store, made as everywhere else in the app.
  const client = createClient({ config, secureStore: platform.secureStore, http: platform.http, now });
  const { session, api } = client;
  const signInWithBrowser = options.signInWithBrowser ?? phoneSignIn(platform, config);

  const restarting = new Set<string>();
  const forQueues = queueStore(store, {
    restarting,
    restarted: () => kickBoth(),
  });
  const uploads = createUploadQueue({
    store: forQueues,
    session,
    api,
    network: platform.network,
    transfers: platform.transfers,
    data,
    now,
  });
  const account = createAccount({
    store,
    uploads,
    client: { session, api },
    data,
    signInWithBrowser: (locale) => signInWithBrowser(session, locale),
    now,
  });
  const pc = createPc({
    meetingsRef: store.meetingsRef,
    mutate: forQueues.mutate,
    applyRetention: () => store.applyRetention(),
    http: options.pcHttp ?? pinnedHttp(platform.pinnedHttp, (name) => data.recordingFile(name), now),
    slot: options.pcSlot ?? pcSecretStore(platform.secureStore),
    crypto: { randomBytes: (count) => platform.crypto.randomBytes(count) },
    device: platform.device,
    recordingSize: (fileName) => {
      try {
        return data.recordingSize(fileName);
      } catch {
        return null;
      }
    },
    now,
  });

  function kickBoth() {
    void uploads.kick();
    void pc.kick();
  }

  return {
    platform,
    config,
    now,
    random,
    data,
    store,
    client,
    session,
    api,
    uploads,
    account,
    pc,
    pcSupported: pinnedHttpAvailable(platform.pinnedHttp),
    restarting,
    kickBoth,
  };
}
