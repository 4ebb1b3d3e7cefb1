import { useSyncExternalStore } from 'react';

import type { MeetingStore, MeetingStoreSnapshot } from './store';

/** The store's published list, settings and storage flag, re-read on each change. */
export function useMeetingStore(store: MeetingStore): MeetingStoreSnapshot {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
