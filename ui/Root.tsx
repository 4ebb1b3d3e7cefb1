// The outermost view of the app and its start-up picture, kept here so the app's core holds no
// native view code.
import { StatusBar } from 'expo-status-bar';
import { useContext, useEffect, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaInsetsContext, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { color, space, textStyle } from './theme';
import { installFocusRing } from './webPage';

const logo = require('../assets/logo.png') as number;

/**
 * The safe area in the page colour, with dark status bar content. The bottom edge is left to the
 * tab bar (`useBottomInset`), so its white runs down behind the home indicator.
 */
export function RootView({ children }: { children: ReactNode }) {
  useEffect(() => installFocusRing(color.tealPressed), []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page} edges={EDGES}>
        <StatusBar style="dark" />
        {children}
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const EDGES = ['top', 'left', 'right'] as const;

/** The height the bottom of the screen keeps free (home indicator, gesture bar); 0 outside the root view. */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

/** The logo and a line of text, centred: what shows while the app starts. */
export function LoadingView({ text }: { text: string }) {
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
      <Text style={textStyle.note}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.page },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.m },
  logo: { width: 96, height: 96, tintColor: color.teal },
});
