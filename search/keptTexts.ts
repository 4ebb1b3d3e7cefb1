// The kept texts on the phone: one data file per meeting in the folder `texts` of the document
// directory, and a list of what is kept, each written crash-safe as the app's other data files.
import type { FileSystem } from '../platform';
import { createJsonFiles } from '../core/store/dataFiles';
import { fieldsOf, isObject, numberOr, textOr } from '../core/meeting/json';
import type { KeptText, TextSource, TimedText } from './types';

export const TEXTS_FOLDER = 'texts';
const LIST = 'kept';
const LONGEST_KEY = 200;

export interface KeptEntry {
  key: string;
  source: TextSource;
  owner: string;
  keptAt: number;
}

export interface KeptTexts {
  entries(): readonly KeptEntry[];
  has(key: string): boolean;
  /** The text, or null when none is kept or its file cannot be read. */
  read(key: string): KeptText | null;
  /** Throws when the file system refuses; a key too long for a file name is not kept. */
  keep(text: KeptText): void;
  /** Forgets the texts that `which` picks and removes their files; gives their keys. */
  drop(which: (entry: KeptEntry) => boolean): string[];
}

/** The data file name of a key: letters, digits and "-" as they are, anything else as "_", its code and "_". */
export function textFileName(key: string): string | null {
  if (key === '' || key.length > LONGEST_KEY) return null;
  return `t-${key.replace(/[^A-Za-z0-9-]/gu, (c) => `_${c.codePointAt(0)!.toString(16)}_`)}`;
}

function readSegment(value: unknown): TimedText | null {
  if (!isObject(value)) return null;
  const startMs = Math.max(0, numberOr(value.startMs, 0));
  const endMs = numberOr(value.endMs, null);
  return { startMs, endMs, speaker: textOr(value.speaker, ''), text: textOr(value.text, '') };
}

const readSource = (value: unknown): TextSource | null => (value === 'online' || value === 'pc' ? value : null);

export function readKeptText(value: unknown): KeptText | null {
  const fields = fieldsOf(value);
  const key = textOr(fields.key, null);
  const source = readSource(fields.source);
  const owner = textOr(fields.owner, null);
  if (key === null || source === null || owner === null) return null;
  const segments = Array.isArray(fields.segments) ? fields.segments : [];
  return {
    key,
    source,
    owner,
    title: textOr(fields.title, ''),
    summary: textOr(fields.summary, ''),
    segments: segments.map(readSegment).filter((s): s is TimedText => s !== null),
    keptAt: numberOr(fields.keptAt, 0),
  };
}

function readEntries(value: unknown): KeptEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: KeptEntry[] = [];
  for (const item of value) {
    const fields = fieldsOf(item);
    const key = textOr(fields.key, null);
    const source = readSource(fields.source);
    const owner = textOr(fields.owner, null);
    if (key === null || source === null || owner === null || seen.has(key) || textFileName(key) === null) continue;
    seen.add(key);
    entries.push({ key, source, owner, keptAt: numberOr(fields.keptAt, 0) });
  }
  return entries;
}

export function createKeptTexts(files: FileSystem): KeptTexts {
  const json = createJsonFiles(files, TEXTS_FOLDER);
  let entries = readEntries(json.readJson(LIST));
  const writeList = (next: KeptEntry[]) => {
    json.writeJson(LIST, next);
    entries = next;
  };

  return {
    entries: () => entries,
    has: (key) => entries.some((e) => e.key === key),
    read(key) {
      const name = textFileName(key);
      if (name === null || !entries.some((e) => e.key === key)) return null;
      const text = readKeptText(json.readJson(name));
      return text !== null && text.key === key ? text : null;
    },
    keep(text) {
      const name = textFileName(text.key);
      if (name === null) return;
      // The text first, then the list: a crash between them leaves a file that the next keep of
      // the same meeting writes over, never a listed text without its file.
      json.writeJson(name, text);
      const entry: KeptEntry = { key: text.key, source: text.source, owner: text.owner, keptAt: text.keptAt };
      writeList([...entries.filter((e) => e.key !== text.key), entry]);
    },
    drop(which) {
      const going = entries.filter(which);
      if (going.length === 0) return [];
      // The list first: a text it no longer names is never read again, even if its file stays.
      writeList(entries.filter((e) => !going.includes(e)));
      for (const entry of going) {
        try {
          json.removeJson(textFileName(entry.key)!);
        } catch {
          // Unlisted, it is never read; the next keep of that meeting writes over it.
        }
      }
      return going.map((e) => e.key);
    },
  };
}
