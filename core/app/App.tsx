import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { Platform } from '../../platform';
import { Shell as AppShell } from '../../screens/Shell';
import { color, space, textStyle } from '../../ui/theme';
import { AppProvider } from './AppProvider';
import type { AppProviderProps } from './AppProvider';
import { useApp } from './useApp';

const logo = require('../../assets/logo.png') as number;

export interface GateProps {
  /** What shows once the app is ready: the app's shell unless a test gives another. */
  Shell?: ComponentType;
}

/** The loading view until start-up is done, then the shell. */
export function Gate({ Shell = AppShell }: GateProps) {
  const { ready, t } = useApp();
  if (ready) return <Shell />;
  return (
    <View style={styles.loading}>
      <Image
        source={logo}
        style={styles.logo}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="app.logo"
      />
      <Text style={textStyle.note}>{t('common.loading')}</Text>
    </View>
  );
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
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page}>
        <StatusBar style="dark" />
        <AppProvider platform={platform} controller={controller} options={options}>
          <Gate Shell={Shell} />
        </AppProvider>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.page },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.m },
  logo: { width: 96, height: 96 },
});
