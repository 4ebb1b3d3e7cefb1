// The outermost view of the app and its start-up picture, kept here so the app's core holds no
// native view code.
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { color, space, textStyle } from './theme';

const logo = require('../assets/logo.png') as number;

/** The safe area in the page colour, with dark status bar content. */
export function RootView({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page}>
        <StatusBar style="dark" />
        {children}
      </SafeAreaView>
    </SafeAreaProvider>
  );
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
