import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { Platform } from '../../platform';
import { color, space, textStyle } from '../../ui/theme';
import { AppProvider } from './AppProvider';
import type { AppProviderProps } from './AppProvider';
import { useApp } from './useApp';

const logo = require('../../assets/logo.png') as number;

/** Stands where the shell goes until it is wired in. */
function EmptyPage() {
  return <View style={styles.fill} testID="app.page" />;
}

export interface GateProps {
  /** What shows once the app is ready. */
  Shell?: ComponentType;
}

/** The loading view until start-up is done, then the shell. */
export function Gate({ Shell = EmptyPage }: GateProps) {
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
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.m },
  logo: { width: 96, height: 96 },
});
