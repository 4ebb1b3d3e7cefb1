import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spaceKey } from './keys';
import { useSettledPress } from './pressGuard';
import { color, radius, size, space, textStyle } from './theme';

export interface SwitchRowProps {
  label: string;
  hint?: string;
  value: boolean;
  /** Given the new value; the switch shows `value` until the caller changes it. */
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

const TRACK = { width: 51, height: 31, inset: 2 } as const;

export function SwitchRow({ label, hint, value, onChange, disabled }: SwitchRowProps) {
  // The whole row is the control: a finger on the label toggles as the switch does, and assistive
  // technology hears one switch with its label, hint and state. The drawn switch is only a picture
  // of the state, so it is no second control and no second tab stop.
  const toggle = useSettledPress(() => onChange(!value));
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={label}
      accessibilityHint={hint || undefined}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={toggle}
      {...(disabled ? {} : spaceKey(toggle))}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <View style={styles.grow} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text style={textStyle.rowLabel}>{label}</Text>
        {hint ? <Text style={textStyle.rowHint}>{hint}</Text> : null}
      </View>
      <View style={[styles.track, value && styles.trackOn]} aria-hidden testID="switch-track">
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

export function LinkRow({ label, onPress }: { label: string; onPress: () => void }) {
  const press = useSettledPress(onPress);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={press}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[textStyle.rowLabel, styles.grow]}>{label}</Text>
      <Text style={textStyle.chevron} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: size.row, flexDirection: 'row', alignItems: 'center', gap: space.m },
  grow: { flex: 1, gap: 2 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.5 },
  // A drawing of the platforms' switch, in the theme's colours.
  track: {
    width: TRACK.width,
    height: TRACK.height,
    borderRadius: radius.pill,
    backgroundColor: color.line,
    padding: TRACK.inset,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: color.teal },
  thumb: {
    width: TRACK.height - 2 * TRACK.inset,
    height: TRACK.height - 2 * TRACK.inset,
    borderRadius: radius.pill,
    backgroundColor: color.background,
    shadowColor: color.ink,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  thumbOn: { alignSelf: 'flex-end' },
});
