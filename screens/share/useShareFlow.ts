import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { useApp } from '../../core/app/useApp';
import type { ShareState } from './model';
import { createShareFlow, type ShareFlow } from './shareFlow';

/** The Share dialog's flow for one meeting: loaded when shown, silenced when closed. */
export function useShareFlow(meetingId: string): { flow: ShareFlow; state: ShareState } {
  const { api, platform } = useApp();
  const flow = useMemo(() => createShareFlow({ api, share: platform.share, meetingId }), [api, platform.share, meetingId]);
  useEffect(() => {
    void flow.load();
    return () => flow.close();
  }, [flow]);
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  return { flow, state };
}
