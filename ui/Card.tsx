import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { color, radius, space } from './theme';

export function Card({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

export function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: color.background,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.l,
    padding: space.m,
    gap: space.s,
  },
  divider: { height: 1, alignSelf: 'stretch', backgroundColor: color.line },
});
