// Marks set while recording: the user's own, with a few words, and the app's when the audio it took
// changed (the phone took the microphone away, the chosen microphone went or came back). In recording
// time, pauses excluded.
import { isObject } from './json';

/** Why the app set a mark by itself. */
export type SystemMark = 'stalled' | 'phoneMic' | 'chosenMic';

export interface Bookmark {
  atMs: number;
  /** A few words; empty when none were given. */
  text: string;
  /** Set by the app, not the user. */
  system?: SystemMark;
}

/** The longest few words a mark keeps. */
export const BOOKMARK_TEXT_MAX = 120;

const SYSTEM: readonly SystemMark[] = ['stalled', 'phoneMic', 'chosenMic'];

export function bookmarkText(text: string): string {
  return text.slice(0, BOOKMARK_TEXT_MAX);
}

/**
 * The stored marks, in time order. Missing or not a list: none. A mark without a time it could play
 * from is dropped; words that are not text read as none.
 */
export function readBookmarks(value: unknown): Bookmark[] {
  if (!Array.isArray(value)) return [];
  const list: Bookmark[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const { atMs, text, system } = item;
    if (typeof atMs !== 'number' || !Number.isFinite(atMs) || atMs < 0) continue;
    const mark: Bookmark = { atMs, text: typeof text === 'string' ? bookmarkText(text) : '' };
    const kind = SYSTEM.find((known) => known === system);
    if (kind) mark.system = kind;
    list.push(mark);
  }
  return list.sort((a, b) => a.atMs - b.atMs);
}

/** The list with the words of its `index`th mark replaced; the same list when nothing changes. */
export function withBookmarkText(list: readonly Bookmark[], index: number, text: string): readonly Bookmark[] {
  const mark = list[index];
  const words = bookmarkText(text);
  if (!mark || mark.text === words) return list;
  return list.map((item, at) => (at === index ? { ...item, text: words } : item));
}
