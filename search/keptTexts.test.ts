/*
 * Exercises the kept texts from two sides. The first group runs the search controller over real
 * files in a temporary folder and checks both what a query finds and what a fresh read of the
 * folder still holds. The second group drives the background reader with promises that the test
 * settles by hand, so the order of reads is exact. Deferred work runs only when a test flushes or
 * settles it, so an expectation placed before that step sees the old state.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodeFiles } from '../platform/node/files';
import { tempFolder } from '../platform/node/testing/tempFolder';
import { createKeptTexts, textFileName } from './keptTexts';
import { ofComputers, ofMeeting, ofUser } from './lifeCycle';
import { createSearch } from './searchController';
import { createTextReader, type Unread } from './reader';
import type { KeptText } from './types';

function text(key: string, owner: string, words: string): KeptText {
  return {
    key,
    source: key.startsWith('p:') ? 'pc' : 'online',
    owner,
    title: '',
    summary: '',
    segments: [{ startMs: 5000, endMs: null, speaker: 'Ana', text: words }],
    keptAt: 1,
  };
}

/**
 * The three texts are kept before any search, so the word index does not exist yet and the first
 * query builds it from the files.
 */
function setup() {
  const files = createNodeFiles(tempFolder('corvanel-texts-'));
  const dir = path.join(files.documentDir, 'texts');
  const queue: (() => void)[] = [];
  const later = (work: () => void) => queue.push(work);
  // Work may queue more work while it runs, so the loop goes on until the queue is empty.
  const flush = () => {
    while (queue.length) queue.shift()!();
  };
  const search = createSearch({ texts: createKeptTexts(files), later });
  search.setRows([
    { key: 'a', title: 'Alice online', serverId: 'm1', pcMeetingId: null },
    { key: 'b', title: 'Bob online', serverId: 'm2', pcMeetingId: null },
    { key: 'p:c1', title: 'On the computer', serverId: null, pcMeetingId: 'c1' },
  ]);
  search.keep(text('s:m1', 'alice', 'budget plans'));
  search.keep(text('s:m2', 'bob', 'budget review'));
  search.keep(text('p:c1', 'pc-1', 'budget on the desk'));
  // Setting the query it already has does nothing, so the query is emptied first; that makes the
  // same word searchable twice in one test.
  const found = (query: string) => {
    search.setQuery('');
    flush();
    search.setQuery(query);
    flush();
    return search.getSnapshot().hits?.map((h) => h.rowKey) ?? null;
  };
  // Reads the list from disk again through a new store, so it shows what a restart would find and
  // not what the running store remembers.
  const reopened = () => createKeptTexts(files).entries().map((e) => e.key).sort();
  return { files, dir, search, found, flush, reopened };
}

