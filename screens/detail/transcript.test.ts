import { computerLines, onlineLines } from './transcript';

test.each([
  ['no detail', null, []],
  ['no segment list', {}, []],
  ['a list that is no list', { segments: 'Hello.' }, []],
  [
    'sorted by seq, equal seq kept in the order given',
    {
      segments: [
        { id: 'c', seq: 2, start_ms: 4000, speaker_label: 'Bo', text: 'Third.' },
        { id: 'a', seq: 1, start_ms: 0, speaker_label: 'Al', text: 'First.' },
        { id: 'b', seq: 1, start_ms: 2000, speaker_label: '', text: 'Second.' },
      ],
    },
    [
      { startMs: 0, speaker: 'Al', text: 'First.' },
      { startMs: 2000, speaker: '', text: 'Second.' },
      { startMs: 4000, speaker: 'Bo', text: 'Third.' },
    ],
  ],
  [
    'entries that are no object go; broken fields take their defaults',
    {
      segments: [
        null,
        'text',
        [1, 2],
        { seq: 1, start_ms: '12', speaker_label: 7, text: { rich: true } },
        { seq: 2, start_ms: -5, text: 'Still here.' },
      ],
    },
    [
      { startMs: 0, speaker: '', text: '' },
      { startMs: 0, speaker: '', text: 'Still here.' },
    ],
  ],
])('online lines: %s', (_, detail, expected) => {
  const lines = onlineLines(detail as never);
  expect(lines.map(({ startMs, speaker, text }) => ({ startMs, speaker, text }))).toEqual(expected);
  expect(new Set(lines.map((line) => line.key)).size).toBe(lines.length);
});

test('computer lines keep their order and turn seconds into milliseconds', () => {
  const lines = computerLines({
    segments: [
      { start: 3.5, end: 5, speaker: null, text: 'One.' },
      null as never,
      { start: 1, end: 2, speaker: 'Ann', text: 'Two.' },
    ],
  });
  expect(lines.map(({ startMs, speaker, text }) => ({ startMs, speaker, text }))).toEqual([
    { startMs: 3500, speaker: '', text: 'One.' },
    { startMs: 1000, speaker: 'Ann', text: 'Two.' },
  ]);
});
