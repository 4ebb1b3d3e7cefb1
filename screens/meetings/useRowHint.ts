import { useApp } from '../../core/app/useApp';
import type { MeetingRow } from '../../core/rows/rows';
import { rowHint } from './hint';

/** The hint of a row drawn now; reads the app context, so it is called once per row drawn. */
export function useRowHint(row: MeetingRow | null | undefined): string | null {
  const { t, locale, progressOf, holdReason, pcHoldReason } = useApp();
  return rowHint(row, { t, locale, progressOf, holdReason, pcHoldReason });
}
