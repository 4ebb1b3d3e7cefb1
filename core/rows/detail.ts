// Readers of an online meeting's detail, as the detail screen and the summary actions need them.
import { isObject, textOr } from '../meeting/json';
import type { MeetingDetail, MeetingSummary } from '../../online/api/types';

/**
 * The summary with the greatest `created_at`, compared as text (the service's ISO times then order by
 * time). Of several with the same time, the one listed last counts: the service lists them as made.
 */
export function latestSummary(detail: Pick<MeetingDetail, 'summaries'> | null | undefined): MeetingSummary | null {
  const summaries: unknown = detail?.summaries;
  if (!Array.isArray(summaries)) return null;
  let best: MeetingSummary | null = null;
  let bestTime = '';
  for (const summary of summaries) {
    if (!isObject(summary)) continue;
    const time = textOr(summary.created_at, '');
    if (best === null || time >= bestTime) {
      best = summary as unknown as MeetingSummary;
      bestTime = time;
    }
  }
  return best;
}

/** A recording may be added, also while the service is still transcribing the previous one. */
export function canContinue(detail: Pick<MeetingDetail, 'append'> | null | undefined): boolean {
  const append: unknown = detail?.append;
  if (!isObject(append)) return false;
  return append.allowed === true || append.reason === 'already_transcribing';
}

export type MarkdownKind = 'heading' | 'bullet' | 'text';

export interface MarkdownBlock {
  kind: MarkdownKind;
  text: string;
}

const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const TABLE_SEPARATOR = /^\|?[\s:|-]+\|[\s:|-]*$/;
// [\s\S] rather than ".": a stray carriage return or line separator inside a line is still part of it.
const HEADING = /^#{1,6}\s+([\s\S]*)$/;
const ITEM = /^(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?([\s\S]*)$/;

function plain(line: string): string {
  return line
    .replace(/\*\*([\s\S]+?)\*\*/g, '$1')
    .replace(/__([\s\S]+?)__/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1');
}

function block(line: string): MarkdownBlock | null {
  if (line === '' || RULE.test(line) || TABLE_SEPARATOR.test(line)) return null;
  const heading = HEADING.exec(line);
  if (heading) return { kind: 'heading', text: heading[1] };
  const item = ITEM.exec(line);
  if (item) return { kind: 'bullet', text: item[1] };
  if (line.startsWith('|')) {
    let inner = line.slice(1);
    if (inner.endsWith('|')) inner = inner.slice(0, -1);
    return { kind: 'text', text: inner.split('|').map((cell) => cell.trim()).join('\u3000') };
  }
  return { kind: 'text', text: line };
}

/** A summary as plain styled lines: headings, list items and text; the rest of the markdown is dropped. */
export function markdownBlocks(markdown: string): MarkdownBlock[] {
  if (typeof markdown !== 'string') return [];
  const blocks: MarkdownBlock[] = [];
  for (const raw of markdown.split('\n')) {
    const found = block((raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim());
    if (found) blocks.push({ kind: found.kind, text: plain(found.text) });
  }
  return blocks;
}
