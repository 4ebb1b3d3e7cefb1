import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { translator } from '../../i18n';
import type { Platform } from '../../platform';
import { createAppController } from './appController';
import type { AppController, AppControllerOptions } from './appController';
import { AppContextValue, buildContext } from './context';

export interface AppProviderProps {
  platform: Platform;
  /** A controller built by the caller (tests); otherwise one is made from the platform. */
  controller?: AppController;
  /** Collaborators for the controller made here. */
  options?: Omit<AppControllerOptions, 'platform'>;
  children?: ReactNode;
}

/** Creates the app controller once, starts it, and hands its state to every screen. */
export function AppProvider({ platform, controller: given, options, children }: AppProviderProps) {
  const [controller] = useState(() => given ?? createAppController({ ...options, platform }));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  const t = useMemo(() => translator(snapshot.locale), [snapshot.locale]);
  const context = useMemo(() => buildContext(snapshot, t, controller.platform), [snapshot, t, controller.platform]);
  return <AppContextValue.Provider value={context}>{children}</AppContextValue.Provider>;
}
