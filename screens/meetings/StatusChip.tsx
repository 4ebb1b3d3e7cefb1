import { StyleSheet, Text } from 'react-native';

import { useApp } from '../../core/app/useApp';
import type { Destination, MeetingState } from '../../core/meeting';
import { color, radius, space } from '../../ui';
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
    borderRadius: radius.pill,
    paddingHorizontal: space.s,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  border: { borderWidth: 1, borderColor: color.line },
});
