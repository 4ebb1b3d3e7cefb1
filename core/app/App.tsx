import type { ComponentType } from 'react';

import type { Platform } from '../../platform';
import { Shell as AppShell } from '../../screens/Shell';
import { LoadingView, RootView } from '../../ui/Root';
import { AppProvider } from './AppProvider';
import type { AppProviderProps } from './AppProvider';
import { useApp } from './useApp';

export interface GateProps {
  /** What shows once the app is ready: the app's shell unless a test gives another. */
  Shell?: ComponentType;
}

/** The loading view until start-up is done, then the shell. */
export function Gate({ Shell = AppShell }: GateProps) {
  const { ready, t } = useApp();
  if (ready) return <Shell />;
  return <LoadingView text={t('common.loading')} />;
}

export interface AppProps extends GateProps {
  platform: Platform;
  /** For tests: a controller or its collaborators. */
  controller?: AppProviderProps['controller'];
  options?: AppProviderProps['options'];
}

/** The root: the safe area in the page colour, dark status bar content, the app controller around the gate. */
export default function App({ platform, controller, options, Shell }: AppProps) {
  return (
    <RootView>
      <AppProvider platform={platform} controller={controller} options={options}>
        <Gate Shell={Shell} />
      </AppProvider>
    </RootView>
  );
}
