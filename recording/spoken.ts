import type { Locale } from '../i18n';

export interface SpokenLanguage {
  code: string;
  /** The language's name in itself. */
  own: string;
  english: string;
  /** Published recognition accuracy, percent. */
  accuracy: number;
}

const row = (code: string, own: string, english: string, accuracy: number): SpokenLanguage =>
  Object.freeze({ code, own, english, accuracy });

/** The offered spoken languages, in the order of the picker. */
export const SPOKEN: readonly SpokenLanguage[] = Object.freeze([
  row('zh-TW', '繁體中文', 'Traditional Chinese', 92.9),
  row('zh-CN', '简体中文', 'Simplified Chinese', 91.7),
  row('en', 'English', 'English', 95.6),
  row('fr', 'Français', 'French', 94.2),
  row('es', 'Español', 'Spanish', 96.9),
  row('ja', '日本語', 'Japanese', 95.3),
  row('de', 'Deutsch', 'German', 94.2),
  row('ko', '한국어', 'Korean', 96.8),
  row('pt', 'Português', 'Portuguese', 95.8),
  row('it', 'Italiano', 'Italian', 96.8),
  row('yue', '粵語', 'Cantonese', 89.2),
  row('nl', 'Nederlands', 'Dutch', 94.1),
  row('sv', 'Svenska', 'Swedish', 91.2),
  row('ar', 'العربية', 'Arabic', 89.8),
  row('ru', 'Русский', 'Russian', 94.7),
  row('pl', 'Polski', 'Polish', 94.6),
  row('no', 'Norsk', 'Norwegian', 91.3),
  row('da', 'Dansk', 'Danish', 86.7),
  row('tr', 'Türkçe', 'Turkish', 93.1),
  row('id', 'Bahasa Indonesia', 'Indonesian', 93.1),
  row('fi', 'Suomi', 'Finnish', 91.6),
  row('hi', 'हिन्दी', 'Hindi', 81.5),
  row('cs', 'Čeština', 'Czech', 88.8),
  row('th', 'ไทย', 'Thai', 91.6),
  row('vi', 'Tiếng Việt', 'Vietnamese', 90.4),
  row('ms', 'Bahasa Melayu', 'Malay', 91.9),
  row('ro', 'Română', 'Romanian', 90.5),
  row('el', 'Ελληνικά', 'Greek', 87),
  row('hu', 'Magyar', 'Hungarian', 85.5),
  row('ca', 'Català', 'Catalan', 94.9),
]);

/** "Other languages": the service recognises the language itself. */
export const OTHER = 'auto';

/** Accuracies below this are not worth showing. */
const SHOWN_ACCURACY = 80;

function spokenRow(code: string): SpokenLanguage | undefined {
  return SPOKEN.find((language) => language.code === code);
}

export function speechName(code: string, otherText: string): string {
  if (code === OTHER) return otherText;
  const language = spokenRow(code);
  if (!language) return code;
  return language.own === language.english ? language.own : `${language.own} ${language.english}`;
}

export function accuracyText(code: string, locale: Locale): string {
  const language = spokenRow(code);
  if (!language || language.accuracy < SHOWN_ACCURACY) return '—';
  const number = language.accuracy.toFixed(1);
  return locale === 'fr' ? `${number.replace('.', ',')} %` : `${number}%`;
}

/** Every app locale is itself a spoken language of the table. */
export function defaultSpoken(locale: Locale): string {
  return locale;
}

export function spokenFields(language: string): { language: string; languageCandidates: string[] } {
  return { language, languageCandidates: [language] };
}
