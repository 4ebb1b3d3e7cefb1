import { Pressable, StyleSheet, Text } from 'react-native';

import { TOUCH, color, radius, space } from '../../ui';

interface SymbolButtonProps {
  /** What it shows: a symbol or a few characters ("A+", "−15", "1.5×"). */
  label: string;
  /** What it does, read by assistive technology after the symbol unless it already holds it. */
  a11y: string;
  disabled?: boolean;
  onPress: () => void;
}

/** A round button that shows a symbol; dimmed and reported disabled when it does nothing. */
export function SymbolButton({ label, a11y, disabled = false, onPress }: SymbolButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // The name starts with what is shown, so a voice command of the shown "A+" finds it too.
      accessibilityLabel={a11y.includes(label) ? a11y : `${label}, ${a11y}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, disabled && styles.dim, pressed && !disabled && styles.pressed]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: TOUCH,
    minWidth: TOUCH,
    paddingHorizontal: space.s,
    borderRadius: radius.pill,
    backgroundColor: color.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 15, fontWeight: '700', color: color.tealPressed, fontVariant: ['tabular-nums'] },
  dim: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
