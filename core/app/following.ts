// Following the phone: its network reports and its foreground, and what each change sets going.
import { phoneLocale } from '../../i18n';
import type { UploadQueue } from '../../online/uploads/queue';
import { lookAgain } from '../../pc/transfers/policy';
import type { Platform } from '../../platform';
import { afterReconnect } from '../store/list';
import type { ApplyChange, CoreCell } from './coreState';
import { currentNetwork, sameNetwork, watchNetwork } from './network';
import type { NetworkState } from './network';

export interface FollowingParts {
  platform: Pick<Platform, 'appState' | 'network' | 'locales'>;
  core: CoreCell;
  uploads: Pick<UploadQueue, 'networkChanged' | 'kick'>;
  apply: ApplyChange;
  /** The computer link sends what is due and re-reads its list. */
  computerRound(): Promise<void>;
  refresh(): Promise<void>;
  disposed(): boolean;
}

export interface Following {
  /** Reads the network once; a failed read keeps the last known state. */
  readNetwork(): Promise<NetworkState>;
  /** Listens to the phone's events, catching up on what changed while nobody listened. */
  listen(): void;
  /** Stops listening. */
  stop(): void;
}

export function createFollowing({ platform, core, uploads, apply, computerRound, refresh, disposed }: FollowingParts): Following {
  let stops: (() => void)[] = [];
  let listenedBefore = false;
  // Bumped by every network report, so a slower read never overwrites a newer report.
  let networkVersion = 0;
  // Where the phone last said it was connected, across listens; null until it says.
  let lastPlace: string | null = null;

  /** A network report; the same state keeps its record, so the context stays the same. */
  function noteNetwork(state: NetworkState) {
    networkVersion += 1;
    const network = core.current().network;
    core.set({ network: sameNetwork(network, state) ? network : state });
  }

  async function readNetwork(): Promise<NetworkState> {
    const version = networkVersion;
    try {
      const state = await currentNetwork(platform.network);
      if (version === networkVersion) noteNetwork(state);
    } catch {
      // Keep the last known state.
    }
    return core.current().network;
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
    core.set(active ? { active, locale: phoneLocale(platform.locales) } : { active });
    if (active) void readNetwork().then(refresh);
  }

  function listen() {
    if (disposed() || stops.length > 0) return;
    // A change made while nobody listened (during start-up, or between a dispose and a start) counts too.
    const state = platform.appState.current();
    if ((state === 'active') !== core.current().active) appStateChanged(state);
    const resumed = listenedBefore;
    listenedBefore = true;
    let last: NetworkState | null = null;
    stops = [
      platform.appState.watch(appStateChanged),
      watchNetwork(platform.network, (state, place) => {
        // The phone tells a new watcher the state it is in: a read, not a change, unless it changed
        // while nobody listened (between a dispose and a start). At a cold start it tells it again, once
        // per read it makes while it has none: such a repeat is no change. Another network of the same
        // kind (from the office's Wi-Fi to the one at home, where the computer is) is one.
        const moved = place !== null && lastPlace !== null && place !== lastPlace;
        const change = last === null ? resumed && (moved || !sameNetwork(core.current().network, state)) : moved || !sameNetwork(last, state);
        last = state;
        if (place !== null) lastPlace = place;
        noteNetwork(state);
        if (change) networkChanged(core.current().network);
      }),
    ];
  }

  function stop() {
    for (const stopOne of stops) stopOne();
    stops = [];
  }

  return { readNetwork, listen, stop };
}
