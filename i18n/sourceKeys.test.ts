import * as fs from 'node:fs';
import * as path from 'node:path';
import { isMessageKey, TABLES } from './index';
import { appSourceFiles, keyLiterals, looksLikeKey } from './testing/sourceKeys';

const GROUPS: ReadonlySet<string> = new Set(Object.keys(TABLES.en).map((key) => key.split('.')[0]));
const ROOT = path.resolve(__dirname, '..');

describe('what counts as a key literal', () => {
  test.each([
    ['record.start', true],
    ['pc.status.gone', true],
    ['template.daily_standup.name', true],
    ['record.stat', true],
    ['app.json', false],
    ['settings.json.tmp', false],
    ['corvanel.com', false],
    ['api.corvanel.com', false],
    ['status.', false],
    ['record', false],
    ['Record.start', false],
    ['record start', false],
    ['record.start now', false],
    ['../record.start', false],
    ['com.corvanel.mobile', false],
  ])('%j → %s', (text, yes) => {
    expect(looksLikeKey(text, GROUPS)).toBe(yes);
  });

  test('finds string and plain template literals, also in JSX, but not comments, module names or composed texts', () => {
    const source = [
      "import x from 'record.start';",
      "// 'error.notInComments'",
      '/* "error.notInBlocks" */',
      "const a = 'error.typo';",
      'const b = `summary.typo`;',
      'const c = `status.${state}`;',
      "const d = 'pc.status.' + state;",
      'const e = <Note label="menu.typo" />;',
      "const f = { 'share.typo': 1 };",
      'const g = <View testID="app.page" key="record.row" />;',
      "const h = { testID: 'app.logo', label: 'me.typo' };",
    ].join('\n');
    const found = keyLiterals(source, 'x.tsx', GROUPS);
    expect(found).toEqual([
      { text: 'error.typo', line: 4 },
      { text: 'summary.typo', line: 5 },
      { text: 'menu.typo', line: 8 },
      { text: 'share.typo', line: 9 },
      { text: 'me.typo', line: 11 },
    ]);
  });
});

test('every message key written in the app source is in the catalogue', () => {
  const missing: string[] = [];
  for (const file of appSourceFiles(ROOT)) {
    const rel = path.relative(ROOT, file);
    for (const { text, line } of keyLiterals(fs.readFileSync(file, 'utf8'), file, GROUPS)) {
      if (!isMessageKey(text)) missing.push(`${rel}:${line} ${text}`);
    }
  }
  expect(missing).toEqual([]);
});

test('the scan reaches the app folders and leaves out tests, stand-ins and the catalogue', () => {
  const files = appSourceFiles(ROOT).map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((f) => /(^|\/)(node_modules|peers|i18n|testing)\//.test(f) || /\.test\.tsx?$/.test(f))).toEqual([]);
});
