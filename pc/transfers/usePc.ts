import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { PcController, PcDetailLoaded, PcView } from './controller';
import { createPcDetail, pcView } from './controller';

export type { PcView } from './controller';

/** The controller's published values with its operations; a new record whenever a value changes. */
export function usePc(pc: PcController): PcView {
  const snapshot = useSyncExternalStore(pc.subscribe, pc.getSnapshot, pc.getSnapshot);
  return useMemo(() => pcView(pc, snapshot), [pc, snapshot]);
}

/** One meeting read from the computer for the detail screen. */
export function usePcDetail(
  meeting: PcController['meeting'],
  id: string | null,
  rowState: string,
): { loaded: PcDetailLoaded; reload: () => void } {
  const detail = useMemo(() => createPcDetail(meeting), [meeting]);
  useEffect(() => {
    detail.open();
    return () => detail.close();
  }, [detail]);
  useEffect(() => detail.show(id, rowState), [detail, id, rowState]);
  const loaded = useSyncExternalStore(detail.subscribe, detail.getSnapshot, detail.getSnapshot);
  return { loaded, reload: detail.reload };
}
