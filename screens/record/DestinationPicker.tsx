import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Destination } from '../../core/meeting';
import { useApp } from '../../core/app/useApp';
import { color, growToWords, radius, size, space, useArrowGroup, wholeWords } from '../../ui';

export interface DestinationPickerProps {
  value: Destination;
  onChange: (destination: Destination) => void;
  /** Offer the computer while the setting is off, provided the phone can reach one. */
  offerPc?: boolean;
  /** The caption shown above the options, told to assistive technology as the group's name. */
  label?: string;
}

const NAMES = {
  online: { name: 'dest.online', sub: 'dest.onlineSub' },
  pc: { name: 'dest.pc', sub: 'dest.offlineTag' },
} as const;

/** Where a recording goes: online, or to the user's computer when that is possible. */
export function DestinationPicker({ value, onChange, offerPc, label }: DestinationPickerProps) {
  const { t, pcOn, pcSupported } = useApp();
  const options: Destination[] = pcOn || (offerPc === true && pcSupported) ? ['online', 'pc'] : ['online'];
  const keys = useArrowGroup(options.length, options.indexOf(value), (at) => onChange(options[at]));
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.row}>
      {options.map((option, at) => {
        const on = option === value;
        const name = t(NAMES[option].name);
        const sub = t(NAMES[option].sub);
        return (
          <Pressable
            key={option}
            accessibilityRole="radio"
            aria-checked={on}
            accessibilityLabel={`${name}, ${sub}`}
            onPress={() => onChange(option)}
            {...keys(at)}
            style={({ pressed }) => [styles.option, growToWords, on && styles.on, pressed && !on && styles.pressed]}
          >
            <Text style={[styles.name, wholeWords, on && styles.nameOn]}>
              {on ? <Text aria-hidden>{'✓ '}</Text> : null}
              {name}
            </Text>
            <Text style={[styles.sub, wholeWords]}>{sub}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // The options wrap under each other where a word would not fit beside the other one.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  option: {
    flex: 1,
    minHeight: size.pickRow,
    // Top-aligned, so the two names stay on one line when only one of them wraps.
    justifyContent: 'flex-start',
    gap: 2,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.m,
    backgroundColor: color.background,
  },
  on: { borderColor: color.teal, backgroundColor: color.tealLight },
  pressed: { backgroundColor: color.soft },
  name: { fontSize: 16, fontWeight: '600', color: color.ink },
  nameOn: { color: color.tealPressed, fontWeight: '700' },
  sub: { fontSize: 13, lineHeight: 19, color: color.muted },
});
