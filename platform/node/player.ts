import * as fs from 'node:fs';

import type { AudioPlayer, Playback, PlaybackStatus } from '../player';
import { listeners } from '../listeners';
import { NOT_LOADED } from '../player';

export interface NodePlayerOptions {
  /** Wall clock; Jest's fake timers drive Date.now. */
  now?: () => number;
  /** The length of a file: by default its size at the Node recorder's 8000 bytes a second. */
  durationMs?: (path: string) => number;
}

export interface NodePlayback extends Playback {
  readonly path: string;
  readonly released: boolean;
  readonly rate: number;
}

/** A player without a speaker: its position follows the clock at its rate, as a phone's does. */
export interface NodeAudioPlayer extends AudioPlayer {
  open(path: string): NodePlayback;
  /** Every handle opened, in order. */
  readonly opened: readonly NodePlayback[];
}

const sizeDuration = (path: string) => Math.floor((fs.statSync(path).size * 1000) / 8000);

export function createNodePlayer(options: NodePlayerOptions = {}): NodeAudioPlayer {
  const now = options.now ?? (() => Date.now());
  const lengthOf = options.durationMs ?? sizeDuration;
  const opened: NodePlayback[] = [];

  function open(path: string): NodePlayback {
    const watchers = listeners<PlaybackStatus>();
    let status: PlaybackStatus = NOT_LOADED;
    let rate = 1;
    let since = 0;
    let base = 0;
    let wantsPlay = false;
    let released = false;
    let endTimer: ReturnType<typeof setTimeout> | null = null;

    const position = () =>
      status.playing ? Math.min(status.durationMs, base + (now() - since) * rate) : base;

    function emit() {
      watchers.emit(current());
    }
    const current = (): PlaybackStatus => ({ ...status, positionMs: position() });

    function arm() {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      if (!status.playing) return;
      endTimer = setTimeout(() => {
        base = status.durationMs;
        status = { ...status, playing: false, ended: true, positionMs: base };
        endTimer = null;
        emit();
      }, Math.max(0, (status.durationMs - base) / rate));
    }

    function start() {
      if (status.ended || base >= status.durationMs) return;
      since = now();
      status = { ...status, playing: true };
      arm();
      emit();
    }

    function moveTo(ms: number) {
      if (released) return;
      const was = status;
      base = Math.max(0, Math.min(status.durationMs, ms));
      since = now();
      status = { ...status, ended: false, positionMs: base };
      if (status.playing && base >= status.durationMs) status = { ...status, playing: false, ended: true };
      arm();
      // A new position alone is no status event, as on the phone.
      if (status.playing !== was.playing || status.ended !== was.ended) emit();
    }

    // Phones open a file in the background and say when it is ready.
    queueMicrotask(() => {
      if (released) return;
      try {
        if (!fs.existsSync(path)) throw new Error(`no such file ${path}`);
        status = { ...status, loaded: true, durationMs: lengthOf(path) };
      } catch (error) {
        status = { ...status, error: error instanceof Error ? error.message : String(error) };
        emit();
        return;
      }
      emit();
      if (wantsPlay) start();
    });

    const handle: NodePlayback = {
      path,
      get released() {
        return released;
      },
      get rate() {
        return rate;
      },
      play() {
        if (released || status.playing) return;
        wantsPlay = true;
        if (!status.loaded) return;
        // As on a phone, playing starts in the background (the audio session is set first), so the
        // status says so only a moment later; a pause meanwhile wins.
        queueMicrotask(() => {
          if (!released && wantsPlay && !status.playing) start();
        });
      },
      pause() {
        wantsPlay = false;
        if (released || !status.playing) return;
        base = position();
        status = { ...status, playing: false, positionMs: base };
        arm();
        emit();
      },
      seek(ms) {
        if (released || !status.loaded) return;
        // Phones seek in the background: the position read right after is still the old one.
        queueMicrotask(() => moveTo(ms));
      },
      setRate(next) {
        if (released) return;
        base = position();
        since = now();
        rate = next;
        arm();
      },
      status: current,
      onStatus: watchers.add,
      release() {
        released = true;
        if (endTimer !== null) clearTimeout(endTimer);
        endTimer = null;
        base = position();
        status = { ...status, playing: false };
        watchers.clear();
      },
    };
    opened.push(handle);
    return handle;
  }

  return { open, opened };
}
