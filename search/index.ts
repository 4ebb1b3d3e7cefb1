// The word index over the kept texts. FlexSearch holds, for each word and each Chinese character,
// the texts that hold it, in compact arrays of numbers. Which characters stand next to each other
// is kept apart, as a small bit set per text (a Bloom filter of its pairs of characters): pairs are
// far too many to index one by one. The terms are ours (fold.ts), already folded.
import { Index } from 'flexsearch';

import { fold, isHan, wordTerms, type QueryWord } from './fold';
import type { KeptText } from './types';

export interface WordIndex {
  /** Adds a text, or replaces the one kept under its key. */
  add(text: KeptText): void;
  remove(key: string): void;
  has(key: string): boolean;
  readonly size: number;
  /**
   * The keys of the texts that hold each word; the last word may be the start of one when
   * `typing`. A run of Chinese may rarely be found in a text where its characters are apart; the
   * snippet, taken from the text itself, tells.
   */
  lookup(words: readonly QueryWord[], typing: boolean): Set<string>[];
}

// 2^17 bits (16 KiB) per text with Chinese, three bits per pair: for the ten to twenty thousand
// pairs of an hour, about one pair in a hundred that is not there looks as if it were.
const PAIR_BITS = 1 << 17;
const PAIR_HASHES = 3;
/** How many words the start of a word stands for at most, the most widespread first. */
const PREFIX_TERMS = 48;
const ALL = 1 << 30;

function pairHashes(pair: string): number[] {
  // Two FNV-1a hashes of the pair's code units, combined (Kirsch and Mitzenmacher).
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < pair.length; i += 1) {
    a = Math.imul(a ^ pair.charCodeAt(i), 0x01000193);
    b = Math.imul(b ^ pair.charCodeAt(i), 0x5bd1e995) ^ (b >>> 13);
  }
  const out: number[] = [];
  for (let k = 0; k < PAIR_HASHES; k += 1) out.push(((a + k * (b | 1)) >>> 0) % PAIR_BITS);
  return out;
}

function pairsOf(folded: string): Uint32Array | null {
  let bits: Uint32Array | null = null;
  let previous = '';
  for (const char of folded) {
    if (!isHan(char)) {
      previous = '';
      continue;
    }
    if (previous) {
      bits ??= new Uint32Array(PAIR_BITS / 32);
      for (const h of pairHashes(previous + char)) bits[h >>> 5] |= 1 << (h & 31);
    }
    previous = char;
  }
  return bits;
}

const hasPair = (bits: Uint32Array | null, pair: string) => bits !== null && pairHashes(pair).every((h) => (bits[h >>> 5] & (1 << (h & 31))) !== 0);

export function createWordIndex(): WordIndex {
  const engine = new Index({ tokenize: 'strict', resolution: 1, fastupdate: false, encode: wordTerms });
  const ids = new Map<string, number>();
  const keys = new Map<number, string>();
  const pairs = new Map<number, Uint32Array | null>();
  // Words seen, with how many texts held them when added; for the start of a word while typing.
  const seen = new Map<string, number>();
  let sorted: string[] | null = null;
  let nextId = 1;

  function remove(key: string) {
    const id = ids.get(key);
    if (id === undefined) return;
    engine.remove(id);
    ids.delete(key);
    keys.delete(id);
    pairs.delete(id);
  }

  const found = (term: string): number[] => engine.search(term, { limit: ALL }) as number[];

  function startsOf(prefix: string): string[] {
    if (sorted === null) sorted = [...seen.keys()].sort();
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (sorted[mid] < prefix) low = mid + 1;
      else high = mid;
    }
    const terms: string[] = [];
    for (let i = low; i < sorted.length && sorted[i].startsWith(prefix); i += 1) terms.push(sorted[i]);
    if (terms.length <= PREFIX_TERMS) return terms;
    return terms.sort((x, y) => (seen.get(y) ?? 0) - (seen.get(x) ?? 0)).slice(0, PREFIX_TERMS);
  }

  function lookupWord(word: QueryWord, prefix: boolean): Set<string> {
    let hits: number[];
    if (word.han) {
      const chars = [...new Set(word.text)];
      let common: Set<number> | null = null;
      for (const char of chars) {
        const these: number[] = found(char);
        common = common === null ? new Set(these) : new Set(these.filter((id) => common!.has(id)));
        if (common.size === 0) break;
      }
      hits = [...(common ?? [])].filter((id) => word.terms.every((pair) => pair.length < 2 || hasPair(pairs.get(id) ?? null, pair)));
    } else if (prefix) {
      const union = new Set<number>();
      for (const term of startsOf(word.text)) for (const id of found(term)) union.add(id);
      hits = [...union];
    } else hits = found(word.text);
    return new Set(hits.map((id) => keys.get(id)).filter((k): k is string => k !== undefined));
  }

  return {
    add(text) {
      remove(text.key);
      const id = nextId++;
      const whole = `${text.summary}\n${text.segments.map((s) => s.text).join('\n')}`;
      const folded = fold(whole);
      ids.set(text.key, id);
      keys.set(id, text.key);
      pairs.set(id, pairsOf(folded));
      const terms = new Set(wordTerms(folded));
      for (const term of terms) if (!isHan(term)) seen.set(term, (seen.get(term) ?? 0) + 1);
      sorted = null;
      engine.add(id, folded);
    },
    remove,
    has: (key) => ids.has(key),
    get size() {
      return ids.size;
    },
    lookup(words, typing) {
      return words.map((word, at) => lookupWord(word, typing && at === words.length - 1));
    },
  };
}
