/*
 * Checks the search from query to snippet on a small set of French, Chinese and English texts. The
 * texts go into one index shared by the table cases, which only read it, and `found` runs a query
 * through `readQuery` and `matchRows`. Later tests call `hitOf`, `snippetOf` and `fold` directly,
 * and the replacement test builds an index of its own.
 */
import { createWordIndex } from './index';
import { hitOf, matchRows, readQuery, snippetOf } from './find';
import { fold } from './fold';
import type { KeptText, SearchableRow } from './types';

/**
 * Segments start 10 seconds apart. `keptAt` stays 1, and `hitOf` reuses its folded copy while key
 * and `keptAt` match, so a changed text under the same key would need another value there.
 */
function kept(key: string, summary: string, lines: string[]): KeptText {
  return {
    key,
    source: 'online',
    owner: 'u1',
    title: '',
    summary,
    segments: lines.map((text, i) => ({ startMs: i * 10000, endMs: null, speaker: '', text })),
    keptAt: 1,
  };
}

const texts = [
  kept('s:fr', '# Points\n- La réunion du lundi', ['Bonjour à tous.', 'Le budget de l’année est validé.']),
  kept('s:zhcn', '会议纪要', ['大家好。', '我们讨论了预算问题，然后休息。']),
  kept('p:zhtw', '會議紀要', ['我們討論了預算問題。']),
  kept('s:en', 'Weekly sync', ['We shipped the STRASSE release.', 'Naïve plans for Q3 café budget.']),
];
const rows: SearchableRow[] = [
  { key: 'a', title: 'Réunion d’équipe', serverId: 'fr', pcMeetingId: null },
  { key: 'b', title: '周会', serverId: 'zhcn', pcMeetingId: null },
  { key: 'c', title: '週會', serverId: null, pcMeetingId: null },
  { key: 'p:zhtw', title: '', serverId: null, pcMeetingId: 'zhtw' },
  { key: 'd', title: 'Kickoff', serverId: 'en', pcMeetingId: null },
  { key: 'e', title: 'No text kept', serverId: 'gone', pcMeetingId: null },
];
const index = createWordIndex();
for (const text of texts) index.add(text);

/**
 * Row keys come back in the order of `rows`, so the expected lists below are ordered too.
 */
const found = (query: string) => matchRows(rows, index, readQuery(query)).map((r) => r.key);

test.each([
  ['case and accents folded, in the title', 'reunion', ['a']],
  ['accents folded in the summary', 'REUNION lundi', ['a']],
  ['accents in the query too', 'réunion', ['a']],
  ['the text of the transcript', 'validé', ['a']],
  ['ß reads as ss', 'strasse', ['d']],
  ['an accent in the text only', 'naive cafe', ['d']],
  ['Chinese inside a sentence without spaces', '预算', ['b', 'p:zhtw']],
  ['simplified finds traditional and the reverse', '會議', ['b', 'p:zhtw']],
  ['one character', '预', ['b', 'p:zhtw']],
  ['a longer run of Chinese, every pair required', '讨论了预算', ['b', 'p:zhtw']],
  ['a run whose pairs are not next to each other', '预算讨论', []],
  ['a title in the other script', '周会', ['b', 'c']],
  ['every word required, across title and text', 'kickoff shipped', ['d']],
  ['one word missing', 'kickoff budget nowhere', []],
  ['the last word may be unfinished', 'budg', ['a', 'd']],
  ['an earlier word must be whole', 'budg shipped', []],
  ['a space after the word ends it', 'budg ', []],
  ['no words, no rows', ' ,. ', []],
  ['a word inside another is not a word', 'udget', []],
])('%s: %s', (_case, query, keys) => {
  expect(found(query)).toEqual(keys);
});

test('a transcript hit gives the segment, its time and the words marked', () => {
  // The words are in the second segment, hence 10000 ms. The snippet is short enough to stay
  // uncut, so the mark is [5, 7] in it.
  const query = readQuery('预算');
  const hit = hitOf(rows[1], texts[1], query);
  expect(hit).toMatchObject({ place: 'transcript', atMs: 10000 });
  const { text, marks } = hit.snippet!;
  expect(marks.map(([s, e]) => text.slice(s, e))).toEqual(['预算']);
});

test('a summary hit when the transcript does not hold the words; a title hit otherwise', () => {
  // The argument pairs must match by hand: `rows[4]` is row `d`, whose text is `texts[3]`.
  // "kickoff" is in that row's title alone, so there is no snippet.
  expect(hitOf(rows[0], texts[0], readQuery('lundi'))).toMatchObject({ place: 'summary', atMs: null });
  expect(hitOf(rows[4], texts[3], readQuery('kickoff'))).toMatchObject({ place: 'title', snippet: null });
});

test('a snippet is cut around the word and marks it in the original spelling', () => {
  // "Réunion" starts at 163, so the cut first falls at 133, inside a "mot", and moves on to 136.
  // With 110 characters and two ellipses the snippet is 112 long, and the mark is [28, 35].
  const long = `${'mot '.repeat(40)}la Réunion commence ${'après '.repeat(40)}`;
  const snippet = snippetOf(long, readQuery('reunion'))!;
  expect(snippet.text.startsWith('…')).toBe(true);
  expect(snippet.text.endsWith('…')).toBe(true);
  expect(snippet.text.length).toBeLessThan(130);
  expect(snippet.marks.map(([s, e]) => snippet.text.slice(s, e))).toEqual(['Réunion']);
});

test('folding keeps ligatures and drops marks', () => {
  expect(fold('ŒUVRE Ærø Straße ÉTÉ')).toBe('oeuvre aero strasse ete');
});

test('a text replaced or removed is no longer found', () => {
  const own = createWordIndex();
  own.add(kept('s:x', '', ['alpha']));
  own.add(kept('s:x', '', ['beta']));
  // `lookup` gives one set per query word, so a word found nowhere yields an empty set, not an
  // empty list.
  expect(own.lookup(readQuery('alpha').words, false)).toEqual([new Set()]);
  expect(own.lookup(readQuery('beta').words, false)).toEqual([new Set(['s:x'])]);
  own.remove('s:x');
  expect(own.size).toBe(0);
});
