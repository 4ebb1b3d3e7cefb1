import {
  DEFAULT_CHOICE,
  MAX_INSTRUCTIONS,
  PLAIN,
  summaryInstructions,
  summaryRequest,
  TEMPLATE_DATA,
  TEMPLATE_IDS,
  templateId,
} from './templates';

const FIRST_SECTION: Record<string, [string, string]> = {
  standard_meeting: ['Key Points', '重點摘要'],
  project_sync: ['Overall Status', '整體狀態'],
  daily_standup: ['Attendees', '出席'],
  one_on_one: ['Updates', '近況'],
  sales_marketing_client_call: ['Client & Context', '客戶與背景'],
  event_planning: ['Event Details', '活動資訊'],
  retrospective: ['Period / Project', '檢討範圍'],
  lecture_notes: ['Topic', '主題'],
};

const headings = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('## '))
    .map((line) => line.slice(3));

test('the catalogue lists the eight templates in picker order, plain first', () => {
  expect(TEMPLATE_IDS).toEqual(Object.keys(FIRST_SECTION));
  expect(TEMPLATE_IDS[0]).toBe(PLAIN);
});

test('every template shares one rules paragraph per language and has as many Chinese as English sections', () => {
  const rules = new Set(TEMPLATE_IDS.map((id) => TEMPLATE_DATA[id].rules));
  const zhRules = new Set(TEMPLATE_IDS.map((id) => TEMPLATE_DATA[id].zh.rules));
  expect(rules.size).toBe(1);
  expect(zhRules.size).toBe(1);
  expect([...rules][0]).toContain('Not mentioned');
  expect([...zhRules][0]).toContain('未提及');
  for (const id of TEMPLATE_IDS) {
    expect(TEMPLATE_DATA[id].zh.sections).toHaveLength(TEMPLATE_DATA[id].sections.length);
  }
});

const nonPlain = TEMPLATE_IDS.filter((id) => id !== PLAIN);
const cases = nonPlain.flatMap((id) =>
  (['en', 'fr', 'zh-TW', 'zh-CN'] as const).map((locale) => [id, locale] as const),
);

test.each(cases)('%s in %s: sections in catalogue order, then the rules', (id, locale) => {
  const zh = locale.startsWith('zh');
  const words = zh ? TEMPLATE_DATA[id].zh : TEMPLATE_DATA[id];
  const text = summaryInstructions(id, '', locale) as string;
  expect(text.split('\n')[0]).toBe(`## ${FIRST_SECTION[id][zh ? 1 : 0]}`);
  expect(headings(text)).toEqual(words.sections.map((section) => section.title));
  expect(text.endsWith(words.rules)).toBe(true);
  const body = words.sections.map((section) => `## ${section.title}\n${section.instruction}\n`).join('');
  expect(text).toBe(body + words.rules);
});

test.each([
  ['the default choice', DEFAULT_CHOICE, { template: 'standard', instructions: null }],
  ['plain with blank extra', { template: PLAIN, extra: ' \n\t ' }, { template: 'standard', instructions: null }],
  ['plain with extra', { template: PLAIN, extra: '  Use bullet points.  ' }, { template: 'standard', instructions: 'Use bullet points.' }],
  ['an unknown id', { template: 'weekly_board_v0', extra: '' }, { template: 'standard', instructions: null }],
])('%s', (_name, choice, expected) => {
  expect(summaryRequest(choice, 'en')).toEqual(expected);
});

test('extra text comes first, trimmed, two line breaks before the sections', () => {
  const { template, instructions } = summaryRequest({ template: 'daily_standup', extra: ' Keep it short. ' }, 'en');
  expect(template).toBe('daily_standup');
  expect(instructions?.startsWith('Keep it short.\n\n## Attendees\n')).toBe(true);
});

test('templateId keeps known ids and turns anything else into the plain one', () => {
  expect(templateId('retrospective')).toBe('retrospective');
  expect(templateId('')).toBe(PLAIN);
  expect(templateId('toString')).toBe(PLAIN);
});

describe('the cut at the instruction limit', () => {
  const points = (text: string) => Array.from(text).length;

  test('5000 characters of extra text leave exactly the limit and lose the sections', () => {
    const text = summaryInstructions('project_sync', 'x'.repeat(5000), 'en') as string;
    expect(text).toBe('x'.repeat(MAX_INSTRUCTIONS));
  });

  test('a cut just into the sections keeps only their beginning', () => {
    const text = summaryInstructions('project_sync', 'y'.repeat(3990), 'en') as string;
    expect(points(text)).toBe(MAX_INSTRUCTIONS);
    expect(text.endsWith('\n\n## Overa')).toBe(true);
  });

  test.each([
    ['astral characters', '𝄞'],
    ['emoji', '😀'],
    ['Chinese', '會'],
  ])('never splits %s', (_name, char) => {
    // An odd prefix puts the cut between the halves of a surrogate pair if counted in UTF-16 units.
    const extra = 'a' + char.repeat(4100);
    const text = summaryInstructions('lecture_notes', extra, 'zh-TW') as string;
    expect(points(text)).toBe(MAX_INSTRUCTIONS);
    expect(text).toBe('a' + char.repeat(MAX_INSTRUCTIONS - 1));
    expect(text.isWellFormed()).toBe(true);
  });
});
