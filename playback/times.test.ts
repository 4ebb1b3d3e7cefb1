import { inRecording, lineAt, timeMs, timePieces, type TimePiece } from './times';

const times = (text: string) => timePieces(text).filter((p): p is Extract<TimePiece, { kind: 'time' }> => p.kind === 'time').map((p) => [p.text, p.ms]);

test.each([
  ['- Ship it [1:05]', [['1:05', 65000]]],
  ['Budget agreed [1:02:03].', [['1:02:03', 3723000]]],
  ['决定发布【12:30】', [['12:30', 750000]]],
  ['決定發佈［0:07］與【1:00：05】', [['0:07', 7000], ['1:00：05', 3605000]]],
  ['Points [0:10, 2:30] and [3:00–3:45]', [['0:10', 10000], ['2:30', 150000], ['3:00', 180000], ['3:45', 225000]]],
  ['要点【1:05、2:30】', [['1:05', 65000], ['2:30', 150000]]],
  ['Décision\u00a0[125:00]', [['125:00', 7500000]]],
])('%s has its times as links', (text, expected) => {
  expect(times(text)).toEqual(expected);
});

test.each([
  ['a time without brackets 1:05'],
  ['a bad second [1:75]'],
  ['a bad minute [1:75:00]'],
  ['a note [see 1:05]'],
  ['a task box [x] and a link [text]'],
  ['a date [2026-03-05]'],
])('%s has no link', (text) => {
  expect(times(text)).toEqual([]);
});

test('the pieces put the text back together, brackets included', () => {
  const pieces = timePieces('Ship it [1:05] then 【2:00】.');
  expect(pieces.map((p) => p.text).join('')).toBe('Ship it [1:05] then 【2:00】.');
  expect(pieces.map((p) => p.kind)).toEqual(['text', 'time', 'text', 'time', 'text']);
  expect(timePieces('')).toEqual([]);
  expect(timeMs('0:59')).toBe(59000);
});

test('only times inside the phone recording play; the line heard is the last started', () => {
  expect([inRecording(0, 60000), inRecording(59999, 60000), inRecording(60000, 60000), inRecording(-1, 60000)]).toEqual([true, true, false, false]);
  const starts = [0, 10000, -1, 30000];
  expect([lineAt(starts, 0), lineAt(starts, 9999), lineAt(starts, 29000), lineAt(starts, 45000)]).toEqual([0, 0, 1, 3]);
  expect(lineAt([5000], 1000)).toBe(-1);
});
