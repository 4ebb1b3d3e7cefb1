import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { PcController, PcDetailLoaded, PcSnapshot } from './controller';
import { createPcDetail } from './controller';

export type PcView = PcSnapshot & Omit<PcController, 'subscribe' | 'getSnapshot' | 'dispose'>;

/** The controller's published values with its operations; a new record whenever a value changes. */
export function usePc(pc: PcController): PcView {
  const snapshot = useSyncExternalStore(pc.subscribe, pc.getSnapshot, pc.getSnapshot);
  return useMemo(
    () => ({
      ...snapshot,
      load: pc.load,
      kick: pc.kick,
      interrupt: pc.interrupt,
      refresh: pc.refresh,
      pair: pc.pair,
      forget: pc.forget,
      meeting: pc.meeting,
    }),
    [pc, snapshot],
  );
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
