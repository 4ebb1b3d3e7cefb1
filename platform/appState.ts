export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateEvents {
  current(): AppStateName;
  /** Calls back on each change; returns the unsubscribe. */
  watch(callback: (state: AppStateName) => void): () => void;
}

export interface BackButton {
  /** The handler returns true when it consumed the press. Returns the unsubscribe. */
  watch(handler: () => boolean): () => void;
}
