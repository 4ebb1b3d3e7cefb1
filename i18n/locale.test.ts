import { array, assert, property, string } from 'fast-check';
import { createNodeLocales } from '../platform/node/locales';
import {
  isLocale,
  isMessageKey,
  legalUrl,
  LOCALES,
  phoneLocale,
  pickLocale,
  problemText,
  TABLES,
  translate,
  translator,
  type Locale,
} from './index';

test('LOCALES lists the four locales in their fixed order', () => {
  expect(LOCALES).toEqual(['zh-TW', 'zh-CN', 'en', 'fr']);
});

describe('pickLocale', () => {
  test.each<[string[], Locale]>([
    [[], 'en'],
    [['de-DE', 'ja'], 'en'],
    [['de-DE', 'fr-CA'], 'fr'],
    [['zh'], 'zh-CN'],
    [['zh-SG'], 'zh-CN'],
    [['zh_TW'], 'zh-TW'],
    [['ZH-HK'], 'zh-TW'],
    [['zh-MO'], 'zh-TW'],
    [['zh-Hant'], 'zh-TW'],
    [['zh_Hant_TW'], 'zh-TW'],
    [['zh-Hans-TW'], 'zh-CN'],
    [['zh-Hant-CN'], 'zh-TW'],
    [['en-GB', 'fr-FR'], 'en'],
    [['FR'], 'fr'],
    [['fr-CA', 'zh-TW'], 'fr'],
    [['', 'de', 'zh-Hans'], 'zh-CN'],
    // Only the first subtag names the language: a Swiss German tag is not French.
    [['de-CH', 'en'], 'en'],
    [['english', 'french'], 'en'],
  ])('%j gives %s', (tags, locale) => {
    expect(pickLocale(tags)).toBe(locale);
  });

  test('always gives one of the four locales', () => {
    assert(property(array(string()), (tags) => isLocale(pickLocale(tags))));
  });
});

describe('phoneLocale', () => {
  test('follows the phone list in its order and its changes', () => {
    const phone = createNodeLocales(['ja-JP', 'fr-BE', 'en-US']);
    expect(phoneLocale(phone)).toBe('fr');
    phone.set(['zh-Hant-HK']);
    expect(phoneLocale(phone)).toBe('zh-TW');
  });

  test('falls back to English when the phone cannot tell its languages', () => {
    const broken = {
      tags(): string[] {
        throw new Error('no locale service');
      },
    };
    expect(phoneLocale(broken)).toBe('en');
  });
});

describe('translate', () => {
  test.each<[string, Record<string, string | number> | undefined, string]>([
    ['no params', undefined, 'Meetings: {count}'],
    ['empty params', {}, 'Meetings: {count}'],
    ['count 0', { count: 0 }, 'Meetings: 0'],
    ['count 12', { count: 12 }, 'Meetings: 12'],
    ['an empty text', { count: '' }, 'Meetings: '],
    ['an unrelated name', { total: 3 }, 'Meetings: {count}'],
  ])('period.count with %s', (_, params, text) => {
    expect(translate('en', 'period.count', params)).toBe(text);
  });

  test.each<[Locale, string]>([
    ['en', '“Q3 review” was not sent this time: The computer is busy.'],
    ['fr', '«\u00a0Q3 review\u00a0» n’a pas été envoyé cette fois\u00a0: The computer is busy.'],
    ['zh-CN', '“Q3 review”这次未能发送：The computer is busy.'],
    ['zh-TW', '「Q3 review」這次沒有傳送成功：The computer is busy.'],
  ])('pcNews.retrying in %s fills title and reason', (locale, text) => {
    expect(translate(locale, 'pcNews.retrying', { title: 'Q3 review', reason: 'The computer is busy.' })).toBe(text);
  });

  test.each<[Locale, string]>([
    ['en', 'Fri 2025-03-07'],
    ['fr', 'ven. 2025-03-07'],
    ['zh-CN', '2025-03-07（周五）'],
    ['zh-TW', '2025-03-07（週五）'],
  ])('period.dayLabel in %s', (locale, text) => {
    expect(translate(locale, 'period.dayLabel', { weekday: translate(locale, 'weekday.4'), date: '2025-03-07' })).toBe(text);
  });

  test('fills in one pass: a value is never read as a placeholder', () => {
    expect(translate('en', 'menu.dupTitle', { title: '{title} and {x}' })).toBe('{title} and {x} (copy)');
    expect(translate('en', 'pcNews.retrying', { title: '{reason}', reason: 'r' })).toBe('“{reason}” was not sent this time: r');
  });

  test('takes only the params’ own names, not inherited ones', () => {
    expect(translate('en', 'menu.dupTitle', Object.create({ title: 'inherited' }))).toBe('{title} (copy)');
  });

  test('keeps a placeholder whose value is missing at run time', () => {
    const loose = { title: undefined } as unknown as Record<string, string>;
    expect(translate('en', 'menu.dupTitle', loose)).toBe('{title} (copy)');
  });

  test('translator binds a locale', () => {
    expect(translator('fr')('scan.updated', { name: 'PC-Bureau' })).toBe('Adresse de l’ordinateur mise à jour\u00a0: PC-Bureau');
  });
});

describe('problemText', () => {
  const serverText: Record<Locale, string> = {
    en: 'Server problem. It will retry later.',
    fr: 'Problème de serveur. Nouvel essai plus tard.',
    'zh-CN': '服务器出现问题，稍后会自动重试。',
    'zh-TW': '伺服器發生問題，稍後會自動重試。',
  };

  test.each(LOCALES.flatMap((locale) => ['error.nope', '', 'quota_exceeded', 'toString', '__proto__', 'error.'].map((key) => [locale, key] as const)))(
    '%s: %j reads as the server problem',
    (locale, key) => {
      expect(problemText(locale, key)).toBe(serverText[locale]);
    },
  );

  test.each(LOCALES)('%s: a catalogue key gives its own text, unfilled', (locale) => {
    expect(problemText(locale, 'error.pcBusy')).toBe(TABLES[locale]['error.pcBusy']);
    expect(problemText(locale, 'pcNews.failed')).toContain('{title}');
  });

  test('a key of the wrong type from stored data still gives a text', () => {
    expect(problemText('en', 42 as unknown as string)).toBe(serverText.en);
  });
});

describe('isMessageKey', () => {
  test.each([
    ['error.pcBusy', true],
    ['template.daily_standup.name', true],
    ['error.pcbusy', false],
    ['constructor', false],
    ['hasOwnProperty', false],
    ['', false],
  ])('%j → %s', (text, yes) => {
    expect(isMessageKey(text)).toBe(yes);
  });
});

describe('legalUrl', () => {
  test.each<[Locale, 'terms' | 'privacy', string]>([
    ['zh-CN', 'terms', 'https://corvanel.com/zh-tw/terms/'],
    ['zh-TW', 'privacy', 'https://corvanel.com/zh-tw/privacy/'],
    ['en', 'terms', 'https://corvanel.com/terms/'],
    ['fr', 'privacy', 'https://corvanel.com/privacy/'],
  ])('%s %s', (locale, page, url) => {
    expect(legalUrl('https://corvanel.com', locale, page)).toBe(url);
  });

  test('a site address given with a closing slash does not double it', () => {
    expect(legalUrl('https://corvanel.com/', 'en', 'terms')).toBe('https://corvanel.com/terms/');
  });
});
