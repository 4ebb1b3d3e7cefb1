import { accuracyText, defaultSpoken, OTHER, SPOKEN, speechName, spokenFields } from './spoken';
import { LOCALES } from '../i18n';

describe('speechName', () => {
  test.each([
    ['yue', '粵語 Cantonese'],
    ['fr', 'Français French'],
    ['en', 'English'],
    ['xx', 'xx'],
    [OTHER, 'Other languages'],
  ])('%s gives %s', (code, name) => {
    expect(speechName(code, 'Other languages')).toBe(name);
  });
});

describe('accuracyText', () => {
  test.each([
    ['el', 'en', '87.0%'],
    ['el', 'fr', '87,0 %'],
    ['zh-TW', 'zh-TW', '92.9%'],
    ['hi', 'fr', '81,5 %'],
    [OTHER, 'en', '—'],
    ['xx', 'fr', '—'],
  ] as const)('%s in %s gives %s', (code, locale, text) => {
    expect(accuracyText(code, locale)).toBe(text);
  });
});

test('every app locale is a spoken language of the table, and the default for itself', () => {
  for (const locale of LOCALES) {
    expect(defaultSpoken(locale)).toBe(locale);
    expect(SPOKEN.some((language) => language.code === locale)).toBe(true);
  }
});

test('the table has thirty distinct codes, "auto" not among them', () => {
  const codes = SPOKEN.map((language) => language.code);
  expect(new Set(codes).size).toBe(30);
  expect(codes).not.toContain(OTHER);
});

test('spokenFields of "auto" keeps it as language and only candidate', () => {
  expect(spokenFields(OTHER)).toEqual({ language: 'auto', languageCandidates: ['auto'] });
});
