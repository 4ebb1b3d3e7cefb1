import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { color, size, space, textStyle } from './theme';

export interface SwitchRowProps {
  label: string;
  hint?: string;
  value: boolean;
  /** Given the new value; the switch shows `value` until the caller changes it. */
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

// The browser build draws an on switch's thumb in a colour of its own unless told; phones ignore this.
const WEB_THUMB = { activeThumbColor: color.background } as object;

export function SwitchRow({ label, hint, value, onChange, disabled }: SwitchRowProps) {
  // The whole row is the control: a finger on the label toggles as the switch does, and assistive
  // technology hears one switch with its label, hint and state. The switch only draws the state.
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={label}
      accessibilityHint={hint || undefined}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <View style={styles.grow} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text style={textStyle.rowLabel}>{label}</Text>
        {hint ? <Text style={textStyle.rowHint}>{hint}</Text> : null}
      </View>
      <View style={styles.still} aria-hidden>
        <Switch
          value={value}
          disabled={disabled}
          trackColor={{ false: color.line, true: color.teal }}
          thumbColor={color.background}
          ios_backgroundColor={color.line}
          {...WEB_THUMB}
        />
      </View>
    </Pressable>
  );
}

export function LinkRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[textStyle.rowLabel, styles.grow]}>{label}</Text>
      <Text style={textStyle.chevron} importantForAccessibility="no" accessibilityElementsHidden>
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
  // Presses go to the row, so one press never toggles twice.
  still: { pointerEvents: 'none' },
});
