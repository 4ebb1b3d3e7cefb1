// A meeting's words as files: the transcript as plain text, SubRip, WebVTT or Markdown, and the
// summary as Markdown. Labels come in the app's language from the caller.
import type { MarkWords, TimedText } from '../search/types';

export interface ExportSource {
  title: string;
  startedAt: number;
  durationMs: number;
  /** Markdown; empty when there is none. */
  summary: string;
  segments: readonly TimedText[];
  /** The marks set while recording, their words as shown. */
  marks?: readonly MarkWords[];
}

export interface ExportLabels {
  /** The title shown when the meeting has none. */
  untitled: string;
  transcript: string;
  summary: string;
  noSummary: string;
  /** The date and length line, already filled in. */
  when: string;
  /** The heading of the marks. */
  marks?: string;
}

export type ExportFormat = 'txt' | 'srt' | 'vtt' | 'md' | 'summary';

/** How long the last line stays up when nothing says where it ends. */
export const LAST_LINE_MS = 3000;

interface Cue {
  startMs: number;
  endMs: number;
  speaker: string;
  text: string;
}

/** One line of text with its breaks kept but no empty line, which would end a subtitle early. */
const lines = (text: string) =>
  text
    .split(/\r\n|\r|\n|\u2028|\u2029/u)
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** The segments that say something, each with an end: its own, else the next start, else a moment on. */
export function cuesOf(segments: readonly TimedText[]): Cue[] {
  const spoken = segments.filter((s) => lines(s.text).length > 0);
  return spoken.map((s, i) => {
    const next = spoken[i + 1]?.startMs;
    const endMs =
      s.endMs !== null && s.endMs > s.startMs ? s.endMs : next !== undefined && next > s.startMs ? next : s.startMs + LAST_LINE_MS;
    return { startMs: s.startMs, endMs, speaker: s.speaker.trim(), text: lines(s.text).join('\n') };
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS and the milliseconds after `separator`; hours go past 99 if they must. */
export function cueTime(ms: number, separator: ',' | '.'): string {
  const whole = Math.max(0, Math.round(ms));
  const hours = Math.floor(whole / 3600000);
  const minutes = Math.floor(whole / 60000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${separator}${String(whole % 1000).padStart(3, '0')}`;
}

/** H:MM:SS for a reader. */
function clockOf(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

export function toSrt(segments: readonly TimedText[]): string {
  return cuesOf(segments)
    .map((c, i) => {
      const text = c.speaker ? `${c.speaker}: ${c.text}` : c.text;
      return `${i + 1}\n${cueTime(c.startMs, ',')} --> ${cueTime(c.endMs, ',')}\n${text}\n`;
    })
    .join('\n');
}

const escapeVtt = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function toVtt(segments: readonly TimedText[]): string {
  const cues = cuesOf(segments).map((c) => {
    const text = escapeVtt(c.text);
    // A voice tag names the speaker; a speaker's name ends at the tag's ">".
    const voiced = c.speaker ? `<v ${escapeVtt(c.speaker)}>${text}` : text;
    return `${cueTime(c.startMs, '.')} --> ${cueTime(c.endMs, '.')}\n${voiced}\n`;
  });
  return ['WEBVTT\n', ...cues].join('\n');
}

const titleOf = (source: ExportSource, labels: ExportLabels) => source.title.trim() || labels.untitled;

/** The marks as lines, after a heading; nothing when there are none. */
function markLines(source: ExportSource, labels: ExportLabels, heading: (text: string) => string, line: (time: string, text: string) => string): string[] {
  const marks = source.marks ?? [];
  if (marks.length === 0) return [];
  return ['', heading(labels.marks ?? ''), '', ...marks.map((mark) => line(clockOf(mark.atMs), mark.text.replace(/\s+/g, ' ').trim()))];
}

export function toText(source: ExportSource, labels: ExportLabels): string {
  const out = [titleOf(source, labels), labels.when, '', labels.transcript, ''];
  for (const c of cuesOf(source.segments)) {
    out.push(`[${clockOf(c.startMs)}]${c.speaker ? ` ${c.speaker}:` : ''} ${c.text.replace(/\n/g, ' ')}`);
  }
  out.push(...markLines(source, labels, (text) => text, (time, text) => `[${time}]${text ? ` ${text}` : ''}`));
  return `${out.join('\n')}\n`;
}

// Markdown signs at the start of a line, or anywhere for emphasis, read as plain text.
const escapeMd = (text: string) => text.replace(/([\\`*_[\]#<>|])/g, '\\$1');

export function toMarkdown(source: ExportSource, labels: ExportLabels): string {
  const out = [`# ${escapeMd(titleOf(source, labels))}`, '', labels.when, '', `## ${labels.transcript}`, ''];
  for (const c of cuesOf(source.segments)) {
    const who = c.speaker ? ` ${escapeMd(c.speaker)}` : '';
    out.push(`**${clockOf(c.startMs)}${who}**  `, escapeMd(c.text).replace(/\n/g, '  \n'), '');
  }
  out.push(...markdownMarks(source, labels));
  return `${out.join('\n').trimEnd()}\n`;
}

const markdownMarks = (source: ExportSource, labels: ExportLabels) =>
  markLines(source, labels, (text) => `## ${text}`, (time, text) => `- **${time}**${text ? ` ${escapeMd(text)}` : ''}`);

export function summaryMarkdown(source: ExportSource, labels: ExportLabels): string {
  const body = source.summary.trim() || labels.noSummary;
  const marks = markdownMarks(source, labels);
  const tail = marks.length > 0 ? `${marks.join('\n')}\n` : '';
  return `# ${escapeMd(titleOf(source, labels))}\n\n${labels.when}\n\n## ${labels.summary}\n\n${body}\n${tail}`;
}

export interface ExportFile {
  extension: string;
  mimeType: string;
  text: string;
}

export function exportFile(format: ExportFormat, source: ExportSource, labels: ExportLabels): ExportFile {
  switch (format) {
    case 'txt':
      return { extension: 'txt', mimeType: 'text/plain', text: toText(source, labels) };
    case 'srt':
      return { extension: 'srt', mimeType: 'application/x-subrip', text: toSrt(source.segments) };
    case 'vtt':
      return { extension: 'vtt', mimeType: 'text/vtt', text: toVtt(source.segments) };
    case 'md':
      return { extension: 'md', mimeType: 'text/markdown', text: toMarkdown(source, labels) };
    case 'summary':
      return { extension: 'md', mimeType: 'text/markdown', text: summaryMarkdown(source, labels) };
  }
}
