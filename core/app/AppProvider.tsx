import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { Platform } from '../../platform';
import { createAppController } from './appController';
import type { AppController, AppControllerOptions } from './appController';
import { AppContextValue } from './context';

export interface AppProviderProps {
  platform: Platform;
  /** A controller built by the caller (tests); otherwise one is made from the platform. */
  controller?: AppController;
  /** Collaborators for the controller made here. */
  options?: Omit<AppControllerOptions, 'platform'>;
  children?: ReactNode;
}

/** Creates the app controller once, starts it, and hands its context record to every screen. */
export function AppProvider({ platform, controller: given, options, children }: AppProviderProps) {
  const [controller] = useState(() => given ?? createAppController({ ...options, platform }));
  const context = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  return <AppContextValue.Provider value={context}>{children}</AppContextValue.Provider>;
}
