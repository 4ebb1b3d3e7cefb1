import { useEffect, useState, useSyncExternalStore } from 'react';

import { useApp } from '../app/useApp';
import { createDetailLoader } from './detailLoader';
import type { Loaded } from './detailLoader';

/** The detail of one online meeting, read again whenever `reloadKey`, the user or the API client changes. */
export function useDetail(meetingId: string | null, reloadKey: unknown): { loaded: Loaded; reload: () => void } {
  const { api, userId } = useApp();
  const [loader] = useState(createDetailLoader);
  useEffect(() => {
    loader.update({ api, userId, meetingId, reloadKey });
  }, [loader, api, userId, meetingId, reloadKey]);
  useEffect(() => () => loader.cancel(), [loader]);
  const loaded = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  return { loaded, reload: loader.reload };
}
