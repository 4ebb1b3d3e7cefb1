// Kept texts held in memory, for screen tests that need a search but no files.
import type { KeptEntry, KeptTexts } from '../keptTexts';
import { createSearch, type SearchController } from '../searchController';
import type { KeptText } from '../types';

export function memoryTexts(): KeptTexts {
  const texts = new Map<string, KeptText>();
  const entryOf = (t: KeptText): KeptEntry => ({ key: t.key, source: t.source, owner: t.owner, keptAt: t.keptAt });
  return {
    entries: () => [...texts.values()].map(entryOf),
    has: (key) => texts.has(key),
    read: (key) => texts.get(key) ?? null,
    keep: (text) => void texts.set(text.key, text),
    drop(which) {
      const going = [...texts.values()].filter((t) => which(entryOf(t))).map((t) => t.key);
      for (const key of going) texts.delete(key);
      return going;
    },
  };
}

/** A search that runs at once, over texts in memory. */
export function memorySearch(): SearchController {
  return createSearch({ texts: memoryTexts(), later: (work) => work() });
}
