/*
 * Checks that words in a row's marks are matched along with its title, and that the hit points to
 * the moment of the mark.
 */
import { createWordIndex } from './index';
import { hitOf, matchRows, readQuery } from './find';
import type { SearchableRow } from './types';

const rows: SearchableRow[] = [
  { key: 'a', title: 'Weekly', serverId: null, pcMeetingId: null, marks: [{ atMs: 4000, text: 'Budget agréé' }, { atMs: 9000, text: 'Ann: figures' }] },
  { key: 'b', title: 'Budget review', serverId: null, pcMeetingId: null },
  { key: 'c', title: 'Retro', serverId: null, pcMeetingId: null, marks: [{ atMs: 1000, text: '' }] },
];
/**
 * Stays empty, so every match here comes from titles and marks.
 */
const index = createWordIndex();

// A row must meet all the words: 'budget review' leaves out row a, whose mark has only the first.
test.each([
  ['a mark’s words, case and accents folded', 'AGREE', ['a'], { place: 'mark', atMs: 4000 }],
  ['a word still typed', 'figu', ['a'], { place: 'mark', atMs: 9000 }],
  ['one word in the title, one in a mark', 'weekly ann', ['a'], { place: 'mark', atMs: 9000 }],
  ['in the title only: a title hit', 'budget review', ['b'], { place: 'title', atMs: null }],
])('%s', (_name, text, keys, hit) => {
  const query = readQuery(text);
  const matched = matchRows(rows, index, query);
  expect(matched.map((row) => row.key)).toEqual(keys);
  expect(hitOf(matched[0], null, query)).toMatchObject(hit);
});
