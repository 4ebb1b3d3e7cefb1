import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color, space, TOUCH } from '../../ui';

export type RoundIcon = 'pause' | 'play' | 'stop';

export interface RoundControlProps {
  icon: RoundIcon;
  /** Shown under the button and told to assistive technology. */
  caption: string;
  onPress: () => void;
  /** Smaller, for landscape. */
  small?: boolean;
  disabled?: boolean;
}

/** A round button with a drawn icon and a caption below; the stop control is red. */
export function RoundControl({ icon, caption, onPress, small, disabled }: RoundControlProps) {
  const side = small ? 56 : 72;
  const stop = icon === 'stop';
  const tint = stop ? color.background : color.tealPressed;
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        accessibilityState={{ disabled: disabled === true }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.round,
          { width: side, height: side, minWidth: TOUCH, minHeight: TOUCH, borderRadius: side / 2 },
          stop ? (pressed ? styles.stopPressed : styles.stop) : pressed ? styles.plainPressed : styles.plain,
          disabled && styles.off,
        ]}
      >
        <ControlIcon icon={icon} tint={tint} unit={side / 72} />
      </Pressable>
      <Text style={styles.caption} importantForAccessibility="no" accessibilityElementsHidden>
        {caption}
      </Text>
    </View>
  );
}

export function ControlIcon({ icon, tint, unit }: { icon: RoundIcon; tint: string; unit: number }) {
  if (icon === 'pause') {
    const bar = { width: 7 * unit, height: 26 * unit, borderRadius: 2 * unit, backgroundColor: tint };
    return (
      <View style={[styles.bars, { gap: 7 * unit }]}>
        <View style={bar} />
        <View style={bar} />
      </View>
    );
  }
  if (icon === 'stop') {
    return <View style={{ width: 24 * unit, height: 24 * unit, borderRadius: 4 * unit, backgroundColor: tint }} />;
  }
  // A triangle pointing right, from borders; nudged right so it looks centred.
  return (
    <View
      style={{
        marginLeft: 5 * unit,
        width: 0,
        height: 0,
        borderTopWidth: 14 * unit,
        borderBottomWidth: 14 * unit,
        borderLeftWidth: 24 * unit,
        borderTopColor: 'transparent',
        borderBottomColor: 'transparent',
        borderLeftColor: tint,
      }}
    />
  );
}

const styles = StyleSheet.create({
  // May narrow so that a long caption at a large font wraps instead of pushing its neighbour out.
  wrap: { alignItems: 'center', gap: space.xs, flexShrink: 1 },
  round: { alignItems: 'center', justifyContent: 'center' },
  plain: { backgroundColor: color.tealLight },
  plainPressed: { backgroundColor: color.soft },
  stop: { backgroundColor: color.red },
  stopPressed: { backgroundColor: color.redPressed },
  off: { opacity: 0.5 },
  bars: { flexDirection: 'row' },
  caption: { fontSize: 15, fontWeight: '600', color: color.ink, textAlign: 'center' },
});