describe('kept texts', () => {
  test('a kept text is found and survives a restart; an empty query is no search', () => {
    const { found, reopened, search, flush } = setup();
    expect(found('budget')).toEqual(['a', 'b', 'p:c1']);
    expect(search.getSnapshot().hits![0]).toMatchObject({ place: 'transcript', atMs: 5000 });
    expect(reopened()).toEqual(['p:c1', 's:m1', 's:m2']);
    search.setQuery('   ');
    flush();
    expect(search.getSnapshot().hits).toBeNull();
  });

  // Each case gives the picker for the drop, the rows still found and the keys still on disk. In
  // the second case the row has no ids of its own, and only the extra argument 'c1' leads to
  // 'p:c1'.
  test.each([
    ['deleting a meeting drops its text', ofMeeting({ serverId: 'm1', pcMeetingId: null }), ['b', 'p:c1'], ['p:c1', 's:m2']],
    ['deleting a computer meeting by its phone entry', ofMeeting({ serverId: null, pcMeetingId: null }, 'c1'), ['a', 'b'], ['s:m1', 's:m2']],
    ['sign-out and account deletion drop that user’s online texts', ofUser('alice'), ['b', 'p:c1'], ['p:c1', 's:m2']],
    ['unpairing drops the computer’s texts', ofComputers(), ['a', 'b'], ['s:m1', 's:m2']],
  ])('%s', (_case, which, left, files) => {
    const { found, reopened, search, dir } = setup();
    // This search builds the index, so the drop below has to take words out of a live index as
    // well as remove files.
    expect(found('budget')).toHaveLength(3);
    search.drop(which);
    expect(found('budget')).toEqual(left);
    expect(reopened()).toEqual(files);
    // The exact listing proves that the file itself went, not just its entry. For example 's:m2'
    // is stored as t-s_3a_m2.json, 3a being the code of the colon.
    expect(fs.readdirSync(dir).sort()).toEqual(['kept.json', ...files.map((k) => `${textFileName(k)}.json`)].sort());
  });

  test('a text written again replaces the old words', () => {
    const { found, search } = setup();
    search.keep({ ...text('s:m1', 'alice', 'forecast'), keptAt: 2 });
    expect(found('budget')).toEqual(['b', 'p:c1']);
    expect(found('forecast')).toEqual(['a']);
  });

  test('a damaged text file reads as nothing; a damaged list falls back to its companion', () => {
    const { files, dir } = setup();
    // The list still names s:m1, so the read reaches the cut-off JSON and gives null, while its
    // neighbour s:m2 reads as before.
    fs.writeFileSync(path.join(dir, `${textFileName('s:m1')!}.json`), '{"key":');
    const texts = createKeptTexts(files);
    expect(texts.read('s:m1')).toBeNull();
    expect(texts.read('s:m2')?.segments[0].text).toBe('budget review');
    fs.copyFileSync(path.join(dir, 'kept.json'), path.join(dir, 'kept.json.tmp'));
    fs.writeFileSync(path.join(dir, 'kept.json'), '[{"key":');
    // Still three, although the file of s:m1 is damaged: entries come from the list alone and open
    // no text file.
    expect(createKeptTexts(files).entries()).toHaveLength(3);
  });

  test.each([
    ['s:../../data/meetings', true],
    ['p:a/b\\c', true],
    ['s:%2F?#\u0000', true],
    ['', false],
    [`s:${'x'.repeat(300)}`, false],
  ])('the file name of %j stays in the folder', (key, named) => {
    // Dots and slashes are turned into codes, so '../' becomes _2e__2e__2f_ and cannot climb out
    // of the folder. The last key has 302 characters, over the limit of 200, and gets no name.
    const name = textFileName(key);
    if (!named) return expect(name).toBeNull();
    expect(name).toMatch(/^t-[A-Za-z0-9_-]+$/);
    expect(name).not.toContain('..');
  });

  test('a failed write says so and keeps what was kept', () => {
    const { files, search, found } = setup();
    // Only writing fails; reading still works, so the second store opens the same folder with its
    // three entries.
    const broken = { ...files, writeText: () => { throw new Error('full'); } };
    const own = createSearch({ texts: createKeptTexts(broken), later: (w) => w() });
    // The text is written before the list, so the throw comes before s:m9 is listed.
    own.keep(text('s:m9', 'alice', 'lost'));
    expect(own.getSnapshot().storageProblem).toBe(true);
    expect(search.isKept('s:m1')).toBe(true);
    expect(found('budget')).toHaveLength(3);
  });
});

describe('the reader of unread details', () => {
  function reader(allowed: { on: boolean }) {
    const asked: string[] = [];
    const answers = new Map<string, { resolve: (t: KeptText | null) => void; reject: (e: Error) => void }>();
    const kept: string[] = [];
    const all = ['s:1', 's:2', 's:3', 's:4', 's:5'];
    // Filters on every call, so a key leaves the unread ones as soon as it is kept.
    const unread = (): Unread[] =>
      all
        .filter((k) => !kept.includes(k))
        .map((key) => ({
          key,
          load: () =>
            new Promise<KeptText | null>((resolve, reject) => {
              asked.push(key);
              answers.set(key, { resolve, reject });
            }),
        }));
    const r = createTextReader({ unread, allowed: () => allowed.on, keep: (t) => kept.push(t.key) });
    return { r, asked, answers, kept };
  }
  // setImmediate fires after the pending promise callbacks, so the reader has noted the result and
  // started its next read by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('a few at a time, newest first, and no new read once it is no longer allowed', async () => {
    const allowed = { on: true };
    const { r, asked, answers, kept } = reader(allowed);
    r.kick();
    // The second kick finds three reads busy, which is the limit, and starts nothing.
    r.kick();
    expect(asked).toEqual(['s:1', 's:2', 's:3']);
    answers.get('s:1')!.resolve(text('s:1', 'u', 'x'));
    await settle();
    expect(kept).toEqual(['s:1']);
    expect(asked).toEqual(['s:1', 's:2', 's:3', 's:4']);
    allowed.on = false;
    answers.get('s:2')!.reject(new Error('offline'));
    await settle();
    expect(asked).toHaveLength(4);
    allowed.on = true;
    r.kick();
    // s:3 and s:4 are still busy and s:2 has failed, so the one free place goes to s:5.
    expect(asked).toEqual(['s:1', 's:2', 's:3', 's:4', 's:5']);
    expect(r.running).toBe(3);
  });

  test('a failed read is tried again only after forgetFailures', async () => {
    const { r, asked, answers } = reader({ on: true });
    r.kick();
    for (const key of ['s:1', 's:2', 's:3']) answers.get(key)!.reject(new Error('x'));
    await settle();
    // These two were asked only after the failures freed places, hence the settle before. An
    // answer of null counts as failed too, so the next kick asks for nothing.
    for (const key of ['s:4', 's:5']) answers.get(key)!.resolve(null);
    await settle();
    r.kick();
    expect(asked).toHaveLength(5);
    r.forgetFailures();
    r.kick();
    expect(asked.slice(5)).toEqual(['s:1', 's:2', 's:3']);
  });
});
