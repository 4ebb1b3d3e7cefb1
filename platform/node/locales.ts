import type { LocaleList } from '../locales';

export interface NodeLocales extends LocaleList {
  /** What the phone's language list becomes, e.g. after the user changes it in the settings. */
  set(tags: string[]): void;
}

export function createNodeLocales(initial: string[] = ['en-US']): NodeLocales {
  let current = [...initial];
  return {
    tags: () => [...current],
    set(tags) {
      current = [...tags];
    },
  };
}
