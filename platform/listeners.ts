// Event sources and published state: the one way this app keeps callbacks, so every controller's
// `subscribe`/`getSnapshot` behaves alike (listeners called in the order added, a listener that
// unsubscribes during a call does not stop the others).

/** The callbacks of one event source: added with an unsubscribe, called in the order added. */
export interface Listeners<T> {
  add(callback: (value: T) => void): () => void;
  emit(value: T): void;
  clear(): void;
}

export function listeners<T>(): Listeners<T> {
  const set = new Set<(value: T) => void>();
  return {
    add(callback) {
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
    emit(value) {
      for (const callback of [...set]) callback(value);
    },
    clear: () => set.clear(),
  };
}

/** A controller's published state: read with `getSnapshot`, watched with `subscribe`. */
export interface Observable<T> {
  getSnapshot(): T;
  /** Publishes `next` and tells the listeners, unless it is the same as the state now; true when published. */
  set(next: T): boolean;
  subscribe(listener: () => void): () => void;
}

/** `same` says when a new state is no change (by default: the same record). */
export function observable<T>(initial: T, same: (a: T, b: T) => boolean = (a, b) => a === b): Observable<T> {
  let state = initial;
  const watchers = listeners<void>();
  return {
    getSnapshot: () => state,
    set(next) {
      if (same(next, state)) return false;
      state = next;
      watchers.emit();
      return true;
    },
    subscribe: (listener) => watchers.add(listener),
  };
}

/** Two records with the same keys are the same when every field is. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => a[key] === b[key]);
}
