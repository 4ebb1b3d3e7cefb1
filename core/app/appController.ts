// The app controller: makes every other controller once, runs start-up, follows the phone's network
// and foreground, keeps the periodic re-reads and the summary requests going, and carries out the
// screens' actions. It decides nothing itself: the list operations, the upload and transfer policies
// and the rename/send/duplicate rules do; this file says when each runs and with which guards.
import { phoneLocale, translator } from '../../i18n';
import type { Locale, MessageKey, Translate } from '../../i18n';
import { createAccount } from '../../online/account/account';
import type { Account } from '../../online/account/account';
import { createClient } from '../../online/account/client';
import { CONFIG } from '../../online/api';
import type { ApiClient, ServiceConfig } from '../../online/api';
import type { Session } from '../../online/session';
import { duplicateChoice, duplicateMeeting, renameErrorKey, renameTarget, transferMeeting } from '../../online/rules';
import type { TransferAnswer } from '../../online/rules';
import { nextSummary, nextSummaryWake, requestSummary } from '../../online/summaries/requests';
import { gate, retryNow } from '../../online/uploads/due';
import { createUploadQueue } from '../../online/uploads/queue';
import type { UploadQueue } from '../../online/uploads/queue';
import { pinnedHttpAvailable, pinnedHttp } from '../../pc/bridge';
import type { PinnedHttp } from '../../pc/bridge';
import type { PcSlot } from '../../pc/link';
import { createPc, pcView } from '../../pc/transfers/controller';
import type { PcController, PcSnapshot, PcView } from '../../pc/transfers/controller';
import { lookAgain, pcGate } from '../../pc/transfers/policy';
import { pcSecretStore } from '../../pc/transfers/slot';
import type { Platform } from '../../platform';
import { callWatch } from '../../recording/callWatch';
import { clearDraft } from '../../recording/recovery';
import type { FinishedRecording, Meeting, SummaryWant } from '../meeting';
import { newId } from '../meeting';
import { createDataFiles } from '../store/dataFiles';
import type { DataFiles } from '../store/dataFiles';
import { afterReconnect, canMove, chooseSummary, copyRecording, detach, forgetSummary, moveTo, renameLocal, settleSummary } from '../store/list';
import type { Settings } from '../store/settings';
import { createMeetingStore } from '../store/store';
import type { MeetingStore } from '../store/store';
import { phoneSignIn } from './phoneSignIn';
import type { SignInWithBrowser } from './phoneSignIn';
import { queueStore } from './queueStore';
import type { ActionRow, AppContext, DuplicateOutcome } from './context';
import { ASSUMED_NETWORK, currentNetwork, sameNetwork, watchNetwork } from './network';
import type { NetworkState } from './network';
import { copyFileName, onlineWatchWanted, pcWatchWanted, progressFraction, WATCH_MS } from './watch';

export type { SignInWithBrowser } from './phoneSignIn';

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

