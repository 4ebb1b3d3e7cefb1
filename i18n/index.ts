import { en, type MessageKey } from './en';
import { fr } from './fr';
import { zhCN } from './zh-CN';
import { zhTW } from './zh-TW';
import type { LocaleList } from '../platform/locales';

export type { MessageKey } from './en';

export const LOCALES = ['zh-TW', 'zh-CN', 'en', 'fr'] as const;
export type Locale = (typeof LOCALES)[number];

export type MessageTable = Readonly<Record<MessageKey, string>>;
export type MessageParams = Readonly<Record<string, string | number>>;
export type Translate = (key: MessageKey, params?: MessageParams) => string;

// Frozen: the tables are shared by every screen and must never change under them.
export const TABLES: Readonly<Record<Locale, MessageTable>> = Object.freeze({
  'zh-TW': Object.freeze(zhTW),
  'zh-CN': Object.freeze(zhCN),
  en: Object.freeze(en),
  fr: Object.freeze(fr),
});

const has = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** True for a key of the catalogue; never for inherited names such as "toString". */
export function isMessageKey(text: unknown): text is MessageKey {
  return typeof text === 'string' && has(en, text);
}

export function isLocale(text: unknown): text is Locale {
  return typeof text === 'string' && (LOCALES as readonly string[]).includes(text);
}

const TRADITIONAL = new Set(['hant', 'tw', 'hk', 'mo']);

/** The first supported language of the phone's list, in the phone's order; English otherwise. */
export function pickLocale(tags: readonly string[]): Locale {
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const parts = tag.toLowerCase().split(/[-_]/);
    const lang = parts[0];
    if (lang === 'zh') {
      // The script says more than the region: zh-Hans-TW is simplified.
      if (parts.includes('hans')) return 'zh-CN';
      if (parts.some((p) => TRADITIONAL.has(p))) return 'zh-TW';
      return 'zh-CN';
    }
    if (lang === 'en') return 'en';
    if (lang === 'fr') return 'fr';
  }
  return 'en';
}

export function phoneLocale(locales: LocaleList): Locale {
  let tags: string[];
  try {
    tags = locales.tags();
  } catch {
    // A phone that cannot tell its languages still gets a readable app.
    return 'en';
  }
  return pickLocale(Array.isArray(tags) ? tags : []);
}

function tableOf(locale: Locale): MessageTable {
  return has(TABLES, locale) ? TABLES[locale] : en;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** The text of key with its placeholders filled in one pass (a value is never read as a placeholder). */
export function translate(locale: Locale, key: MessageKey, params?: MessageParams): string {
  const table = tableOf(locale);
  // The app passes only catalogue keys; anything else shows as written.
  const text = has(table, key) ? table[key] : String(key);
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    // A value lost on the way (undefined from loose data) shows as the placeholder, never as "undefined".
    const value: unknown = has(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** A `translate` bound to one locale, as screens receive it. */
export function translator(locale: Locale): Translate {
  return (key, params) => translate(locale, key, params);
}

/** The text of a stored or received problem key; unknown keys read as a server problem. */
export function problemText(locale: Locale, key: string): string {
  const table = tableOf(locale);
  return isMessageKey(key) ? table[key] : table['error.server'];
}

export type LegalPage = 'terms' | 'privacy';

/** Both Chinese locales share the site's one Chinese section. */
export function legalUrl(siteUrl: string, locale: Locale, page: LegalPage): string {
  const base = siteUrl.replace(/\/+$/, '');
  const section = locale === 'zh-TW' || locale === 'zh-CN' ? '/zh-tw' : '';
  return `${base}${section}/${page}/`;
}
