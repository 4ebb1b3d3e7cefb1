// Every catalogue text must be reachable: written as a key in the app's source, or composed there at
// run time from a fixed start ("status.${state}", 'pc.status.' + state).
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

import { TABLES } from './index';
import { appSourceFiles } from './testing/sourceKeys';

const KEYS = Object.keys(TABLES.en);
const GROUPS: ReadonlySet<string> = new Set(KEYS.map((key) => key.split('.')[0]));
const ROOT = path.resolve(__dirname, '..');

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A composed key must start with a group and a dot, or it could stand for anything. */
const fixedStart = (head: string) => GROUPS.has(head.split('.')[0]) && head.includes('.');

interface Uses {
  /** Plain string literals, wherever they stand (a `key:` field of a refusal names a message too). */
  literals: string[];
  /** Patterns of the keys composed from a fixed start: template literals and concatenations. */
  patterns: RegExp[];
}

function usesOf(source: string, fileName: string): Uses {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const literals: string[] = [];
  const found: RegExp[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) literals.push(node.text);
    if (ts.isTemplateExpression(node) && fixedStart(node.head.text)) {
      const parts = [escape(node.head.text), ...node.templateSpans.map((span) => `[^.]+(?:\\.[^.]+)*?${escape(span.literal.text)}`)];
      found.push(new RegExp(`^${parts.join('')}$`));
    } else if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
      (ts.isStringLiteral(node.left) || ts.isNoSubstitutionTemplateLiteral(node.left)) &&
      fixedStart(node.left.text)
    ) {
      found.push(new RegExp(`^${escape(node.left.text)}.+$`));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { literals, patterns: found };
}

/** The catalogue keys that no literal names and no composed pattern can give. */
function unusedKeys(keys: readonly string[], sources: readonly { text: string; name: string }[]): string[] {
  const named = new Set<string>();
  const patterns: RegExp[] = [];
  for (const { text, name } of sources) {
    const uses = usesOf(text, name);
    for (const literal of uses.literals) named.add(literal);
    patterns.push(...uses.patterns);
  }
  return keys.filter((key) => !named.has(key) && !patterns.some((pattern) => pattern.test(key)));
}

test.each([
  ['a plain literal', "t('record.start')", ['record.start'], ['record.stop']],
  ['the key of a refusal', "return { kind: 'no', key: 'menu.dupBusy' };", ['menu.dupBusy'], ['menu.dupPc']],
  ['a template with a fixed start', 'const k = `status.${state}`;', ['status.done', 'status.failed'], ['pc.status.done', 'record.start']],
  ['a template with a fixed end', 'const k = `template.${id}.name`;', ['template.retrospective.name'], ['template.retrospective.desc', 'template.label']],
  ['a concatenation', "const k = 'pc.status.' + state;", ['pc.status.gone'], ['status.done']],
  ['no fixed start', 'const k = `${group}.title`;', [], ['share.title', 'part.title']],
  ['a key in a comment', "// 'record.stop'", [], ['record.stop']],
])('%s', (_, source, used, unused) => {
  const left = unusedKeys([...used, ...unused], [{ text: source, name: 'x.tsx' }]);
  expect(left).toEqual(unused);
});

test('every catalogue key is used by the app', () => {
  const sources = appSourceFiles(ROOT).map((file) => ({ text: fs.readFileSync(file, 'utf8'), name: file }));
  expect(unusedKeys(KEYS, sources)).toEqual([]);
});
