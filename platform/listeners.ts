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
