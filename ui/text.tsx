import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { color, radius, space, textStyle } from './theme';

/**
 * A heading's level for the web page, where it becomes h1…h6 and screen readers move by it; phones
 * have no levels and ignore the prop.
 */
export function headingLevel(level: 1 | 2 | 3): object {
  return { 'aria-level': level };
}

export interface HeadingProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
  /** 1 for a screen's title, 2 for a dialog's title or a section (the default), 3 under one. */
  level?: 1 | 2 | 3;
  nativeID?: string;
}

export function Heading({ children, style, level = 2, nativeID }: HeadingProps) {
  return (
    <Text accessibilityRole="header" {...headingLevel(level)} nativeID={nativeID} style={[textStyle.heading, style]}>
      {children}
    </Text>
  );
}

export interface NoteProps {
  children?: ReactNode;
  /** Said at once by assistive technology, in alert colour. */
  alert?: boolean;
  center?: boolean;
}

export function Note({ children, alert, center }: NoteProps) {
  const spoken = alert && typeof children === 'string' ? children : null;
  // iOS has no live regions: an alert that appears or changes is queued with the screen reader instead.
  useEffect(() => {
    if (spoken !== null && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibilityWithOptions(spoken, { queue: true });
  }, [spoken]);
  return (
    <Text
      accessibilityRole={alert ? 'alert' : undefined}
      accessibilityLiveRegion={alert ? 'assertive' : undefined}
      style={[alert ? textStyle.noteAlert : textStyle.note, center && styles.center]}
    >
      {children}
    </Text>
  );
}

export interface BannerProps {
  text: string;
  /** "neutral" is the look of matters of the user's own computer; anything else is the default. */
  tone?: 'neutral' | string;
  /** The children beside the text instead of under it, where height is scarce. */
  inline?: boolean;
  children?: ReactNode;
}

export function Banner({ text, tone, inline, children }: BannerProps) {
  return (
    <View style={[styles.banner, tone === 'neutral' ? styles.neutral : styles.accent, inline && styles.inline]}>
      <Text style={[textStyle.banner, inline && styles.grow]}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  banner: { borderRadius: radius.m, padding: space.m, gap: space.s },
  inline: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  grow: { flex: 1 },
  accent: { backgroundColor: color.tealLight },
  neutral: { backgroundColor: color.soft, borderWidth: 1, borderColor: color.line },
});