export interface AppController {
  readonly platform: Platform;
  readonly data: DataFiles;
  readonly store: MeetingStore;
  readonly session: Session;
  readonly api: ApiClient;
  readonly uploads: UploadQueue;
  readonly account: Account;
  readonly pc: PcController;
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

interface CoreState {
  ready: boolean;
  locale: Locale;
  active: boolean;
  network: NetworkState;
}

export function createAppController(options: AppControllerOptions): AppController {
  const { platform } = options;
  const config = options.config ?? CONFIG;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  // Created once, in this order: store, client, upload runner, account, computer link.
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
  let userId: string | null = client.getSnapshot().userId;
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
  const pcSupported = pinnedHttpAvailable(platform.pinnedHttp);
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

  let core: CoreState = { ready: false, locale: phoneLocale(platform.locales), active: true, network: ASSUMED_NETWORK };
  const listeners = new Set<() => void>();
  let started: Promise<void> | null = null;
  let following: (() => void)[] = [];
  let disposed = false;
  // Bumped by every network report, so a slower read never overwrites a newer report.
  let networkVersion = 0;

  const copies = new Set<string>();
  const duplications = new Set<string>();

  const find = (id: string | null): Meeting | undefined =>
    id === null ? undefined : store.meetingsRef.current.find((m) => m.id === id);

  /** A list operation that finds nothing to change writes nothing. */
  function apply(change: (list: Meeting[]) => Meeting[]) {
    const current = store.meetingsRef.current;
    if (change(current) !== current) store.mutate(change);
  }

  function kickBoth() {
    void uploads.kick();
    void pc.kick();
  }

  // ---- the context record ----

  let t: Translate = translator(core.locale);
  let tLocale = core.locale;
  let pcSeen: PcSnapshot | null = null;
  let pcShown: PcView | null = null;
  let progressSeen: [unknown, unknown] = [undefined, undefined];
  let progressOf: AppContext['progressOf'] = () => null;

  function viewOfPc(snapshot: PcSnapshot): PcView {
    if (snapshot !== pcSeen || pcShown === null) {
      pcSeen = snapshot;
      pcShown = pcView(pc, snapshot);
    }
    return pcShown;
  }

  const actions = {
    restore: () => account.restore(),
    signIn: (locale: Locale) => account.signIn(locale),
    signOut: () => account.signOut(),
    acceptTerms: () => account.acceptTerms(),
    deleteAccount: () => account.deleteAccount(),
    renamed: (serverId: string, title: string) => account.renamed(serverId, title),
    added: (meeting: Parameters<Account['added']>[0]) => account.added(meeting),
    refresh: () => void refresh(),
    setSetting,
    recordingFinished,
    retry,
    move,
    sendCopy,
    rename,
    duplicate,
    pickSummary: (id: string, choice: Parameters<typeof chooseSummary>[2]) => {
      store.mutate((list) => chooseSummary(list, id, choice));
    },
    saveApart,
    summaryAsked: (serverId: string) => {
      store.mutate((list) => forgetSummary(list, serverId));
    },
    deleteMeeting,
  };

  function build(): AppContext {
    const stored = store.getSnapshot();
    const acc = account.getSnapshot();
    const pcs = pc.getSnapshot();
    const upload = uploads.getSnapshot().progress;
    if (core.locale !== tLocale) {
      tLocale = core.locale;
      t = translator(core.locale);
    }
    if (progressSeen[0] !== upload || progressSeen[1] !== pcs.progress) {
      progressSeen = [upload, pcs.progress];
      const sending = pcs.progress;
      progressOf = (id) => progressFraction(id, upload, sending);
    }
    return {
      ready: core.ready,
      locale: core.locale,
      t,
      network: core.network,
      meetings: stored.meetings,
      settings: stored.settings,
      storageProblem: stored.storageProblem,
      platform,
      holdReason: gate(stored.settings, core.network, userId),
      pcHoldReason: pcGate(pcs.info),
      pcSupported,
      pcOn: pcSupported && stored.settings.computer,
      pc: viewOfPc(pcs),
      userId,
      api,
      config,
      progressOf,
      me: acc.me,
      server: acc.server,
      serverProblem: acc.serverProblem,
      refreshing: acc.refreshing || pcs.checking,
      ...actions,
    };
  }

  let snapshot: AppContext = build();

  function publish() {
    const next = build();
    const changed = (Object.keys(next) as (keyof AppContext)[]).some((key) => next[key] !== snapshot[key]);
    if (changed) {
      snapshot = next;
      for (const listener of [...listeners]) listener();
    }
    react();
  }

  function setCore(fields: Partial<CoreState>) {
    core = { ...core, ...fields };
    publish();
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

  // ---- periodic re-reads and the summary loop ----

  const watches = {
    online: { timer: null as ReturnType<typeof setInterval> | null, tick: () => void account.refresh() },
    pc: { timer: null as ReturnType<typeof setInterval> | null, tick: () => void pc.refresh() },
  };

  function keepWatch(watch: (typeof watches)['online'], wanted: boolean) {
    if (wanted && watch.timer === null) watch.timer = setInterval(watch.tick, WATCH_MS);
    else if (!wanted && watch.timer !== null) {
      clearInterval(watch.timer);
      watch.timer = null;
    }
  }

  let summaryBusy = false;
  let summaryTick = 0;
  let summaryTimer: ReturnType<typeof setTimeout> | null = null;
  let summaryInputs: unknown[] = [];

  function stopSummaryTimer() {
    if (summaryTimer !== null) clearTimeout(summaryTimer);
    summaryTimer = null;
  }

  function summaryLoop() {
    const meetings = store.meetingsRef.current;
    const inputs = [meetings, userId, core.network.connected, core.locale, summaryTick, core.ready, core.active, disposed];
    if (inputs.every((value, i) => value === summaryInputs[i])) return;
    summaryInputs = inputs;
    stopSummaryTimer();
    if (disposed || !core.ready || !core.active || userId === null || !core.network.connected || summaryBusy) return;
    const due = nextSummary(meetings, userId, now());
    if (due) {
      summaryBusy = true;
      const want = due.summary as SummaryWant;
      requestSummary(due, core.locale, { now, api })
        // It reports through its outcome; anything else waits a minute like an unexpected failure.
        .catch((): SummaryWant => ({ ...want, nextTryAt: now() + 60000 }))
        .then((outcome) => {
          summaryBusy = false;
          summaryTick += 1;
          apply((list) => settleSummary(list, due.id, want, outcome));
          // Runs again even when the want was replaced meanwhile and nothing was settled.
          react();
        });
      return;
    }
    const wake = nextSummaryWake(meetings, userId);
    if (wake !== null) {
      summaryTimer = setTimeout(() => {
        summaryTimer = null;
        summaryTick += 1;
        react();
      }, Math.max(0, wake - now()));
    }
  }

  let reacting = false;
  let reactAgain = false;

  function react() {
    if (reacting) {
      reactAgain = true;
      return;
    }
    reacting = true;
    try {
      do {
        reactAgain = false;
        const on = !disposed && core.ready && core.active;
        const meetings = store.meetingsRef.current;
        const pcs = pc.getSnapshot();
        keepWatch(watches.online, on && onlineWatchWanted(meetings, userId, account.getSnapshot().server));
        keepWatch(watches.pc, on && pcWatchWanted(meetings, pcs.info, pcs.list));
        summaryLoop();
      } while (reactAgain);
    } finally {
      reacting = false;
    }
  }

  // ---- network, foreground, refresh ----

  /** A network report; the same state keeps its record, so the context stays the same. */
  function noteNetwork(state: NetworkState) {
    networkVersion += 1;
    setCore({ network: sameNetwork(core.network, state) ? core.network : state });
  }

  async function readNetwork(): Promise<NetworkState> {
    const version = networkVersion;
    try {
      const state = await currentNetwork(platform.network);
      if (version === networkVersion) noteNetwork(state);
    } catch {
      // Keep the last known state.
    }
    return core.network;
  }

  function computerRound(): Promise<void> {
    void pc.kick();
    return pc.refresh();
  }

  async function refresh(): Promise<void> {
    try {
      apply(lookAgain);
      await Promise.all([account.refresh(), computerRound()]);
    } catch {
      // Background work reports through the meetings and the account, never by failing.
    }
  }

  function networkChanged(state: NetworkState) {
    uploads.networkChanged(state);
    apply(lookAgain);
    void computerRound();
    if (state.connected) {
      apply(afterReconnect);
      void uploads.kick();
    }
  }

  function appStateChanged(state: string) {
    const active = state === 'active';
    // The phone's language may have changed while the app was away.
    setCore(active ? { active, locale: phoneLocale(platform.locales) } : { active });
    if (active) void readNetwork().then(refresh);
  }

  let followedBefore = false;

  function follow() {
    if (disposed || following.length > 0) return;
    // A change made while nobody listened (during start-up, or between a dispose and a start) counts too.
    const state = platform.appState.current();
    if ((state === 'active') !== core.active) appStateChanged(state);
    const resumed = followedBefore;
    followedBefore = true;
    let last: NetworkState | null = null;
    following = [
      platform.appState.watch(appStateChanged),
      watchNetwork(platform.network, (state) => {
        // The phone tells a new watcher the state it is in: a read, not a change, unless it changed
        // while nobody listened (between a dispose and a start). At a cold start it tells it again, once
        // per read it makes while it has none: a report of the state reported last is no change either.
        const change = last === null ? resumed && !sameNetwork(core.network, state) : !sameNetwork(last, state);
        last = state;
        noteNetwork(state);
        if (change) networkChanged(core.network);
      }),
    ];
  }

  async function startup() {
    const settling = store.recoverAudio();
    if (settling) await settling;
    store.load(core.locale);
    try {
      await session.load();
    } catch {
      // Signed out.
    }
    await pc.load();
    try {
      account.restore();
    } catch {
      // Nothing cached to show.
    }
    setCore({ ready: true });
    follow();
    await readNetwork();
    await refresh();
  }

  // ---- actions ----

  function setSetting(fields: Partial<Settings>) {
    const wifiTurnsOn = fields.wifiOnly === true && !store.settingsRef.current.wifiOnly;
    store.updateSettings(fields);
    const rest = () => {
      store.applyRetention();
      kickBoth();
    };
    if (!wifiTurnsOn) {
      rest();
      return;
    }
    // A running upload on mobile data stops.
    void readNetwork().then((state) => {
      uploads.networkChanged(state);
      rest();
    });
  }

  function recordingFinished(finished: FinishedRecording | null | undefined): boolean {
    if (!finished) {
      try {
        clearDraft(data);
      } catch {
        // The next start finds no audio for it either.
      }
      return false;
    }
    const stored = store.addRecording(finished);
    kickBoth();
    return stored;
  }

  function retry(id: string, consent = false) {
    if (!find(id)) return;
    store.mutate((list) => list.map((m) => (m.id === id ? retryNow(consent ? { ...m, consent: true } : m) : m)));
    kickBoth();
  }

  function move(id: string, destination: Meeting['destination']) {
    const meeting = find(id);
    if (!meeting || !canMove(meeting)) return;
    restarting.delete(id);
    uploads.interrupt(id);
    pc.interrupt(id);
    store.mutate((list) => moveTo(list, id, destination));
    kickBoth();
  }

  function removeFile(fileName: string) {
    try {
      data.deleteRecording(fileName);
    } catch {
      // Left behind unlisted; nothing refers to it.
    }
  }

  async function sendCopy(id: string, destination: Meeting['destination'], title: string): Promise<boolean> {
    const source = find(id);
    if (!source || source.fileName === null || copies.has(id)) return false;
    copies.add(id);
    let target: string | null = null;
    try {
      const copyId = newId(now(), random);
      target = copyFileName(copyId, source.fileName);
      await data.copyRecordingFile(source.fileName, target);
      const copy = copyRecording(find(id) ?? source, copyId, target, destination, userId, title);
      if (store.mutate((list) => [copy, ...list])) {
        kickBoth();
        return true;
      }
      // A copy the list cannot hold on disk would be lost at the next start: take it back.
      store.mutate((list) => list.filter((m) => m.id !== copyId));
      removeFile(target);
      return false;
    } catch {
      // A copy that broke off (a full phone) leaves no half file behind.
      if (target !== null) removeFile(target);
      return false;
    } finally {
      copies.delete(id);
    }
  }

  async function rename(row: ActionRow, title: string): Promise<MessageKey | null> {
    const target = renameTarget(row, find(row.localId) ?? null);
    if (target.kind === 'no') return target.key;
    if (target.kind === 'server') {
      try {
        await api.rename(target.meetingId, title);
      } catch (error) {
        return renameErrorKey(error);
      }
      account.renamed(target.meetingId, title);
    }
    const id = row.localId;
    if (id !== null && find(id)) {
      if (target.kind === 'phone') {
        // Only a send the rename stopped starts again at once; a meeting that merely waits keeps its wait.
        const uploading = uploads.interrupt(id);
        const sending = pc.interrupt(id);
        if (uploading || sending) restarting.add(id);
      }
      store.mutate((list) => renameLocal(list, id, title));
      kickBoth();
    }
    return null;
  }

  async function transfer(meetingId: string, language: string): Promise<TransferAnswer> {
    const token = await session.token();
    if (!token) return { status: 401, body: '' };
    return transferMeeting(config.apiUrl, token, meetingId, language, {
      files: platform.files,
      transfers: platform.transfers,
      now,
    });
  }

  async function duplicate(row: ActionRow): Promise<DuplicateOutcome> {
    const choice = duplicateChoice(row, userId);
    if (choice.kind === 'no') return choice;
    const meetingId = choice.meetingId;
    if (duplications.has(meetingId)) return { kind: 'no', key: 'menu.dupBusy' };
    duplications.add(meetingId);
    const who = userId;
    const words = t;
    try {
      const result = await duplicateMeeting(
        { api, transfer, now },
        meetingId,
        core.locale,
        words('meetings.untitled'),
        (title) => words('menu.dupTitle', { title }),
      );
      if (result.kind === 'done' && session.userId() === who) account.added(result.meeting);
      return result;
    } finally {
      duplications.delete(meetingId);
    }
  }

  function saveApart(id: string) {
    restarting.delete(id);
    uploads.interrupt(id);
    store.mutate((list) => detach(list, id));
    kickBoth();
  }

  async function deleteMeeting(row: ActionRow): Promise<void> {
    if (row.localId !== null) {
      restarting.delete(row.localId);
      pc.interrupt(row.localId);
    }
    await account.deleteMeeting(row);
  }

  function dispose() {
    disposed = true;
    for (const stop of following) stop();
    following = [];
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
    start() {
      disposed = false;
      if (!started) started = startup();
      else if (core.ready) {
        follow();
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
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    get active() {
      return core.active;
    },
  };
}
