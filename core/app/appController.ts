import { phoneLocale } from '../../i18n';
import type { Locale } from '../../i18n';
import type { Platform } from '../../platform';
import type { FinishedRecording, Meeting } from '../meeting';
import { createDataFiles } from '../store/dataFiles';
import type { DataFiles } from '../store/dataFiles';
import type { Settings } from '../store/settings';
import { createMeetingStore } from '../store/store';
import type { MeetingStore } from '../store/store';
import { ASSUMED_NETWORK, currentNetwork, watchNetwork } from './network';
import type { NetworkState } from './network';

/** What the app controller publishes: its own state and the store's. */
export interface AppSnapshot {
  ready: boolean;
  locale: Locale;
  /** The app is in the foreground. */
  active: boolean;
  network: NetworkState;
  meetings: Meeting[];
  settings: Settings;
  storageProblem: boolean;
}

/** A piece of start-up that runs after the store is loaded and before the app is ready. */
export type StartupStep = () => Promise<void> | void;

export interface AppControllerOptions {
  platform: Platform;
  /** Pre-built collaborators, for tests; made from the platform otherwise. */
  data?: DataFiles;
  store?: MeetingStore;
  /** Finds an interrupted recording (null when none); without one, no draft is ever found. */
  recoverDraft?: (locale: Locale) => FinishedRecording | null;
  now?: () => number;
  /** Run in order after the store's load; a failing step is passed over so the app still starts. */
  startupSteps?: StartupStep[];
  /** The refresh of all sources: at the end of start-up and on each return to the foreground. */
  refresh?: () => Promise<void> | void;
  /** Each network state reported after start-up, once `network` holds it. */
  onNetwork?: (state: NetworkState) => void;
  /** Each change of the foreground flag after start-up, once `active` holds it. */
  onActive?: (active: boolean) => void;
}

export interface AppController {
  readonly platform: Platform;
  readonly data: DataFiles;
  readonly store: MeetingStore;
  /** Runs start-up once; later calls (after a `dispose`) only follow the phone's events again. */
  start(): Promise<void>;
  /** Ends the app-state and network subscriptions. */
  dispose(): void;
  /** The refresh of all sources; never fails. */
  refresh(): Promise<void>;
  /** Reads the network once; a failed read keeps the last known state. */
  readNetwork(): Promise<NetworkState>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppSnapshot;
}

type CoreState = Pick<AppSnapshot, 'ready' | 'locale' | 'active' | 'network'>;

export function createAppController(options: AppControllerOptions): AppController {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const data = options.data ?? createDataFiles(platform.files);
  const store =
    options.store ?? createMeetingStore({ data, recoverDraft: options.recoverDraft ?? (() => null), now });

  let core: CoreState = { ready: false, locale: phoneLocale(platform.locales), active: true, network: ASSUMED_NETWORK };
  let snapshot: AppSnapshot = { ...core, ...store.getSnapshot() };
  const listeners = new Set<() => void>();
  let started: Promise<void> | null = null;
  let following: (() => void)[] = [];
  let disposed = false;
  // Bumped by every network report, so a slower read never overwrites a newer report.
  let networkVersion = 0;

  function publish() {
    const stored = store.getSnapshot();
    const next = { ...core, ...stored };
    if ((Object.keys(next) as (keyof AppSnapshot)[]).every((key) => next[key] === snapshot[key])) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function setCore(fields: Partial<CoreState>) {
    core = { ...core, ...fields };
    publish();
  }

  // The store lives as long as the controller.
  store.subscribe(publish);

  async function readNetwork(): Promise<NetworkState> {
    const version = networkVersion;
    try {
      const state = await currentNetwork(platform.network);
      if (version === networkVersion) {
        networkVersion += 1;
        setCore({ network: sameNetwork(core.network, state) ? core.network : state });
      }
    } catch {
      // Keep the last known state.
    }
    return core.network;
  }

  async function refresh(): Promise<void> {
    try {
      await options.refresh?.();
    } catch {
      // Background work reports through the meetings, never by failing.
    }
  }

  function follow() {
    if (disposed || following.length > 0) return;
    following = [
      platform.appState.watch((state) => {
        const active = state === 'active';
        // The phone's language may have changed while the app was away.
        setCore(active ? { active, locale: phoneLocale(platform.locales) } : { active });
        options.onActive?.(active);
        if (active) void readNetwork().then(refresh);
      }),
      watchNetwork(platform.network, (state) => {
        networkVersion += 1;
        setCore({ network: sameNetwork(core.network, state) ? core.network : state });
        options.onNetwork?.(core.network);
      }),
    ];
  }

  async function startup() {
    store.load(core.locale);
    for (const step of options.startupSteps ?? []) {
      try {
        await step();
      } catch {
        // Each step handles its own failures; start-up always reaches ready.
      }
    }
    setCore({ ready: true });
    follow();
    await readNetwork();
    await refresh();
  }

  return {
    platform,
    data,
    store,
    start() {
      disposed = false;
      if (!started) started = startup();
      else if (core.ready) follow();
      return started;
    },
    dispose() {
      disposed = true;
      for (const stop of following) stop();
      following = [];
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
  };
}

function sameNetwork(a: NetworkState, b: NetworkState): boolean {
  return a.connected === b.connected && a.wifi === b.wifi;
}
