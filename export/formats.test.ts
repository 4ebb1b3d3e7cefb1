import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseSync, type NodeCue } from 'subtitle';

import { tempFolder } from '../platform/node/testing/tempFolder';
import { audioTool } from '../recording/testing/audioTools';
import type { TimedText } from '../search/types';
import { LAST_LINE_MS, cueTime, exportFile, toMarkdown, toSrt, toText, toVtt, type ExportSource } from './formats';
import { safeFileName } from './fileName';

const H = 3600000;
const segments: TimedText[] = [
  { startMs: 0, endMs: null, speaker: 'Ana', text: 'Bonjour à tous, on commence.' },
  { startMs: 4200, endMs: null, speaker: '', text: '   ' },
  { startMs: 5000, endMs: 9000, speaker: 'Bo <chair>', text: 'Tom & Jerry --> budget\n\nsecond line' },
  // Overlaps the one before: two people at once.
  { startMs: 8000, endMs: 8500, speaker: '李华', text: '我们讨论了预算问题' },
  { startMs: 1 * H + 40 * 60000 + 1234, endMs: null, speaker: 'Ana', text: 'Past ninety-nine minutes.' },
  { startMs: 2 * H + 5, endMs: null, speaker: '', text: 'Last words' },
];
// What each spoken segment should read back as: [start, end, speaker, text].
const expected: [number, number, string, string][] = [
  [0, 5000, 'Ana', 'Bonjour à tous, on commence.'],
  [5000, 9000, 'Bo <chair>', 'Tom & Jerry --> budget\nsecond line'],
  [8000, 8500, '李华', '我们讨论了预算问题'],
  [1 * H + 40 * 60000 + 1234, 2 * H + 5, 'Ana', 'Past ninety-nine minutes.'],
  [2 * H + 5, 2 * H + 5 + LAST_LINE_MS, '', 'Last words'],
];

const cues = (text: string) =>
  parseSync(text)
    .filter((n): n is NodeCue => n.type === 'cue')
    .map((n) => n.data);

const unVtt = (text: string) => {
  const voice = /^<v ([^>]*)>/.exec(text);
  const body = voice ? text.slice(voice[0].length) : text;
  const un = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return [voice ? un(voice[1]) : '', un(body)];
};
const unSrt = (text: string) => {
  const at = expected.find(([, , who]) => who !== '' && text.startsWith(`${who}: `));
  return at ? [at[2], text.slice(at[2].length + 2)] : ['', text];
};

describe('subtitles read back by a parser of the field', () => {
  test.each([
    ['SubRip', toSrt(segments), unSrt],
    ['WebVTT', toVtt(segments), unVtt],
  ])('%s: times, order, speakers and text', (_format, text, undo) => {
    const read = cues(text).map((c) => [c.start, c.end, ...undo(c.text)]);
    expect(read).toEqual(expected);
  });

  test('times past 99 minutes are hours', () => {
    expect(cueTime(100 * 60000 + 7, ',')).toBe('01:40:00,007');
    expect(cueTime(6 * H, '.')).toBe('06:00:00.000');
  });
});

describe('subtitles read by ffmpeg', () => {
  const ffmpeg = audioTool('ffmpeg').path;
  const dir = tempFolder('corvanel-subtitles-');

  test.each([
    ['srt', toSrt(segments)],
    ['vtt', toVtt(segments)],
  ])('ffmpeg reads the .%s file with every cue at its time', (extension, text) => {
    const file = path.join(dir, `meeting.${extension}`);
    fs.writeFileSync(file, text);
    const run = spawnSync(ffmpeg, ['-v', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const read = cues(run.stdout);
    expect(read.map((c) => [c.start, c.end])).toEqual(expected.map(([s, e]) => [s, e]));
    // ffmpeg turns markup into its own; the words themselves come through.
    for (const [i, [, , , words]] of expected.entries()) {
      for (const word of words.split(/\s+/).filter((w) => /^[\p{L}]+$/u.test(w))) expect(read[i].text).toContain(word);
    }
  });
});

describe('documents', () => {
  const source: ExportSource = { title: 'Weekly # sync', startedAt: 0, durationMs: 0, summary: '## Points\n- one', segments };
  const labels = { untitled: 'Untitled', transcript: 'Transcription', summary: 'Résumé', noSummary: 'Aucun résumé', when: '2026-03-07 10:00' };

  test('plain text: a line per spoken segment with its time and speaker', () => {
    expect(toText(source, labels).split('\n')).toEqual([
      'Weekly # sync',
      '2026-03-07 10:00',
      '',
      'Transcription',
      '',
      '[00:00:00] Ana: Bonjour à tous, on commence.',
      '[00:00:05] Bo <chair>: Tom & Jerry --> budget second line',
      '[00:00:08] 李华: 我们讨论了预算问题',
      '[01:40:01] Ana: Past ninety-nine minutes.',
      '[02:00:00] Last words',
      '',
    ]);
  });

  test('Markdown: headings in the given language, signs of the text kept as text', () => {
    const md = toMarkdown(source, labels);
    expect(md).toContain('# Weekly \\# sync\n');
    expect(md).toContain('## Transcription\n');
    expect(md).toContain('**00:00:05 Bo \\<chair\\>**  \nTom & Jerry --\\> budget  \nsecond line\n');
    expect(md.endsWith('Last words\n')).toBe(true);
    const summary = exportFile('summary', { ...source, title: '' }, labels);
    expect(summary).toMatchObject({ extension: 'md', mimeType: 'text/markdown' });
    expect(summary.text).toBe('# Untitled\n\n2026-03-07 10:00\n\n## Résumé\n\n## Points\n- one\n');
    expect(exportFile('summary', { ...source, summary: ' ' }, labels).text).toContain('Aucun résumé');
  });
});

test.each([
  ['Weekly: plan/budget\\Q3', 'Weekly plan budget Q3.srt'],
  ['  ..hidden. ', 'hidden.srt'],
  ['a\u0000b\u001fc\nd\u2028e', 'a b c d e.srt'],
  ['<>:"|?*', 'meeting.srt'],
  ['', 'meeting.srt'],
  ['CON', 'meeting.srt'],
  ['会议纪要 2026', '会议纪要 2026.srt'],
  ['x'.repeat(200), `${'x'.repeat(80)}.srt`],
  ['😀'.repeat(100), `${'😀'.repeat(80)}.srt`],
])("a file name from the title %#", (title, name) => {
  expect(safeFileName(title, 'srt', 'meeting')).toBe(name);
});
