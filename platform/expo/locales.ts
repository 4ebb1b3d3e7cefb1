import { getLocales } from 'expo-localization';

import type { LocaleList } from '../locales';

export function createExpoLocales(): LocaleList {
  return {
    // Read afresh each time: the user may change the phone's languages while the app sleeps.
    tags: () => getLocales().map((locale) => locale.languageTag),
  };
}
