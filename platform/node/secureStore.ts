import type { SecureStore } from '../secureStore';

export interface NodeSecureStore extends SecureStore {
  /** What the key store holds now, for a test to look at. */
  snapshot(): Record<string, string>;
  /** Makes every later operation fail with `error`, as a locked or broken key store would; `null` heals it. */
  fail(error: Error | null): void;
}

/** A key store in memory: the double of the phone's key-store hardware. */
export function createNodeSecureStore(initial: Record<string, string> = {}): NodeSecureStore {
  const items = new Map(Object.entries(initial));
  let failure: Error | null = null;
  const guard = (): void => {
    if (failure) throw failure;
  };
  return {
    get: async (key) => {
      guard();
      return items.get(key) ?? null;
    },
    set: async (key, value) => {
      guard();
      items.set(key, value);
    },
    remove: async (key) => {
      guard();
      items.delete(key);
    },
    snapshot: () => Object.fromEntries(items),
    fail(error) {
      failure = error;
    },
  };
}
