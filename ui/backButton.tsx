import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

import type { BackButton } from '../platform';

export type BackLayer = 'dialog' | 'screen';

/** Hands each back press to the open dialogs first, then to the screens, the latest
 * listener of a layer first, whatever order they subscribed in. */
export interface BackRouter {
  watch(handler: () => boolean, layer: BackLayer): () => void;
  press(): boolean;
}

export function createBackRouter(): BackRouter {
  const layers: Record<BackLayer, (() => boolean)[]> = { dialog: [], screen: [] };
  return {
    watch(handler, layer) {
      const entry = () => handler();
      layers[layer] = [...layers[layer], entry];
      return () => {
        layers[layer] = layers[layer].filter((h) => h !== entry);
      };
    },
    press() {
      for (const layer of ['dialog', 'screen'] as const) {
        for (const handler of [...layers[layer]].reverse()) if (handler()) return true;
      }
      return false;
    },
  };
}

/** Kit parts stay platform-free: without a provider they rely on the modal's own close request. */
export const BackButtonContext = createContext<BackRouter | null>(null);

/** Given the phone's hardware back button once, at the app root. Screens listen through
 * `useBackPress` so that an open dialog always gets the press before them. */
export function BackButtonProvider({ backButton, children }: { backButton: BackButton; children: ReactNode }) {
  const router = useMemo(() => createBackRouter(), []);
  useEffect(() => backButton.watch(router.press), [backButton, router]);
  return <BackButtonContext.Provider value={router}>{children}</BackButtonContext.Provider>;
}

/** While `active`, offers each back press to `handler` (true = consumed, false = leave it to
 * the next listener or the phone's default). The latest handler is used without re-subscribing. */
export function useBackPress(active: boolean, handler: () => boolean, layer: BackLayer = 'screen'): void {
  const router = useContext(BackButtonContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active || !router) return undefined;
    return router.watch(() => latest.current(), layer);
  }, [active, router, layer]);
}
