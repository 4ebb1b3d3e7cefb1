// The detail screen's player: one recording on the phone, its position, speed and the 15 s steps.
import { observable, sameFields } from '../platform/listeners';
import type { AudioPlayer, Playback, PlaybackStatus } from '../platform/player';

const RATES = [1, 1.25, 1.5, 2] as const;
export type Rate = (typeof RATES)[number];
/** The back and forward steps, and the seek bar's accessibility steps. */
export const SKIP_MS = 15000;
/** How often the position is read while playing. */
const TICK_MS = 250;
// A phone seeks in the background; until it has, its old position is not shown.
const SEEK_SETTLE_MS = 1000;

export type PlayerState = 'none' | 'loading' | 'ready' | 'failed';

export interface PlayerView {
  state: PlayerState;
  playing: boolean;
  positionMs: number;
  /** The file's length, else the length the meeting says, until the file is open. */
  durationMs: number;
  rate: Rate;
}

const NO_PLAYER: PlayerView = Object.freeze({ state: 'none', playing: false, positionMs: 0, durationMs: 0, rate: 1 });

export interface PlayerDeps {
  player: AudioPlayer;
  now?: () => number;
}

export interface PlayerController {
  /** Opens a recording file, or closes with null; opening the same file again keeps where it is. */
  open(path: string | null, lengthMs: number): void;
  play(): void;
  pause(): void;
  toggle(): void;
  /** Moves to `ms`, clamped to the recording, playing or not as before. */
  seek(ms: number): void;
  /** Moves by `deltaMs` from where playback is. */
  skip(deltaMs: number): void;
  /** Moves to `ms` and plays from there. */
  playFrom(ms: number): void;
  setRate(rate: Rate): void;
  /** The next speed of `RATES`, back to 1 after the last. */
  nextRate(): void;
  /** While held (a recording is being made) nothing plays: playing stops and play is refused. */
  hold(held: boolean): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): PlayerView;
}

export function nextRateOf(rate: Rate): Rate {
  const at = RATES.indexOf(rate);
  return RATES[(at + 1) % RATES.length];
}

export function createPlayerController(deps: PlayerDeps): PlayerController {
  const now = deps.now ?? (() => Date.now());
  const published = observable<PlayerView>(NO_PLAYER, sameFields);
  const view = published.getSnapshot;
  let handle: Playback | null = null;
  let path: string | null = null;
  let lengthMs = 0;
  let rate: Rate = 1;
  let held = false;
  let unsubscribe: (() => void) | null = null;
  let tick: ReturnType<typeof setInterval> | null = null;
  /** A move asked for before the file was open, done once it is. */
  let pending: { at: number; play: boolean } | null = null;
  let seeking: { at: number; until: number } | null = null;
  /** Play was asked and the phone has not yet said it plays: a hold meanwhile must still stop it. */
  let starting = false;

  const publish = (next: PlayerView) => void published.set(next);

  /** The position is read every tick while playing, and not at all otherwise. */
  function keepTicking() {
    const wantTick = view().playing;
    if (wantTick && tick === null) tick = setInterval(refresh, TICK_MS);
    if (!wantTick && tick !== null) {
      clearInterval(tick);
      tick = null;
    }
  }

  function fromStatus(status: PlaybackStatus): PlayerView {
    const durationMs = status.durationMs > 0 ? status.durationMs : lengthMs;
    let positionMs = Math.max(0, Math.min(durationMs, status.positionMs));
    if (seeking) {
      if (now() >= seeking.until || Math.abs(positionMs - seeking.at) < SEEK_SETTLE_MS) seeking = null;
      else positionMs = seeking.at;
    }
    if (status.ended) positionMs = durationMs;
    const state: PlayerState = status.error !== null ? 'failed' : status.loaded ? 'ready' : 'loading';
    return { state, playing: state === 'ready' && status.playing, positionMs, durationMs, rate };
  }

  function refresh() {
    if (!handle) return;
    publish(fromStatus(handle.status()));
    keepTicking();
  }

  function onStatus(status: PlaybackStatus) {
    if (status.playing || status.ended || status.error !== null) starting = false;
    // First the file's own length, which the waiting move is clamped to.
    refresh();
    if (status.loaded && pending && handle) {
      const move = pending;
      pending = null;
      moveTo(move.at);
      if (move.play) start();
    }
  }

  function release() {
    unsubscribe?.();
    unsubscribe = null;
    handle?.release();
    handle = null;
    pending = null;
    seeking = null;
    starting = false;
  }

  function moveTo(ms: number) {
    if (!handle) return;
    const at = Math.max(0, Math.min(view().durationMs, ms));
    handle.seek(at);
    seeking = { at, until: now() + SEEK_SETTLE_MS };
    refresh();
  }

  function start() {
    if (!handle || held) return;
    // From the end, play starts again at the beginning.
    if (view().durationMs > 0 && view().positionMs >= view().durationMs) moveTo(0);
    handle.play();
    starting = true;
    refresh();
  }

  const api: PlayerController = {
    open(next, length) {
      if (next === path && handle) {
        lengthMs = length;
        refresh();
        return;
      }
      release();
      path = next;
      lengthMs = length;
      if (next === null) {
        // Closed while a recording is made, the bar still says how long the meeting is.
        publish({ ...NO_PLAYER, durationMs: length, rate });
        keepTicking();
        return;
      }
      handle = deps.player.open(next);
      if (rate !== 1) handle.setRate(rate);
      unsubscribe = handle.onStatus(onStatus);
      refresh();
    },
    play() {
      if (view().state === 'loading') {
        if (!held) pending = { at: pending?.at ?? view().positionMs, play: true };
        return;
      }
      if (view().state === 'ready') start();
    },
    pause() {
      if (pending) pending = { ...pending, play: false };
      starting = false;
      if (!handle) return;
      handle.pause();
      refresh();
    },
    toggle() {
      if (view().playing || pending?.play) api.pause();
      else api.play();
    },
    seek(ms) {
      if (view().state === 'loading') pending = { at: Math.max(0, ms), play: pending?.play ?? false };
      else if (view().state === 'ready') moveTo(ms);
    },
    skip(deltaMs) {
      api.seek((pending?.at ?? view().positionMs) + deltaMs);
    },
    playFrom(ms) {
      if (held) return;
      if (view().state === 'loading') {
        pending = { at: Math.max(0, ms), play: true };
        return;
      }
      if (view().state !== 'ready') return;
      moveTo(ms);
      start();
    },
    setRate(next) {
      rate = next;
      handle?.setRate(next);
      if (handle) refresh();
      else publish({ ...view(), rate });
    },
    nextRate() {
      api.setRate(nextRateOf(rate));
    },
    hold(next) {
      held = next;
      if (!held) return;
      if (pending) pending = { ...pending, play: false };
      if (handle && (view().playing || starting)) {
        handle.pause();
        refresh();
      }
    },
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
  return api;
}
