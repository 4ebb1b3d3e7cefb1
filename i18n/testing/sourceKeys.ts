import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

/** Last segments that make a dotted literal a file name rather than a message key ("app.json"). */
const FILE_ENDINGS = new Set(['json', 'tmp', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'png', 'jpg', 'svg', 'm4a', 'mp4', 'txt', 'md', 'html', 'com']);

const DOTTED = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_]+)+$/;

/** A literal that reads as a message key of one of the catalogue's groups. */
export function looksLikeKey(text: string, groups: ReadonlySet<string>): boolean {
  if (!DOTTED.test(text)) return false;
  const parts = text.split('.');
  if (!groups.has(parts[0])) return false;
  return !FILE_ENDINGS.has(parts[parts.length - 1].toLowerCase());
}

/** Props that name an element for tests or for React, never a text ("testID="app.logo""). */
const ID_PROPS = new Set(['testID', 'nativeID', 'key']);

function isIdentifierSlot(node: ts.Node): boolean {
  if (ts.isJsxAttribute(node) || ts.isPropertyAssignment(node)) {
    const name = node.name;
    return (ts.isIdentifier(name) || ts.isStringLiteral(name)) && ID_PROPS.has(name.text);
  }
  return false;
}

export interface KeyLiteral {
  text: string;
  line: number;
}

/** Every plain string literal of the source that looks like a key; module names and comments are not literals. */
export function keyLiterals(source: string, fileName: string, groups: ReadonlySet<string>): KeyLiteral[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: KeyLiteral[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isExternalModuleReference(node)) return;
    if (isIdentifierSlot(node)) return;
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && looksLikeKey(node.text, groups)) {
      found.push({ text: node.text, line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const SKIPPED_DIRS = new Set(['node_modules', '.git', '.expo', 'dist', 'web-build', 'artifacts', 'coverage', 'i18n', 'peers', 'e2e', 'testing', '__tests__']);

/** The app's own .ts/.tsx files below root, without tests, stand-ins and the catalogue itself. */
export function appSourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') && entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(full);
      }
    }
  };
  walk(root);
  return out.sort();
}
