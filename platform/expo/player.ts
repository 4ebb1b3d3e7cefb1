import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import type { AudioStatus } from 'expo-audio';

import type { AudioPlayer, Playback, PlaybackStatus } from '../player';
import { listeners } from '../listeners';
import { NOT_LOADED } from '../player';

// Position updates from the native player; the controller reads between them too.
const UPDATE_MS = 250;

function fromNative(status: AudioStatus, ended: boolean): PlaybackStatus {
  const durationMs = Number.isFinite(status.duration) && status.duration > 0 ? status.duration * 1000 : 0;
  return {
    loaded: status.isLoaded,
    playing: status.playing,
    positionMs: Math.max(0, (status.currentTime || 0) * 1000),
    durationMs,
    ended,
    error: status.error ?? null,
  };
}

/** Listening back on expo-audio's player. */
export function createExpoPlayer(): AudioPlayer {
  return {
    open(path: string): Playback {
      const native = createAudioPlayer({ uri: path }, { updateInterval: UPDATE_MS });
      const watchers = listeners<PlaybackStatus>();
      let ended = false;
      let released = false;
      // A pause pressed while the audio mode is being set wins over the play before it.
      let wanted = false;
      let last: PlaybackStatus = NOT_LOADED;
      const subscription = native.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.didJustFinish) ended = true;
        const next = fromNative(status, ended);
        const changed =
          next.loaded !== last.loaded || next.playing !== last.playing || next.ended !== last.ended || next.error !== last.error || next.durationMs !== last.durationMs;
        last = next;
        if (changed) watchers.emit(next);
      });
      const read = (): PlaybackStatus => {
        if (released) return { ...last, playing: false };
        try {
          return fromNative(native.currentStatus, ended);
        } catch {
          return last;
        }
      };
      return {
        play() {
          if (released) return;
          ended = false;
          wanted = true;
          // Speaker and full volume: the recording session routes a phone's sound to the earpiece.
          // Only ever called while nothing records; the recorder sets its own session when it starts.
          void setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false, shouldPlayInBackground: false, interruptionMode: 'doNotMix' })
            .catch(() => undefined)
            .then(() => {
              if (!released && wanted) native.play();
            });
        },
        pause() {
          wanted = false;
          if (!released) native.pause();
        },
        seek(ms) {
          if (released) return;
          ended = false;
          void native.seekTo(Math.max(0, ms) / 1000).catch(() => undefined);
        },
        setRate(rate) {
          if (!released) native.setPlaybackRate(rate, 'high');
        },
        status: read,
        onStatus: watchers.add,
        release() {
          if (released) return;
          released = true;
          watchers.clear();
          subscription.remove();
          try {
            native.pause();
            native.remove();
          } catch {
            // Freed already.
          }
        },
      };
    },
  };
}
