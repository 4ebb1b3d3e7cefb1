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
  return (
    <View style={styles.row}>
      {/* The switch itself carries label and hint for assistive technology. */}
      <View style={styles.grow} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text style={textStyle.rowLabel}>{label}</Text>
        {hint ? <Text style={textStyle.rowHint}>{hint}</Text> : null}
      </View>
      <Switch
        accessibilityLabel={label}
        accessibilityHint={hint || undefined}
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        trackColor={{ false: color.line, true: color.teal }}
        thumbColor={color.background}
        ios_backgroundColor={color.line}
        {...WEB_THUMB}
      />
    </View>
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
});
