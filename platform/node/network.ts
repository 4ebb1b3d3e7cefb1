import type { NetworkInfo, RawNetworkState } from '../network';

export interface NodeNetwork extends NetworkInfo {
  /** Changes the state and tells every watcher, as the phone would. */
  set(state: RawNetworkState): void;
  /** Makes the next reads fail with `error` (and new watchers hear no first state); `null` makes them answer again. */
  failReads(error: Error | null): void;
}

/** A network a test drives; Wi-Fi with internet unless told otherwise. */
export function createNodeNetwork(
  initial: RawNetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi' },
): NodeNetwork {
  let state = initial;
  let failure: Error | null = null;
  const watchers = new Set<(state: RawNetworkState) => void>();
  return {
    read: () => (failure ? Promise.reject(failure) : Promise.resolve(state)),
    watch(callback) {
      watchers.add(callback);
      // As the phone's library does: a new subscriber hears the current state at once.
      if (!failure) callback(state);
      return () => {
        watchers.delete(callback);
      };
    },
    set(next) {
      state = next;
      for (const watcher of [...watchers]) watcher(next);
    },
    failReads(error) {
      failure = error;
    },
  };
}
