import type { MeetingState } from '../core/meeting/types';
import { TEMPLATE_IDS } from '../online/summaries/templates';
import { isMessageKey, LOCALES, TABLES, type Locale, type MessageKey } from './index';

const ENGLISH_KEYS = Object.keys(TABLES.en);
const placeholders = (text: string): string[] => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();

// Records keyed by the union, so a new state or kind is a compile error until it is listed here.
const MEETING_STATES: Record<MeetingState, true> = { local: true, uploading: true, processing: true, done: true, failed: true };
const TABS = ['meetings', 'record', 'me'] as const;
const PC_NEWS_KINDS = ['saved', 'retrying', 'failed'] as const;

const PRODUCT: Record<Locale, string> = { en: 'Corvanel', fr: 'Corvanel', 'zh-CN': '岚舟', 'zh-TW': '嵐舟' };
const NAMING_PRODUCT: MessageKey[] = ['app.name', 'error.pcNotFound', 'pc.howTo', 'qr.notOurs', 'qr.version', 'pc.download'];

describe.each(LOCALES)('the %s table', (locale) => {
  const table = TABLES[locale];

  test('holds the catalogue keys, in the English order', () => {
    expect(Object.keys(table)).toEqual(ENGLISH_KEYS);
    expect(ENGLISH_KEYS).toHaveLength(407);
  });

  test('has a single-line, non-empty, trimmed text for every key', () => {
    const bad = Object.entries(table).filter(([, text]) => text.trim() === '' || text !== text.trim() || /[\r\n]/.test(text));
    expect(bad).toEqual([]);
  });

  test('uses the placeholder names of the English text, no more and no fewer', () => {
    const differing = ENGLISH_KEYS.filter(
      (key) => placeholders(table[key as MessageKey]).join() !== placeholders(TABLES.en[key as MessageKey]).join(),
    );
    expect(differing).toEqual([]);
  });

  test('never leaves a brace that is not part of a placeholder', () => {
    const stray = Object.entries(table).filter(([, text]) => /[{}]/.test(text.replace(/\{\w+\}/g, '')));
    expect(stray).toEqual([]);
  });

  test('names the product as this locale does', () => {
    expect(table['app.name']).toBe(PRODUCT[locale]);
    for (const key of NAMING_PRODUCT) expect(table[key]).toContain(PRODUCT[locale]);
    const others = Object.values(PRODUCT).filter((name) => name !== PRODUCT[locale]);
    const wrongName = Object.entries(table).filter(([, text]) => others.some((name) => text.includes(name)));
    expect(wrongName).toEqual([]);
  });

  test('points to the desktop download on the public web site', () => {
    expect(table['pc.download']).toContain('corvanel.com');
  });
});

describe('keys composed at run time', () => {
  const composed: string[] = [
    ...TABS.map((tab) => `tab.${tab}`),
    ...Object.keys(MEETING_STATES).map((state) => `status.${state}`),
    ...[...Object.keys(MEETING_STATES), 'gone'].map((state) => `pc.status.${state}`),
    ...PC_NEWS_KINDS.map((kind) => `pcNews.${kind}`),
    ...TEMPLATE_IDS.flatMap((id) => [`template.${id}.name`, `template.${id}.desc`]),
    ...[0, 1, 2, 3, 4, 5, 6].map((day) => `weekday.${day}`),
  ];

  test('covers the eight summary templates', () => {
    expect(TEMPLATE_IDS).toHaveLength(8);
  });

  test.each(composed)('%s is in the catalogue', (key) => {
    expect(isMessageKey(key)).toBe(true);
  });
});

describe('locale conventions', () => {
  test.each(['zh-CN', 'zh-TW'] as const)('%s puts the date first and the weekday in full-width parentheses', (locale) => {
    expect(TABLES[locale]['period.dayLabel']).toBe('{date}（{weekday}）');
  });

  test('weekday.0 is Monday in every locale', () => {
    expect(LOCALES.map((locale) => TABLES[locale]['weekday.0'])).toEqual(['週一', '周一', 'Mon', 'lun.']);
    expect(LOCALES.map((locale) => TABLES[locale]['weekday.6'])).toEqual(['週日', '周日', 'Sun', 'dim.']);
  });

  test('French keeps a no-break space before high punctuation and %', () => {
    // A plain or missing space would let the sign wrap to the next line alone.
    const bad = Object.entries(TABLES.fr).filter(([, text]) => /(^|[^\u00a0\u202f])[?!;:%]/.test(text.replace(/https?:\/\//g, '')));
    expect(bad).toEqual([]);
  });

  test('French quotes with guillemets, the Chinese tables with their own marks', () => {
    const straight = (locale: Locale) => Object.entries(TABLES[locale]).filter(([, text]) => /["']/.test(text));
    expect(LOCALES.flatMap(straight)).toEqual([]);
    expect(Object.values(TABLES.fr).some((text) => /[“”]/.test(text))).toBe(false);
    expect(Object.values(TABLES['zh-TW']).some((text) => /[“”]/.test(text))).toBe(false);
    expect(Object.values(TABLES['zh-CN']).some((text) => /[「」]/.test(text))).toBe(false);
  });

  test('the Chinese tables keep the script of their locale', () => {
    // Common characters written differently in the two scripts. The language list names
    // 繁體中文 in its own script in both tables.
    const traditional = /[這個們時來後為說與無開關應網檔傳錄設鍵點選擇項請認權將進處頁訊號帳連線條當體於從還過實際樣誤刪復載見編輯發電話會議動態結據錯確細單類預貼腦]/;
    const simplified = /[这个们时来后为说与无开关应网档传录设键点选择项请认权将进处页讯号帐连线条当体于从还过实际样误删复载见编辑发电话会议动态结据错确细单类预贴脑]/;
    const inScript = (text: string) => text.replace('繁體中文', '');
    expect(Object.values(TABLES['zh-CN']).filter((text) => traditional.test(inScript(text)))).toEqual([]);
    expect(Object.values(TABLES['zh-TW']).filter((text) => simplified.test(text))).toEqual([]);
  });
});
