// Search benchmark: 500 meetings of one hour (about 9,000 words of transcript and a summary each,
// in English, French, simplified and traditional Chinese) kept as files, then: the index built from
// them, one query, and a query typed one character at a time, each the median of its runs, and
// the memory the index holds. Goals: a query under 50 ms, a keystroke under a frame (16.7 ms),
// the index under 64 MB.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createNodeFiles } from '../platform/node/files';
import { tempFolder } from '../platform/node/testing/tempFolder';
import { SIMPLIFIED, TRADITIONAL } from '../search/hanzi';
import { createKeptTexts } from '../search/keptTexts';
import { createSearch } from '../search/searchController';
import type { KeptText, SearchableRow, TimedText } from '../search/types';

const MEETINGS = Number(process.env.SEARCH_MEETINGS ?? 500);
const WORDS = 9000;
const SEGMENT_WORDS = 15;
const HOUR_MS = 3600000;
const FRAME_MS = 1000 / 60;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
const next = random(27);
/** Zipf-like: a few words very often, most rarely, as in speech. */
const pick = <T>(list: readonly T[]) => list[Math.floor(list.length * next() ** 3)];

const SYLLABLES = ['ba', 'ré', 'mon', 'ti', 'ca', 'lu', 'pé', 'dor', 'sa', 'vi', 'an', 'è', 'qu', 'ne', 'ro', 'fi', 'gé', 'tra', 'po', 'li'];
const LATIN = (seed: number) => {
  const own = random(seed);
  const words = new Set<string>();
  while (words.size < 6000) {
    let w = '';
    const n = 1 + Math.floor(own() * 4);
    for (let i = 0; i < n; i += 1) w += SYLLABLES[Math.floor(own() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
};
const EN = ['budget', 'meeting', 'review', 'project', 'team', 'plan', ...LATIN(1)];
const FR = ['réunion', 'budget', 'équipe', 'projet', 'prévision', 'échéance', ...LATIN(2)];
/** Words of one to three characters, the common characters far more often than the rest, as in real text. */
const chinese = (chars: string, seed: number) => {
  const own = random(seed);
  const char = () => chars[Math.floor(chars.length * own() ** 2.5)];
  const words: string[] = [];
  for (let i = 0; i < 6000; i += 1) {
    const n = 1 + Math.floor(own() * 2.2);
    let w = '';
    for (let j = 0; j < n; j += 1) w += char();
    words.push(w);
  }
  return words;
};
const CN = ['会议', '预算', '讨论', '问题', ...chinese(SIMPLIFIED, 3)];
const TW = ['會議', '預算', '討論', '問題', ...chinese(TRADITIONAL, 4)];
const LANGS = [
  { words: EN, join: ' ' },
  { words: FR, join: ' ' },
  { words: CN, join: '' },
  { words: TW, join: '' },
];

function sentence(lang: (typeof LANGS)[number], count: number): string {
  const words: string[] = [];
  for (let i = 0; i < count; i += 1) words.push(pick(lang.words));
  return words.join(lang.join) + (lang.join === '' ? '。' : '.');
}

export function meetingText(at: number): KeptText {
  const lang = LANGS[at % LANGS.length];
  const segments: TimedText[] = [];
  const count = WORDS / SEGMENT_WORDS;
  for (let i = 0; i < count; i += 1) {
    segments.push({ startMs: Math.floor((i * HOUR_MS) / count), endMs: null, speaker: `Speaker ${i % 3}`, text: sentence(lang, SEGMENT_WORDS) });
  }
  const summary = Array.from({ length: 20 }, () => `- ${sentence(lang, 15)}`).join('\n');
  return { key: `s:m${at}`, source: 'online', owner: 'bench', title: `Meeting ${at}`, summary, segments, keptAt: 1 };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

export function benchSearch(): void {
  const files = createNodeFiles(tempFolder('corvanel-bench-search-'));
  const store = createKeptTexts(files);
  const rows: SearchableRow[] = [];
  const written = performance.now();
  for (let at = 0; at < MEETINGS; at += 1) {
    store.keep(meetingText(at));
    rows.push({ key: `s:m${at}`, title: `Meeting ${at}`, serverId: `m${at}`, pcMeetingId: null });
  }
  console.log(`search: ${MEETINGS} meetings of ${WORDS} words kept as files in ${ms(performance.now() - written)}`);

  const queue: (() => void)[] = [];
  const make = () => {
    const search = createSearch({ texts: createKeptTexts(files), later: (work) => queue.push(work) });
    search.setRows(rows);
    return search;
  };
  const ask = (search: ReturnType<typeof make>, text: string) => {
    const start = performance.now();
    search.setQuery(text);
    while (queue.length) queue.shift()!();
    return performance.now() - start;
  };

  // Index all: the first search of a run reads every kept text and indexes it.
  const builds: number[] = [];
  let heap = 0;
  for (let run = 0; run < 3; run += 1) {
    gc();
    const before = process.memoryUsage().heapUsed;
    const search = make();
    builds.push(ask(search, 'zzzz'));
    gc();
    // The first build is measured: later ones start with the earlier index not yet collected.
    if (run === 0) heap = process.memoryUsage().heapUsed - before;
    // Kept alive until measured.
    if (search.getSnapshot().hits === null) throw new Error('no search ran');
  }
  console.log(`search: index all (read the files and index them), median of 3: ${ms(median(builds))}; heap held by the search and its index: ${mb(heap)} (goal 64 MB)`);

  const search = make();
  ask(search, 'x');
  const queries = ['budget', 'réunion équipe', 'REUNION', '预算', '會議', '讨论 问题', 'meeting review plan', 'prevision', 'dor', 'Meeting 42'];
  for (const query of queries) ask(search, query);
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) for (const query of queries) times.push(ask(search, query));
  const hits = queries.map((q) => {
    ask(search, q);
    return `${q}: ${search.getSnapshot().hits?.length ?? 0}${search.getSnapshot().more ? '+' : ''}`;
  });
  console.log(`search: one query, median of ${times.length}: ${ms(median(times))} (max ${ms(Math.max(...times))}; goal 50 ms); results: ${hits.join(', ')}`);

  const typed: number[] = [];
  for (const query of ['budget review', 'réunion prévision', '会议预算', '預算討論', 'meeting 123']) {
    ask(search, '');
    for (let end = 1; end <= query.length; end += 1) typed.push(ask(search, query.slice(0, end)));
  }
  console.log(
    `search: typed one character at a time, median per keystroke of ${typed.length}: ${ms(median(typed))} (max ${ms(Math.max(...typed))}); a frame is ${ms(FRAME_MS)}`,
  );
}
