// What the phone keeps of a meeting's words once it has read them, so that they can be searched.

/** One stretch of the transcript (or, later, anything else tied to a moment of the recording). */
export interface TimedText {
  startMs: number;
  /** Null when the source gives no end. */
  endMs: number | null;
  /** Empty when not known. */
  speaker: string;
  text: string;
}

export type TextSource = 'online' | 'pc';

export interface KeptText {
  /** "s:" and the online meeting id, or "p:" and the computer's meeting id. */
  key: string;
  source: TextSource;
  /** The signed-in user's id for an online meeting, the computer's id for a computer meeting. */
  owner: string;
  title: string;
  /** Markdown, empty when there is none. */
  summary: string;
  segments: TimedText[];
  keptAt: number;
}

export const onlineTextKey = (serverId: string) => `s:${serverId}`;
export const pcTextKey = (pcMeetingId: string) => `p:${pcMeetingId}`;

/** What a search needs of a meeting row. */
export interface SearchableRow {
  key: string;
  title: string;
  serverId: string | null;
  pcMeetingId: string | null;
  /** The words of the marks set while recording it, where the phone keeps them. */
  marks?: readonly MarkWords[];
}

/** A mark's words and where it is in the recording. */
export interface MarkWords {
  atMs: number;
  text: string;
}

/** The kept text that stands for a row: the computer's when it has one, else the service's. */
export function textKeyOf(row: Pick<SearchableRow, 'serverId' | 'pcMeetingId'>): string | null {
  if (row.pcMeetingId !== null) return pcTextKey(row.pcMeetingId);
  if (row.serverId !== null) return onlineTextKey(row.serverId);
  return null;
}
