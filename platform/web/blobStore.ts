import type { BlobStore } from './disk';

const STORE = 'blobs';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('storage request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('storage write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('storage write failed'));
  });
}

/** Recordings as blobs in IndexedDB. A put is durable once its transaction has completed. */
export function indexedDbBlobs(name = 'corvanel-files'): BlobStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('storage unavailable'));
    });
    return opened;
  };
  return {
    async put(id, blob) {
      const transaction = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE).put(blob, id);
      await done(transaction);
    },
    async get(id) {
      const transaction = (await db()).transaction(STORE, 'readonly');
      const value: unknown = await promised(transaction.objectStore(STORE).get(id));
      return value instanceof Blob ? value : null;
    },
    async getMany(ids) {
      const transaction = (await db()).transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      const values: unknown[] = await Promise.all(ids.map((id) => promised(store.get(id))));
      return values.map((value) => (value instanceof Blob ? value : null));
    },
    async delete(id) {
      const transaction = (await db()).transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).delete(id);
      await done(transaction);
    },
    async ids() {
      const transaction = (await db()).transaction(STORE, 'readonly');
      const keys = await promised(transaction.objectStore(STORE).getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
  };
}

/** Blobs in memory, for a browser without IndexedDB (private windows of some browsers) and for tests. */
export function memoryBlobs(): BlobStore {
  const map = new Map<string, Blob>();
  return {
    put: async (id, blob) => {
      map.set(id, blob);
    },
    get: async (id) => map.get(id) ?? null,
    getMany: async (ids) => ids.map((id) => map.get(id) ?? null),
    delete: async (id) => {
      map.delete(id);
    },
    ids: async () => [...map.keys()],
  };
}
