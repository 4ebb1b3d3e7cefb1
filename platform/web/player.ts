import type { AudioPlayer, Playback, PlaybackStatus } from '../player';
import { listeners } from '../listeners';
import { NOT_LOADED } from '../player';
import type { WebFiles } from './files';

/** The element's id, so a page test can find what plays. */
const PLAYER_ELEMENT_ID = 'corvanel-player';

/** Listening back in the browser: an audio element on the recording's stored blob. */
export function createWebPlayer(files: WebFiles, doc: Document = document): AudioPlayer {
  return {
    open(path: string): Playback {
      const watchers = listeners<PlaybackStatus>();
      const audio = doc.createElement('audio');
      audio.id = PLAYER_ELEMENT_ID;
      audio.preload = 'auto';
      audio.hidden = true;
      doc.body.appendChild(audio);
      let url: string | null = null;
      let loaded = false;
      let ended = false;
      let error: string | null = null;
      let released = false;
      // A recording the browser wrote as WebM has no length in its header: the element learns it
      // only after a look at the end, which is made once before the file counts as loaded.
      let probing = false;

      const durationMs = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration * 1000 : 0);
      const read = (): PlaybackStatus =>
        released
          ? NOT_LOADED
          : {
              loaded,
              playing: loaded && !audio.paused && !audio.ended,
              positionMs: loaded ? audio.currentTime * 1000 : 0,
              durationMs: loaded ? durationMs() : 0,
              ended,
              error,
            };
      const emit = () => {
        watchers.emit(read());
      };

      const ready = () => {
        if (loaded || released) return;
        if (durationMs() === 0 && !probing) {
          probing = true;
          audio.currentTime = 1e9;
          return;
        }
        if (probing) audio.currentTime = 0;
        probing = false;
        loaded = true;
        emit();
      };
      audio.addEventListener('loadedmetadata', ready);
      audio.addEventListener('durationchange', () => {
        if (probing && durationMs() > 0) ready();
      });
      audio.addEventListener('timeupdate', () => {
        if (probing && durationMs() > 0) ready();
      });
      audio.addEventListener('play', emit);
      audio.addEventListener('pause', emit);
      audio.addEventListener('ended', () => {
        ended = true;
        emit();
      });
      audio.addEventListener('error', () => {
        if (released) return;
        error = audio.error?.message || 'the recording cannot be played here';
        emit();
      });

      files.readBlob(path).then(
        (blob) => {
          if (released) return;
          url = URL.createObjectURL(blob);
          audio.src = url;
        },
        (reason: unknown) => {
          if (released) return;
          error = reason instanceof Error ? reason.message : String(reason);
          emit();
        },
      );

      return {
        play() {
          if (released || !loaded) return;
          ended = false;
          void audio.play().catch(() => undefined);
        },
        pause() {
          if (!released) audio.pause();
        },
        seek(ms) {
          if (released || !loaded) return;
          ended = false;
          audio.currentTime = Math.max(0, Math.min(durationMs(), ms)) / 1000;
        },
        setRate(rate) {
          if (released) return;
          audio.preservesPitch = true;
          // The default too: loading a source puts the rate back to it.
          audio.defaultPlaybackRate = rate;
          audio.playbackRate = rate;
        },
        status: read,
        onStatus: watchers.add,
        release() {
          if (released) return;
          released = true;
          watchers.clear();
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
          audio.remove();
          if (url) URL.revokeObjectURL(url);
        },
      };
    },
  };
}
