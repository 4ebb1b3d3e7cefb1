// The phone's audio player, for listening back to a recording kept on the phone. One file per handle.

export interface PlaybackStatus {
  /** The file is open and its length known. */
  loaded: boolean;
  playing: boolean;
  /** Where playback is, from the start of the file. */
  positionMs: number;
  /** The file's length; 0 while not known. */
  durationMs: number;
  /** Playback reached the end by itself (cleared by a seek or a play). */
  ended: boolean;
  /** Why the file cannot be played; null when it can. */
  error: string | null;
}

export interface Playback {
  play(): void;
  pause(): void;
  /** Moves to `ms` from the start, playing or not as before. */
  seek(ms: number): void;
  /** Speed, 1 being normal; the pitch stays. */
  setRate(rate: number): void;
  /** The status now, position included. */
  status(): PlaybackStatus;
  /** Calls back when loading, playing, the end or an error changes; not for every step of the position. */
  onStatus(callback: (status: PlaybackStatus) => void): () => void;
  /** Stops and frees the player; the handle is not used again. */
  release(): void;
}

export interface AudioPlayer {
  /** Opens a recording file (a path of the file system service); a missing file gives an error status. */
  open(path: string): Playback;
}

export const NOT_LOADED: PlaybackStatus = Object.freeze({
  loaded: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  ended: false,
  error: null,
});
