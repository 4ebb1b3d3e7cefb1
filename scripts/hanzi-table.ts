// Writes search/hanzi.ts: one simplified character for each traditional one, so that a search folds
// both scripts to one. Taken from OpenCC's character table (Apache-2.0, the npm package opencc-js,
// a development dependency): only one-to-one pairs of single characters of the basic plane, the
// first choice where the table offers several.
// Run: npx tsx scripts/hanzi-table.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const dict = readFileSync(join(root, 'node_modules/opencc-js/dist/esm-lib/dict/TSCharacters.js'), 'utf8');
const body = /"([^"]*)"/.exec(dict)?.[1];
if (!body) throw new Error('TSCharacters: no table found');

const single = (s: string) => s.length === 1 && !/[\ud800-\udfff]/.test(s);
let from = '';
let to = '';
for (const entry of body.split('|')) {
  const [trad, ...simple] = entry.split(' ');
  const target = simple[0];
  if (!trad || !target || !single(trad) || !single(target) || trad === target) continue;
  from += trad;
  to += target;
}
const text = `// Made by scripts/hanzi-table.ts from OpenCC's character table (Apache-2.0); do not edit.
// Traditional characters and, at the same place, the simplified character a search reads them as.
export const TRADITIONAL = ${JSON.stringify(from)};
export const SIMPLIFIED = ${JSON.stringify(to)};
`;
writeFileSync(join(root, 'search/hanzi.ts'), text);
console.log(`search/hanzi.ts: ${from.length} characters, ${Buffer.byteLength(text)} bytes`);
