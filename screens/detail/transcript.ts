// The transcript lines of the detail screen, from the service or from the computer. The service's
// detail arrives as it was sent, so each segment is read field by field: a line with a broken field
// still shows, only an entry that is no object at all is dropped.
import { isObject, numberOr, textOr } from '../../core/meeting/json';
import type { MeetingDetail } from '../../online/api/types';
import type { PcMeetingDetail } from '../../pc/link';

export interface TranscriptLine {
  key: string;
  startMs: number;
  /** Empty when the speaker is not known. */
  speaker: string;
  text: string;
}

/** The online segments by `seq`, smallest first; the order given where `seq` is equal or missing. */
export function onlineLines(detail: Pick<MeetingDetail, 'segments'> | null | undefined): TranscriptLine[] {
  const segments: unknown = detail?.segments;
  if (!Array.isArray(segments)) return [];
  return segments
    .filter(isObject)
    .map((s, at) => ({
      seq: numberOr(s.seq, 0),
      line: {
        key: `s${at}`,
        startMs: Math.max(0, numberOr(s.start_ms, 0)),
        speaker: textOr(s.speaker_label, ''),
        text: textOr(s.text, ''),
      },
    }))
    .sort((a, b) => a.seq - b.seq)
    .map(({ line }) => line);
}

/** The computer's segments in the order given; their start is in seconds. */
export function computerLines(detail: Pick<PcMeetingDetail, 'segments'> | null | undefined): TranscriptLine[] {
  const segments: unknown = detail?.segments;
  if (!Array.isArray(segments)) return [];
  return segments.filter(isObject).map((s, at) => ({
    key: `p${at}`,
    startMs: Math.max(0, numberOr(s.start, 0) * 1000),
    speaker: textOr(s.speaker, ''),
    text: textOr(s.text, ''),
  }));
}
