// How a search reads text: case and accents folded, traditional Chinese read as simplified, and
// words cut so that Chinese, written without spaces, is found inside a sentence.
import { SIMPLIFIED, TRADITIONAL } from './hanzi';

const HAN = /\p{Script=Han}/u;
const WORD = /[\p{L}\p{N}]/u;
const MARKS = /\p{M}/gu;

// Letters that no decomposition takes apart.
const LIGATURES: Record<string, string> = { ß: 'ss', œ: 'oe', æ: 'ae', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

let simplified: Map<string, string> | null = null;
function toSimplified(char: string): string {
  if (simplified === null) {
    simplified = new Map();
    for (let i = 0; i < TRADITIONAL.length; i += 1) simplified.set(TRADITIONAL[i], SIMPLIFIED[i]);
  }
  return simplified.get(char) ?? char;
}

const cache = new Map<string, string>();

/** One character as a search reads it; may be empty (a lone accent) or longer (ß gives ss). */
export function foldChar(char: string): string {
  const known = cache.get(char);
  if (known !== undefined) return known;
  let out: string;
  if (char.charCodeAt(0) < 0x80) out = char.toLowerCase();
  else if (HAN.test(char)) out = toSimplified(char);
  else {
    const lower = char.toLowerCase();
    out = LIGATURES[lower] ?? lower.normalize('NFKD').replace(MARKS, '');
  }
  if (cache.size < 20000) cache.set(char, out);
  return out;
}

/** The whole text folded. */
export function fold(text: string): string {
  let out = '';
  for (const char of text) out += foldChar(char);
  return out;
}

/**
 * The text folded, with, for each unit of the folded text, the index in `text` of the character
 * it came from, so a place found in the folded text can be shown in the original.
 */
export function foldWithPlaces(text: string): { folded: string; places: number[] } {
  let folded = '';
  const places: number[] = [];
  let at = 0;
  for (const char of text) {
    const out = foldChar(char);
    for (let i = 0; i < out.length; i += 1) places.push(at);
    folded += out;
    at += char.length;
  }
  places.push(text.length);
  return { folded, places };
}

export const isHan = (char: string) => HAN.test(char);

/** The words of a folded text: runs of letters and digits, and each Chinese character on its own. */
export function wordTerms(folded: string): string[] {
  const terms: string[] = [];
  let word = '';
  for (const char of folded) {
    if (HAN.test(char)) {
      if (word) terms.push(word);
      word = '';
      terms.push(char);
    } else if (WORD.test(char)) word += char;
    else {
      if (word) terms.push(word);
      word = '';
    }
  }
  if (word) terms.push(word);
  return terms;
}

/** One word of a query: a run of Chinese is looked for as its pairs of characters, all required. */
export interface QueryWord {
  /** What is looked up in the index. */
  terms: string[];
  /** The word as typed, folded, as it is looked for in a text. */
  text: string;
  han: boolean;
}

/** The words of a query, folded; a query of nothing but spaces and signs has none. */
export function queryWords(query: string): QueryWord[] {
  const folded = fold(query);
  const words: QueryWord[] = [];
  let word = '';
  let han = '';
  const flush = () => {
    if (word) words.push({ terms: [word], text: word, han: false });
    if (han) {
      const chars = [...han];
      const pairs = chars.length === 1 ? chars : chars.slice(1).map((c, i) => chars[i] + c);
      words.push({ terms: pairs, text: han, han: true });
    }
    word = '';
    han = '';
  };
  for (const char of folded) {
    if (HAN.test(char)) {
      if (word) flush();
      han += char;
    } else if (WORD.test(char)) {
      if (han) flush();
      word += char;
    } else flush();
  }
  flush();
  return words;
}

/**
 * Where `word` starts in the folded `text`, at the start of a word of letters (Chinese anywhere),
 * or -1. With `prefix`, the word may go on after it; otherwise it must end there too.
 */
export function findWord(text: string, word: QueryWord, prefix: boolean, from = 0): number {
  let at = text.indexOf(word.text, from);
  while (at >= 0) {
    if (word.han) return at;
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + word.text.length] ?? '';
    if (!(before && WORD.test(before) && !HAN.test(before)) && (prefix || !(after && WORD.test(after) && !HAN.test(after)))) {
      return at;
    }
    at = text.indexOf(word.text, at + 1);
  }
  return -1;
}
