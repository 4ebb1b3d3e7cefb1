// The one-line hint under a meeting: the transfer's progress, why nothing is sent now, or its problem.
import type { HoldReason, PcHoldReason } from '../../core/app/context';
import type { MeetingRow } from '../../core/rows/rows';
import type { Locale, Translate } from '../../i18n';
import { problemText } from '../../i18n';

export interface HintSources {
  t: Translate;
  locale: Locale;
  progressOf: (id: string) => number | null;
  holdReason: HoldReason;
  pcHoldReason: PcHoldReason;
}

type HintRow = Pick<MeetingRow, 'localId' | 'destination' | 'state' | 'problem'>;

export function rowHint(row: HintRow | null | undefined, sources: HintSources): string | null {
  if (!row) return null;
  const pc = row.destination === 'pc';
  const progress = row.localId !== null ? sources.progressOf(row.localId) : null;
  if (typeof progress === 'number' && Number.isFinite(progress)) {
    const percent = Math.round(progress * 100);
    return sources.t(pc ? 'pc.progress' : 'detail.progress', { percent });
  }
  const hold = pc ? sources.pcHoldReason : sources.holdReason;
  if (row.localId !== null && (row.state === 'local' || row.state === 'uploading') && hold) {
    return problemText(sources.locale, hold);
  }
  return row.problem ? problemText(sources.locale, row.problem) : null;
}
