import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { translator } from '../../i18n';
import type { Platform } from '../../platform';
import { createAppController } from './appController';
import type { AppController, AppControllerOptions } from './appController';
import { AppContextValue } from './context';
import type { AppContext } from './context';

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
  // Only the core fields so far; the online and computer fields join with the full controller.
  const context = useMemo(
    () => ({ ...snapshot, t, platform: controller.platform }) as unknown as AppContext,
    [snapshot, t, controller.platform],
  );
  return <AppContextValue.Provider value={context}>{children}</AppContextValue.Provider>;
}
