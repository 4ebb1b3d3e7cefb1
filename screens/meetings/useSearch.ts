import { useSyncExternalStore } from 'react';

import { useApp } from '../../core/app/useApp';
import type { SearchSnapshot } from '../../search/searchController';

/** The search of the Meetings tab, drawn again at each change of its query or results. */
export function useSearch(): SearchSnapshot {
  const { search } = useApp();
  return useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
}
