/*
 * Follows marks from the recorder's `mark` and `noteMark`, through the draft on disk, into the
 * meeting a store keeps. The recording tests step a fake clock, then either stop or leave the
 * recorder as a kill would, and compare each bookmark with the recorded time those steps add up
 * to. The store works on the bench's own data, so a second store over it stands for the next
 * start. The table at the end hands damaged bookmarks straight to `readDraft`.
 */
import { createMeetingStore } from '../core/store/store';
import { createNodeFiles } from '../platform/node/files';

import { readDraft } from './draft';
import { fakeRecorderTime, recorderBench } from './testing/bench';

const T0 = Date.UTC(2026, 2, 5, 8, 7);

const later = fakeRecorderTime(T0);

test('marks while recording and paused: at the recorded time, in the draft at once, words then or later, kept in the meeting', async () => {
  const bench = recorderBench();
  const store = createMeetingStore({ data: bench.data, recoverDraft: () => null, now: () => Date.now() });
  store.load('en');
  bench.settings.onFinish = (finished) => {
    if (finished) store.addRecording(finished);
  };
  // With no recording under way there is nothing to mark, and -1 says so; the same must hold again
  // after the stop.
  expect(bench.recorder.mark()).toBe(-1);
  await bench.recorder.start('Weekly', 'en', null, 'online');
  later(12_000);
  // The result is the mark's index, counted from 0, which `noteMark` takes to add words later.
  expect(bench.recorder.mark('Budget')).toBe(0);
  expect(bench.recorder.getSnapshot()).toMatchObject({ marks: 1, lastMarkMs: 12_000 });
  expect(bench.draftOnDisk()).toMatchObject({ bookmarks: [{ atMs: 12_000, text: 'Budget' }] });

  later(3000);
  bench.recorder.pause();
  later(60_000);
  // Paused: the mark is where the recording stands, the pause not counted.
  const second = bench.recorder.mark();
  // 500 characters go in and 120 come out below. The mark's time is 12,000 + 3000 = 15,000 ms,
  // without the 60,000 of the pause.
  bench.recorder.noteMark(second, 'x'.repeat(500));
  bench.recorder.resume();
  later(5000);
  await bench.recorder.stop();
  expect(bench.recorder.mark()).toBe(-1);

  const [meeting] = store.meetingsRef.current;
  expect(meeting.bookmarks).toEqual([
    { atMs: 12_000, text: 'Budget' },
    { atMs: 15_000, text: 'x'.repeat(120) },
  ]);
  // The list as written reads back the same.
  const reread = createMeetingStore({ data: bench.data, recoverDraft: () => null, now: () => Date.now() });
  reread.load('en');
  expect(reread.meetingsRef.current[0].bookmarks).toEqual(meeting.bookmarks);
});

test('a recording without marks has no marks field; the view counts none', async () => {
  const bench = recorderBench();
  const finishes: unknown[] = [];
  bench.settings.onFinish = (finished) => finishes.push(finished);
  await bench.recorder.start('Weekly', 'en', null, 'online');
  expect(bench.recorder.getSnapshot()).toMatchObject({ marks: 0, lastMarkMs: null });
  later(2000);
  await bench.recorder.stop();
  // The key itself must be absent; an empty list would fail here.
  expect(finishes[0]).not.toHaveProperty('bookmarks');
});

test('a kill after two marks: the recovered meeting has both, as the draft held them', async () => {
  const bench = recorderBench({ recorder: { flushEveryMs: 100 } });
  await bench.recorder.start('Weekly', 'en', null, 'online');
  later(4000);
  bench.recorder.mark('Start of the demo');
  later(6000);
  // The inner call runs first and its index goes straight to `noteMark`; the time is 4000 + 6000 =
  // 10,000 ms.
  bench.recorder.noteMark(bench.recorder.mark(), 'Ann');
  later(1000);
  // Killed here: nothing more runs; the next start reads what is on disk.
  const files = createNodeFiles(bench.root);
  const next = createMeetingStore({ data: bench.data, recovery: { files }, now: () => Date.now() });
  await next.recoverAudio();
  next.load('en');
  expect(next.meetingsRef.current[0].bookmarks).toEqual([
    { atMs: 4000, text: 'Start of the demo' },
    { atMs: 10_000, text: 'Ann' },
  ]);
});

test.each<[string, unknown, unknown]>([
  ['missing', undefined, undefined],
  ['not a list', 'soon', undefined],
  ['with broken entries', [{ atMs: 5, text: 'ok' }, { atMs: -1 }, null, { atMs: 'x' }, { atMs: 2, text: 7, system: 'alien' }], [{ atMs: 2, text: '' }, { atMs: 5, text: 'ok' }]],
  ['a system mark', [{ atMs: 9, text: '', system: 'stalled' }], [{ atMs: 9, text: '', system: 'stalled' }]],
])('the draft reads its marks %s without losing the recording', (_name, bookmarks, expected) => {
  const draft = readDraft({
    id: 'a',
    title: '',
    language: 'en',
    startedAt: T0,
    fileName: 'meeting-a.m4a',
    runs: [{ start: T0, end: null }],
    ownerId: null,
    destination: 'online',
    bookmarks,
  });
  // In the broken row, the entries with a negative time, null and a time in letters are dropped.
  // The one at 2 stays with its text emptied and its unknown `system` removed, and sorts before
  // the one at 5.
  expect(draft?.bookmarks).toEqual(expected);
});
