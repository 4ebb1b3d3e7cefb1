import { exportFile, toMarkdown, toText, type ExportSource } from './formats';

const source: ExportSource = {
  title: 'Weekly',
  startedAt: 0,
  durationMs: 0,
  summary: '- one',
  segments: [{ startMs: 0, endMs: null, speaker: '', text: 'Hello' }],
  marks: [
    { atMs: 12_000, text: 'Budget *agreed*\nby all' },
    { atMs: 3_600_000, text: '' },
  ],
};
const labels = { untitled: 'Untitled', transcript: 'Transcript', summary: 'Summary', noSummary: 'None', when: 'today', marks: 'Marks' };

test('the marks close the transcript and the summary, with their times; words kept as text', () => {
  expect(toText(source, labels).split('\n').slice(-7)).toEqual(['[00:00:00] Hello', '', 'Marks', '', '[00:00:12] Budget *agreed* by all', '[01:00:00]', '']);
  expect(toMarkdown(source, labels)).toMatch(/\n## Marks\n\n- \*\*00:00:12\*\* Budget \\\*agreed\\\* by all\n- \*\*01:00:00\*\*\n$/);
  expect(exportFile('summary', source, labels).text).toBe(
    '# Weekly\n\ntoday\n\n## Summary\n\n- one\n\n## Marks\n\n- **00:00:12** Budget \\*agreed\\* by all\n- **01:00:00**\n',
  );
});

test('without marks nothing is added; subtitles never carry them', () => {
  const bare = { ...source, marks: [] };
  expect(toText(bare, labels)).not.toContain('Marks');
  expect(exportFile('summary', bare, labels).text).toBe('# Weekly\n\ntoday\n\n## Summary\n\n- one\n');
  expect(exportFile('srt', source, labels).text).not.toContain('Budget');
});
