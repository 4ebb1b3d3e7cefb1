import type { AppStateEvents, AppStateName, BackButton } from '../appState';

export interface NodeAppState extends AppStateEvents {
  /** Moves the app to `state` and tells every watcher. */
  set(state: AppStateName): void;
}

export function createNodeAppState(initial: AppStateName = 'active'): NodeAppState {
  let state = initial;
  const watchers = new Set<(state: AppStateName) => void>();
  return {
    current: () => state,
    watch(callback) {
      watchers.add(callback);
      return () => {
        watchers.delete(callback);
      };
    },
    set(next) {
      state = next;
      for (const watcher of [...watchers]) watcher(next);
    },
  };
}

export interface NodeBackButton extends BackButton {
  /** Presses the button: the newest handler first, as on Android. True when one consumed it. */
  press(): boolean;
}

export function createNodeBackButton(): NodeBackButton {
  const handlers: (() => boolean)[] = [];
  return {
    watch(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press() {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
      return false;
    },
  };
}
