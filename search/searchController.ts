// The search of the Meetings screen and the kept texts behind it. The query is taken at once, so
// the field never loses a keystroke; the search itself runs a moment later, once for the latest
// query however fast the user types.
import { observable, sameFields } from '../platform/listeners';
import { hitOf, matchRows, readQuery, type SearchHit } from './find';
import { createWordIndex, type WordIndex } from './index';
import type { KeptEntry, KeptTexts } from './keptTexts';
import { textKeyOf, type KeptText, type SearchableRow } from './types';

/** How many results come with their snippet at first; `more` adds as many again. */
export const PAGE = 30;

export interface SearchSnapshot {
  query: string;
  /** Null while the query holds no word: the Meetings screen shows its list as always. */
  hits: readonly SearchHit[] | null;
  /** More rows matched than `hits` holds. */
  more: boolean;
  /** A kept text could not be written. */
  storageProblem: boolean;
}

export interface SearchDeps {
  texts: KeptTexts;
  /** Runs `work` soon, after the current event. */
  later(work: () => void): unknown;
}

export interface SearchController {
  setQuery(text: string): void;
  /** The rows searched; the app gives them whenever its lists change. */
  setRows(rows: readonly SearchableRow[]): void;
  more(): void;
  keep(text: KeptText): void;
  isKept(key: string): boolean;
  read(key: string): KeptText | null;
  /** Drops the texts that `which` picks (a meeting deleted, a user signed out, a computer unpaired). */
  drop(which: (entry: KeptEntry) => boolean): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): SearchSnapshot;
}

const READ_KEPT = 40;

export function createSearch({ texts, later }: SearchDeps): SearchController {
  const state = observable<SearchSnapshot>({ query: '', hits: null, more: false, storageProblem: false }, sameFields);
  let rows: readonly SearchableRow[] = [];
  let index: WordIndex | null = null;
  let limit = PAGE;
  let pending = false;
  const recent = new Map<string, KeptText | null>();

  function publish(next: Partial<SearchSnapshot>) {
    state.set({ ...state.getSnapshot(), ...next });
  }

  // Built at the first search: most runs of the app never search.
  function wordIndex(): WordIndex {
    if (index === null) {
      index = createWordIndex();
      for (const entry of texts.entries()) {
        const text = texts.read(entry.key);
        if (text !== null) index.add(text);
      }
    }
    return index;
  }

  function read(key: string): KeptText | null {
    if (recent.has(key)) {
      const text = recent.get(key)!;
      recent.delete(key);
      recent.set(key, text);
      return text;
    }
    const text = texts.read(key);
    recent.set(key, text);
    if (recent.size > READ_KEPT) recent.delete(recent.keys().next().value as string);
    return text;
  }

  function run() {
    const query = readQuery(state.getSnapshot().query);
    if (query.words.length === 0) {
      if (state.getSnapshot().hits !== null) publish({ hits: null, more: false });
      return;
    }
    const found = matchRows(rows, wordIndex(), query);
    const hits = found.slice(0, limit).map((row) => {
      const key = textKeyOf(row);
      return hitOf(row, key === null ? null : read(key), query);
    });
    publish({ hits, more: found.length > hits.length });
  }

  function schedule() {
    if (pending) return;
    pending = true;
    later(() => {
      pending = false;
      run();
    });
  }

  return {
    setQuery(text) {
      if (text === state.getSnapshot().query) return;
      limit = PAGE;
      publish({ query: text });
      schedule();
    },
    setRows(next) {
      rows = next;
      if (state.getSnapshot().hits !== null) schedule();
    },
    more() {
      if (!state.getSnapshot().more) return;
      limit += PAGE;
      schedule();
    },
    keep(text) {
      try {
        texts.keep(text);
      } catch {
        publish({ storageProblem: true });
        return;
      }
      recent.delete(text.key);
      index?.add(text);
      if (state.getSnapshot().storageProblem) publish({ storageProblem: false });
      if (state.getSnapshot().hits !== null) schedule();
    },
    isKept: (key) => texts.has(key),
    read,
    drop(which) {
      let gone: string[];
      try {
        gone = texts.drop(which);
      } catch {
        publish({ storageProblem: true });
        return;
      }
      for (const key of gone) {
        recent.delete(key);
        index?.remove(key);
      }
      if (gone.length > 0 && state.getSnapshot().hits !== null) schedule();
    },
    subscribe: state.subscribe,
    getSnapshot: state.getSnapshot,
  };
}
