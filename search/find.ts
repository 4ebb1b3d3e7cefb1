// A query over the meeting rows: every word must be in the row's title or in its kept text; each
// found row comes with a short piece of the text that holds the words and, from the transcript,
// the time of that segment.
import { findWord, fold, foldWithPlaces, queryWords, type QueryWord } from './fold';
import type { WordIndex } from './index';
import { textKeyOf, type KeptText, type MarkWords, type SearchableRow } from './types';

export type HitPlace = 'title' | 'summary' | 'transcript' | 'mark';

export interface Snippet {
  text: string;
  /** [start, end) of each found word in `text`. */
  marks: [number, number][];
}

export interface SearchHit {
  rowKey: string;
  place: HitPlace;
  snippet: Snippet | null;
  /** Start of the segment, for a transcript hit; the mark's time, for a mark hit. */
  atMs: number | null;
}

export interface Query {
  words: QueryWord[];
  /** The last word may be the start of a longer one (the user is still typing it). */
  typing: boolean;
}

export function readQuery(text: string): Query {
  return { words: queryWords(text), typing: !/[\s\p{P}]$/u.test(text) };
}

const titles = new Map<string, string>();
function foldedTitle(title: string): string {
  let folded = titles.get(title);
  if (folded === undefined) {
    folded = fold(title);
    if (titles.size > 5000) titles.clear();
    titles.set(title, folded);
  }
  return folded;
}

const isLast = (query: Query, at: number) => query.typing && at === query.words.length - 1;

/** The row's marks that hold that word. */
function inMarks(row: SearchableRow, word: QueryWord, last: boolean): boolean {
  return (row.marks ?? []).some((mark) => findWord(foldedTitle(mark.text), word, last) >= 0);
}

/** The rows whose title or kept text holds every word of the query, in the order of `rows`. */
export function matchRows(rows: readonly SearchableRow[], index: WordIndex, query: Query): SearchableRow[] {
  if (query.words.length === 0) return [];
  const inTexts = index.lookup(query.words, query.typing);
  return rows.filter((row) => {
    const title = foldedTitle(row.title);
    const key = textKeyOf(row);
    return query.words.every(
      (word, at) =>
        findWord(title, word, isLast(query, at)) >= 0 || (key !== null && inTexts[at].has(key)) || inMarks(row, word, isLast(query, at)),
    );
  });
}

// Folded copies of the texts shown last, so that typing on does not fold them again.
const FOLDED_KEPT = 60;
const foldedTexts = new Map<string, { keptAt: number; segments: string[]; summary: string }>();
function foldedOf(text: KeptText) {
  const known = foldedTexts.get(text.key);
  if (known && known.keptAt === text.keptAt) {
    foldedTexts.delete(text.key);
    foldedTexts.set(text.key, known);
    return known;
  }
  const made = { keptAt: text.keptAt, segments: text.segments.map((s) => fold(s.text)), summary: fold(text.summary) };
  foldedTexts.set(text.key, made);
  if (foldedTexts.size > FOLDED_KEPT) foldedTexts.delete(foldedTexts.keys().next().value as string);
  return made;
}

const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 110;

/** A piece of `text` around the first word found, with every found word marked. */
export function snippetOf(text: string, query: Query): Snippet | null {
  const flat = text.replace(/\s+/g, ' ').trim();
  const { folded, places } = foldWithPlaces(flat);
  const found: [number, number][] = [];
  query.words.forEach((word, at) => {
    let from = 0;
    for (;;) {
      const start = findWord(folded, word, isLast(query, at) || word.han, from);
      if (start < 0) break;
      found.push([places[start], places[start + word.text.length]]);
      from = start + Math.max(1, word.text.length);
    }
  });
  if (found.length === 0) return null;
  found.sort((a, b) => a[0] - b[0]);
  let begin = Math.max(0, found[0][0] - SNIPPET_BEFORE);
  // Start at a word where there is one near.
  if (begin > 0) {
    const space = flat.indexOf(' ', begin);
    if (space >= 0 && space < found[0][0]) begin = space + 1;
  }
  const end = Math.min(flat.length, begin + SNIPPET_LENGTH);
  const head = begin > 0 ? '…' : '';
  const tail = end < flat.length ? '…' : '';
  const marks = found
    .filter(([s, e]) => s >= begin && e <= end)
    .map(([s, e]): [number, number] => [s - begin + head.length, e - begin + head.length]);
  return { text: head + flat.slice(begin, end) + tail, marks };
}

/** The mark holding most of the words, when one holds any. */
function markHit(row: SearchableRow, query: Query): SearchHit | null {
  let best: MarkWords | null = null;
  let bestCount = 0;
  for (const mark of row.marks ?? []) {
    const folded = foldedTitle(mark.text);
    const count = query.words.filter((word, at) => findWord(folded, word, isLast(query, at)) >= 0).length;
    if (count > bestCount) {
      best = mark;
      bestCount = count;
    }
  }
  return best ? { rowKey: row.key, place: 'mark', snippet: snippetOf(best.text, query), atMs: best.atMs } : null;
}

/**
 * Where in a matched row the words are: the segment with most of them, else the summary, else a
 * mark, else the title.
 */
export function hitOf(row: SearchableRow, text: KeptText | null, query: Query): SearchHit {
  if (text !== null) {
    const folded = foldedOf(text);
    let best = -1;
    let bestCount = 0;
    folded.segments.forEach((segment, i) => {
      if (bestCount === query.words.length) return;
      let count = 0;
      query.words.forEach((word, at) => {
        if (findWord(segment, word, isLast(query, at)) >= 0) count += 1;
      });
      if (count > bestCount) {
        best = i;
        bestCount = count;
      }
    });
    const inSummary = query.words.filter((word, at) => findWord(folded.summary, word, isLast(query, at)) >= 0).length;
    if (best >= 0 && bestCount >= inSummary) {
      const segment = text.segments[best];
      return { rowKey: row.key, place: 'transcript', snippet: snippetOf(segment.text, query), atMs: segment.startMs };
    }
    if (inSummary > 0) return { rowKey: row.key, place: 'summary', snippet: snippetOf(text.summary, query), atMs: null };
  }
  const mark = markHit(row, query);
  if (mark) return mark;
  return { rowKey: row.key, place: 'title', snippet: null, atMs: null };
}
