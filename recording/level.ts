// The microphone's level while recording, for the Record screen, and whether it has heard nothing
// for a while. It only reads the recorder: the recording is the same with or without it.
import { observable, sameFields } from '../platform/listeners';

/** At or under this the microphone counts as hearing nothing (a quiet room stays above it). */
const SILENT_DB = -60;
/** The level's scale: FLOOR_DB draws empty, 0 dBFS full. */
const FLOOR_DB = -60;
/** Recorded time of silence after which the screen says so. */
export const SILENCE_NOTE_MS = 30000;
export const LEVEL_TICK_MS = 150;
/** The most one reading counts: a late timer still counts, an hour away does not. */
const LONGEST_STEP_MS = 1000;
/** How far the drawn level may fall in one reading: it rises at once and sinks gently, as meters do. */
const LEVEL_FALL = 0.1;

export interface LevelView {
  /** 0 (nothing or not known) to 1 (full scale). */
  level: number;
  /** The microphone has heard nothing for SILENCE_NOTE_MS of recording. */
  silent: boolean;
}

const QUIET_VIEW: LevelView = Object.freeze({ level: 0, silent: false });

export interface LevelMeterDeps {
  /** The level now in dBFS, null when not known. */
  read: () => number | null;
  now?: () => number;
}

export interface LevelMeter {
  /** Reads while recording; a pause stops reading and keeps the silence counted so far. */
  setActive(active: boolean): void;
  /** A recording ended: forget its silence. */
  reset(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): LevelView;
}

/** A dBFS reading on the 0 to 1 scale, in steps of a twentieth so the bar moves visibly, not jitters. */
export function levelOf(db: number | null): number {
  if (db === null || !Number.isFinite(db) || db <= FLOOR_DB) return 0;
  return Math.round(Math.min(1, (db - FLOOR_DB) / -FLOOR_DB) * 20) / 20;
}

export function createLevelMeter(deps: LevelMeterDeps): LevelMeter {
  const now = deps.now ?? (() => Date.now());
  const published = observable<LevelView>(QUIET_VIEW, sameFields);
  let timer: ReturnType<typeof setInterval> | null = null;
  let silentMs = 0;
  let last = 0;

  const publish = (next: LevelView) => void published.set(next);

  function sample() {
    const at = now();
    // A long gap between readings (timers held while the app was away) is time not heard.
    const step = Math.min(Math.max(0, at - last), LONGEST_STEP_MS);
    last = at;
    let db: number | null;
    try {
      db = deps.read();
    } catch {
      db = null;
    }
    // An unknown level is neither silence nor sound.
    if (db !== null && Number.isFinite(db)) silentMs = db <= SILENT_DB ? silentMs + step : 0;
    const level = Math.max(levelOf(db), Math.round((published.getSnapshot().level - LEVEL_FALL) * 20) / 20);
    publish({ level: Math.max(0, level), silent: silentMs >= SILENCE_NOTE_MS });
  }

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    setActive(active) {
      if (active && timer === null) {
        last = now();
        timer = setInterval(sample, LEVEL_TICK_MS);
        sample();
      } else if (!active && timer !== null) {
        stop();
        publish({ ...published.getSnapshot(), level: 0 });
      }
    },
    reset() {
      stop();
      silentMs = 0;
      publish(QUIET_VIEW);
    },
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
