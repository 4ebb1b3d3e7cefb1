// The transcript lines of the detail screen, from the service or from the computer, read as the
// kept texts read them (field by field: a line with a broken field still shows, only an entry that
// is no object at all is dropped), each with a key for the list.
import type { MeetingDetail } from '../../online/api/types';
import type { PcMeetingDetail } from '../../pc/link';
import { computerSegments, onlineSegments } from '../../search/fromDetail';
import type { TimedText } from '../../search/types';

export interface TranscriptLine extends TimedText {
  key: string;
}

/** The online segments by `seq`, smallest first; the order given where `seq` is equal or missing. */
export function onlineLines(detail: Pick<MeetingDetail, 'segments'> | null | undefined): TranscriptLine[] {
  return onlineSegments(detail).map((segment, at) => ({ ...segment, key: `s${at}` }));
}

/** The computer's segments in the order given; their start is in seconds. */
export function computerLines(detail: Pick<PcMeetingDetail, 'segments'> | null | undefined): TranscriptLine[] {
  return computerSegments(detail).map((segment, at) => ({ ...segment, key: `p${at}` }));
}
