// Folders in the system's temporary directory for tests, benches and stand-ins run from them. Each
// one is removed when the test file that made it is done (or, outside Jest, when the process ends),
// so a test run leaves nothing behind.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const made = new Set<string>();

/** Removes every folder made so far by `tempFolder`. */
export function removeTempFolders(): void {
  for (const dir of made) {
    fs.rmSync(dir, { recursive: true, force: true });
    made.delete(dir);
  }
}

try {
  // Jest loads this module afresh for each test file, while its tests are being collected.
  if (typeof afterAll === 'function') afterAll(removeTempFolders);
  else process.once('exit', removeTempFolders);
} catch {
  // Loaded from inside a test: the process's end still removes the folders.
  process.once('exit', removeTempFolders);
}

/** A new empty folder whose name starts with `prefix`. */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}
