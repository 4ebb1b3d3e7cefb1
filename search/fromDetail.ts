// A detail read from the service or the computer, as the phone keeps it.
import { isObject, numberOr, textOr } from '../core/meeting/json';
import { latestSummary } from '../core/rows/detail';
import type { MeetingDetail } from '../online/api/types';
import type { PcMeetingDetail } from '../pc/link';
import { onlineTextKey, pcTextKey, type KeptText, type TimedText } from './types';

/** The service's segments by `seq`, smallest first, read field by field; an end is the next start. */
export function onlineSegments(detail: Pick<MeetingDetail, 'segments'> | null | undefined): TimedText[] {
  const segments: unknown = detail?.segments;
  if (!Array.isArray(segments)) return [];
  return segments
    .filter(isObject)
    .map((s) => ({
      seq: numberOr(s.seq, 0),
      line: {
        startMs: Math.max(0, numberOr(s.start_ms, 0)),
        endMs: null,
        speaker: textOr(s.speaker_label, ''),
        text: textOr(s.text, ''),
      },
    }))
    .sort((a, b) => a.seq - b.seq)
    .map(({ line }) => line);
}

/** The computer's segments in the order given; its times are in seconds. */
export function computerSegments(detail: Pick<PcMeetingDetail, 'segments'> | null | undefined): TimedText[] {
  const segments: unknown = detail?.segments;
  if (!Array.isArray(segments)) return [];
  return segments.filter(isObject).map((s) => {
    const end = numberOr(s.end, null);
    return {
      startMs: Math.max(0, numberOr(s.start, 0) * 1000),
      endMs: end === null || end <= 0 ? null : end * 1000,
      speaker: textOr(s.speaker, ''),
      text: textOr(s.text, ''),
    };
  });
}

export function keptFromOnline(detail: MeetingDetail, userId: string, now: number): KeptText | null {
  const id = textOr(detail?.id, '');
  if (id === '') return null;
  return {
    key: onlineTextKey(id),
    source: 'online',
    owner: userId,
    title: textOr(detail.title, ''),
    summary: textOr(latestSummary(detail)?.content, ''),
    segments: onlineSegments(detail),
    keptAt: now,
  };
}

export function keptFromPc(detail: PcMeetingDetail, pcId: string, now: number): KeptText | null {
  if (!detail?.id) return null;
  return {
    key: pcTextKey(detail.id),
    source: 'pc',
    owner: pcId,
    title: detail.title,
    summary: detail.summaryMarkdown,
    segments: computerSegments(detail),
    keptAt: now,
  };
}
