import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color, radius, size, space, textStyle, useSettledPress } from '../../ui';

export interface PickRowProps {
  label: string;
  /** May hold a line break. */
  value: string;
  onPress: () => void;
}

/** A row showing a label over the current value, opening a picker when pressed. */
export function PickRow({ label, value, onPress }: PickRowProps) {
  // The spoken-language row appears where the stop dialog's "Keep and stop" was.
  const press = useSettledPress(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      onPress={press}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.grow}>
        {/* The space ends the label's words for what reads the row's text as one line (voice control). */}
        <Text style={styles.label}>{`${label} `}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
      <Text style={textStyle.chevron} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: size.pickRow,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.s,
  },
  pressed: { backgroundColor: color.soft },
  grow: { flex: 1, gap: 2 },
  label: { fontSize: 13, fontWeight: '600', color: color.muted },
  value: { fontSize: 16, lineHeight: 22, color: color.ink },
});
