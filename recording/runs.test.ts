import * as fc from 'fast-check';

import type { CallSpan, RecordingRun } from './runs';
import { closeRuns, mergeMarks, recordedMs, toMarks } from './runs';

// Wall-clock times in these cases are seconds after T0, to keep the tables readable.
const T0 = 1_700_000_000_000;
const at = (s: number) => T0 + s * 1000;
const run = (from: number, to: number | null): RecordingRun => ({ start: at(from), end: to === null ? null : at(to) });
const call = (from: number, to: number | null): CallSpan => ({ start: at(from), end: to === null ? null : at(to) });
const mark = (fromMs: number, toMs: number) => ({ startMs: fromMs, endMs: toMs });

describe('toMarks', () => {
  test.each([
    {
      name: 'a call that begins before recording and ends during it is marked from 0',
      runs: [run(0, 60)],
      spans: [call(-30, 10)],
      marks: [mark(0, 10_000)],
    },
    {
      name: 'a call inside a pause gives no mark',
      runs: [run(0, 10), run(20, 30)],
      spans: [call(12, 18)],
      marks: [],
    },
    {
      name: 'a call across a pause gives its two stretches, which meet at the pause and join',
      runs: [run(0, 10), run(20, 30)],
      spans: [call(5, 25)],
      marks: [mark(5000, 15_000)],
    },
    {
      name: 'calls on either side of a pause, two seconds apart in recording time, stay two',
      runs: [run(0, 10), run(20, 30)],
      spans: [call(5, 9), call(21, 25)],
      marks: [mark(5000, 9000), mark(11_000, 15_000)],
    },
    {
      name: 'calls on either side of a pause, 999 ms apart in recording time, join',
      runs: [run(0, 10), run(20, 30)],
      spans: [call(5, 9.5), call(20.499, 25)],
      marks: [mark(5000, 15_000)],
    },
    {
      name: 'a call across a pause touching both ends of it joins into one mark',
      runs: [run(0, 10), run(20, 30)],
      spans: [call(9.5, 20.5)],
      marks: [mark(9500, 10_500)],
    },
    {
      name: 'a call still going on counts up to now',
      runs: [run(0, null)],
      spans: [call(40, null)],
      now: 50,
      marks: [mark(40_000, 50_000)],
    },
    {
      name: 'a call after the last run ends gives nothing',
      runs: [run(0, 10)],
      spans: [call(11, 12)],
      marks: [],
    },
    {
      name: 'a run ending before it starts adds no recorded time for later marks',
      runs: [run(10, 5), run(20, 30)],
      spans: [call(21, 22)],
      marks: [mark(1000, 2000)],
    },
  ])('$name', ({ runs, spans, now, marks }) => {
    expect(toMarks(runs, spans, at(now ?? 1000))).toEqual(marks);
  });
});

describe('mergeMarks', () => {
  test.each([
    { name: '999 ms apart merge', marks: [mark(0, 1000), mark(1999, 3000)], merged: [mark(0, 3000)] },
    { name: '1000 ms apart stay two', marks: [mark(0, 1000), mark(2000, 3000)], merged: [mark(0, 1000), mark(2000, 3000)] },
    { name: 'overlapping marks merge to the later end', marks: [mark(0, 5000), mark(1000, 2000)], merged: [mark(0, 5000)] },
    { name: 'unsorted marks are sorted first', marks: [mark(8000, 9000), mark(0, 1000)], merged: [mark(0, 1000), mark(8000, 9000)] },
    { name: 'a chain of close marks becomes one', marks: [mark(0, 100), mark(600, 700), mark(1200, 1300)], merged: [mark(0, 1300)] },
    { name: 'nothing gives nothing', marks: [], merged: [] },
  ])('$name', ({ marks, merged }) => {
    const before = JSON.stringify(marks);
    expect(mergeMarks(marks)).toEqual(merged);
    expect(JSON.stringify(marks)).toBe(before);
  });

  test('merged marks are sorted, apart by at least a second, and cover every input mark', () => {
    const markArb = fc
      .tuple(fc.integer({ min: 0, max: 100_000 }), fc.integer({ min: 1, max: 5000 }))
      .map(([start, length]) => mark(start, start + length));
    fc.assert(
      fc.property(fc.array(markArb, { maxLength: 20 }), (marks) => {
        const merged = mergeMarks(marks);
        for (let i = 1; i < merged.length; i++) expect(merged[i].startMs - merged[i - 1].endMs).toBeGreaterThanOrEqual(1000);
        for (const m of marks) expect(merged.some((g) => g.startMs <= m.startMs && m.endMs <= g.endMs)).toBe(true);
      }),
    );
  });
});

describe('recordedMs and closeRuns', () => {
  test('pauses are excluded, an open run counts to now, a backwards run counts nothing', () => {
    expect(recordedMs([run(0, 10), run(20, 25), run(30, null)], at(32))).toBe(17_000);
    expect(recordedMs([run(10, 5)], at(100))).toBe(0);
  });

  test('closeRuns closes only the open run and leaves the input as it was', () => {
    const runs = [run(0, 10), run(20, null)];
    expect(closeRuns(runs, at(25))).toEqual([run(0, 10), run(20, 25)]);
    expect(runs[1].end).toBeNull();
  });
});
