// Interim status pill and row hint, until the Meetings screen's own are in place.
import { StyleSheet, Text } from 'react-native';

import { useApp } from '../../core/app/useApp';
import type { Destination, MeetingState } from '../../core/meeting';
import type { MeetingRow } from '../../core/rows';
import { problemText, type MessageKey } from '../../i18n';
import { color, radius, space } from '../../ui';

const SYMBOL: Record<MeetingState, string> = { local: '○', uploading: '↑', processing: '…', done: '✓', failed: '!' };

export function StatusChip({ state, destination, problem }: { state: MeetingState; destination: Destination; problem: string | null }) {
  const { t } = useApp();
  const pc = destination === 'pc';
  const key = (pc ? (state === 'failed' && problem === 'error.pcGone' ? 'pc.status.gone' : `pc.status.${state}`) : `status.${state}`) as MessageKey;
  return <Text style={[styles.chip, pc && styles.pc]}>{`${SYMBOL[state] ?? '○'} ${t(key)}`}</Text>;
}

export function useRowHint(row: Pick<MeetingRow, 'localId' | 'destination' | 'state' | 'problem'> | null): string | null {
  const { locale, progressOf, holdReason, pcHoldReason } = useApp();
  if (!row) return null;
  const pc = row.destination === 'pc';
  const progress = row.localId !== null ? progressOf(row.localId) : null;
  if (progress !== null) {
    const percent = String(Math.round(progress * 100));
    return problemText(locale, pc ? 'pc.progress' : 'detail.progress').replace('{percent}', percent);
  }
  const hold = pc ? pcHoldReason : holdReason;
  if (row.localId !== null && (row.state === 'local' || row.state === 'uploading') && hold !== null) return problemText(locale, hold);
  return row.problem !== null ? problemText(locale, row.problem) : null;
}

const styles = StyleSheet.create({
  chip: {
    fontSize: 13,
    fontWeight: '700',
    color: color.text,
    backgroundColor: color.soft,
    borderRadius: radius.pill,
    paddingHorizontal: space.s,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  pc: { borderWidth: 1, borderColor: color.line, color: color.ink },
});
