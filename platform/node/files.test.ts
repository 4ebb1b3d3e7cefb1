import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodeFiles } from './files';
import { tempFolder } from './testing/tempFolder';

describe('move', () => {
  test.each(['phone', 'rename'] as const)('with the %s move, replaces a file in the way', (move) => {
    const files = createNodeFiles(tempFolder('corvanel-node-files-'), { move });
    const at = (name: string) => files.join(files.documentDir, name);
    files.writeText(at('a.tmp'), 'new');
    files.writeText(at('a'), 'old');
    files.move(at('a.tmp'), at('a'));
    expect(files.readText(at('a'))).toBe('new');
    expect(files.exists(at('a.tmp'))).toBe(false);
  });

  test('like the phone, deletes the target first, even a folder, and even when the source is missing', () => {
    const files = createNodeFiles(tempFolder('corvanel-node-files-'));
    const at = (name: string) => files.join(files.documentDir, name);
    fs.mkdirSync(path.join(at('dir'), 'inner'), { recursive: true });
    files.writeText(at('a'), 'text');
    files.move(at('a'), at('dir'));
    expect(files.readText(at('dir'))).toBe('text');
    expect(() => files.move(at('missing'), at('dir'))).toThrow();
    expect(files.exists(at('dir'))).toBe(false);
  });
});
