// The word index over the kept texts. MiniSearch holds the terms in a radix tree with, per term,
// the texts that hold it; the terms are ours (fold.ts), so it sees already folded words and
// Chinese as characters and pairs of characters.
import MiniSearch from 'minisearch';

import { fold, indexTerms, type QueryWord } from './fold';
import type { KeptText } from './types';

interface Doc {
  key: string;
  summary: string;
  transcript: string;
}

export interface WordIndex {
  /** Adds a text, or replaces the one kept under its key. */
  add(text: KeptText): void;
  remove(key: string): void;
  has(key: string): boolean;
  readonly size: number;
  /** The keys of the texts that hold every word; the last word may be the start of one when `typing`. */
  lookup(words: readonly QueryWord[], typing: boolean): Set<string>[];
}

const same = (term: string) => term;

export function createWordIndex(): WordIndex {
  const engine = new MiniSearch<Doc>({
    idField: 'key',
    fields: ['summary', 'transcript'],
    storeFields: [],
    tokenize: (text) => indexTerms(fold(text)),
    processTerm: same,
    searchOptions: { tokenize: (text) => [text], processTerm: same },
  });

  function termKeys(term: string, prefix: boolean): Set<string> {
    const keys = new Set<string>();
    for (const hit of engine.search(term, { prefix, fuzzy: false })) keys.add(String(hit.id));
    return keys;
  }

  return {
    add(text) {
      if (engine.has(text.key)) engine.discard(text.key);
      engine.add({
        key: text.key,
        summary: text.summary,
        transcript: text.segments.map((s) => s.text).join('\n'),
      });
    },
    remove(key) {
      if (engine.has(key)) engine.discard(key);
    },
    has: (key) => engine.has(key),
    get size() {
      return engine.documentCount;
    },
    lookup(words, typing) {
      return words.map((word, at) => {
        const prefix = typing && at === words.length - 1;
        let found = new Set<string>();
        for (const [i, term] of word.terms.entries()) {
          // Of a run of Chinese only the last pair may be unfinished.
          const keys = termKeys(term, prefix && i === word.terms.length - 1);
          found = i === 0 ? keys : new Set([...found].filter((k) => keys.has(k)));
          if (found.size === 0) break;
        }
        return found;
      });
    },
  };
}
