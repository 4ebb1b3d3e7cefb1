import { StyleSheet, Text } from 'react-native';

import { useApp } from '../../core/app/useApp';
import type { Destination, MeetingState } from '../../core/meeting';
import { color, radius, space, wholeWords } from '../../ui';
import { chipLook } from './chip';

export interface StatusChipProps {
  state: MeetingState;
  destination: Destination;
  problem: string | null;
}

export function StatusChip({ state, destination, problem }: StatusChipProps) {
  const { t } = useApp();
  const look = chipLook(state, destination, problem);
  return (
    <Text
      style={[
        styles.chip,
        wholeWords,
        { backgroundColor: color[look.background], color: color[look.text] },
        look.border && styles.border,
      ]}
    >
      {/* The symbol only repeats the words, which a screen reader says alone. */}
      <Text aria-hidden>{`${look.symbol} `}</Text>
      {t(look.key)}
    </Text>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    fontSize: 13,
    fontWeight: '700',
    // Round at the ends on one line; a chip that must take a second line (French at 320 points)
    // wraps between its words into a rounded box rather than a lens.
    borderRadius: radius.m,
    paddingHorizontal: space.s,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  border: { borderWidth: 1, borderColor: color.line },
});
