// The app controller: makes every other controller once and composes its parts (start-up, following
// the phone, the re-reads, the summary loop, the actions). It decides nothing itself: the list
// operations, the upload and transfer policies and the rename/send/duplicate rules do; its parts say
// when each runs and with which guards.
import { phoneLocale } from '../../i18n';
import type { Locale } from '../../i18n';
import type { Account } from '../../online/account/account';
import type { ApiClient } from '../../online/api';
import type { Session } from '../../online/session';
import type { UploadQueue } from '../../online/uploads/queue';
import type { PcController } from '../../pc/transfers/controller';
import type { Platform } from '../../platform';
import { observable } from '../../platform/listeners';
import type { Meeting } from '../meeting';
import type { DataFiles } from '../store/dataFiles';
import type { MeetingStore } from '../store/store';
import { deliveryActions } from './actions/deliveries';
import { editActions } from './actions/edits';
import { recordingActions } from './actions/recordings';
import { settingActions } from './actions/settings';
import type { AppContext } from './context';
import { contextChanged, contextRecord } from './contextRecord';
import type { ContextActions } from './contextRecord';
import type { CoreCell, CoreState } from './coreState';
import { createFollowing } from './following';
import { ASSUMED_NETWORK } from './network';
import type { NetworkState } from './network';
import { makeParts } from './parts';
import type { AppControllerOptions } from './parts';
import { createRefreshes } from './refreshes';
import { createSearching } from './searching';
import type { SearchController } from '../../search/searchController';
import { startup } from './startup';
import { createSummaryLoop } from './summaryLoop';

export type { AppControllerOptions } from './parts';
export type { SignInWithBrowser } from './phoneSignIn';

export interface AppController {
  readonly platform: Platform;
  readonly data: DataFiles;
  readonly store: MeetingStore;
  readonly session: Session;
  readonly api: ApiClient;
  readonly uploads: UploadQueue;
  readonly account: Account;
  readonly pc: PcController;
  /** The search of the Meetings tab and the kept texts behind it. */
  readonly search: SearchController;
  /** Runs start-up once; later calls (after a `dispose`) only follow the phone's events again. */
  start(): Promise<void>;
  /** Ends the subscriptions and this controller's timers; a later `start` takes them up again. */
  dispose(): void;
  /** `dispose`, and the queues' own wake-up timers too; nothing runs after this. */
  shutdown(): void;
  /** The refresh of all sources; never fails. */
  refresh(): Promise<void>;
  /** Reads the network once; a failed read keeps the last known state. */
  readNetwork(): Promise<NetworkState>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppContext;
  /** The foreground flag, which the context does not show. */
  readonly active: boolean;
}

export function createAppController(options: AppControllerOptions): AppController {
  const parts = makeParts(options);
  const { platform, data, store, client, session, api, uploads, account, pc, restarting, now, kickBoth } = parts;

  let state: CoreState = { ready: false, locale: phoneLocale(platform.locales), active: true, network: ASSUMED_NETWORK };
  const core: CoreCell = {
    current: () => state,
    set(fields) {
      state = { ...state, ...fields };
      publish();
    },
  };
  let userId: string | null = client.getSnapshot().userId;
  let disposed = false;
  let started: Promise<void> | null = null;

  const meetings = () => store.meetingsRef.current;
  const find = (id: string | null): Meeting | undefined => (id === null ? undefined : meetings().find((m) => m.id === id));
  /** A list operation that finds nothing to change writes nothing. */
  const apply = (change: (list: Meeting[]) => Meeting[]) => {
    const current = meetings();
    if (change(current) !== current) store.mutate(change);
  };
  const currentUser = () => userId;
  const isDisposed = () => disposed;

  const refreshes = createRefreshes({ account, pc, meetings, userId: currentUser, apply });
  const { refresh } = refreshes;
  const following = createFollowing({
    platform,
    core,
    uploads,
    apply,
    computerRound: refreshes.computerRound,
    refresh,
    disposed: isDisposed,
  });
  const { readNetwork } = following;
  const summaries = createSummaryLoop({
    api,
    now,
    meetings,
    userId: currentUser,
    core: core.current,
    disposed: isDisposed,
    apply,
    again: () => react(),
  });
  const searching = createSearching({ platform, api, account, pc, meetings, userId: currentUser, core: core.current, now });
  const record = contextRecord(parts);

  const actions: ContextActions = {
    restore: () => account.restore(),
    signIn: (locale: Locale) => account.signIn(locale),
    signOut: async () => {
      const leaving = userId;
      await account.signOut();
      if (leaving !== null) searching.leftAccount(leaving);
    },
    acceptTerms: () => account.acceptTerms(),
    deleteAccount: async () => {
      const leaving = userId;
      const refused = await account.deleteAccount();
      if (refused === null && leaving !== null) searching.leftAccount(leaving);
      return refused;
    },
    renamed: (serverId, title) => account.renamed(serverId, title),
    added: (meeting) => account.added(meeting),
    refresh: () => void refresh(),
    ...settingActions({ store, uploads, readNetwork, kickBoth }),
    ...recordingActions({ data, store, find, userId: currentUser, now, random: parts.random, kickBoth }),
    ...deliveryActions({ store, uploads, pc, account, restarting, find, kickBoth }),
    ...editActions({
      ...parts,
      find,
      userId: currentUser,
      locale: () => state.locale,
      words: () => record.words(),
    }),
    search: searching.search,
  };
  const deleteMeeting = actions.deleteMeeting;
  actions.deleteMeeting = async (row) => {
    const local = find(row.localId);
    await deleteMeeting(row);
    searching.deleted({ serverId: row.serverId, pcMeetingId: local?.pc?.meetingId ?? row.pcMeetingId ?? null });
  };

  const published = observable<AppContext>(record.build(state, userId, actions), (next, last) => !contextChanged(next, last));

  function publish() {
    published.set(record.build(state, userId, actions));
    searching.changed();
    react();
  }

  let reacting = false;
  let reactAgain = false;

  /** Starts and stops the re-reads and the summary loop after any change. */
  function react() {
    if (reacting) {
      reactAgain = true;
      return;
    }
    reacting = true;
    try {
      do {
        reactAgain = false;
        refreshes.keepWatches(!disposed && state.ready && state.active);
        summaries.run();
      } while (reactAgain);
    } finally {
      reacting = false;
    }
  }

  // The controllers live as long as this one.
  client.subscribe(() => {
    userId = client.getSnapshot().userId;
    publish();
  });
  store.subscribe(publish);
  account.subscribe(publish);
  uploads.subscribe(publish);
  pc.subscribe(publish);

  function dispose() {
    disposed = true;
    following.stop();
    react();
  }

  return {
    platform,
    data,
    store,
    session,
    api,
    uploads,
    account,
    pc,
    search: searching.search,
    start() {
      disposed = false;
      if (!started) started = startup({ store, session, pc, account, core, following, refresh });
      else if (state.ready) {
        following.listen();
        react();
      }
      return started;
    },
    dispose,
    shutdown() {
      dispose();
      uploads.dispose();
      pc.dispose();
    },
    refresh,
    readNetwork,
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
    get active() {
      return state.active;
    },
  };
}
