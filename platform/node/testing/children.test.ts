import * as fs from 'node:fs';
import * as path from 'node:path';

import { until } from '../../../core/app/testing/wait';
import { spawnChild } from './children';
import { tempFolder } from './tempFolder';

/** Still running: an ended child whose new parent has not reaped it yet (a zombie) counts as ended. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // No /proc here: the signal's answer is all there is.
    return true;
  }
}

// Should this test fail, the grandchildren it made go all the same.
const grandchildren: number[] = [];
afterEach(() => {
  for (const pid of grandchildren.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

let script = '';
beforeAll(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  script = path.join(tempFolder('corvanel-children-'), 'orphanChild.js');
  esbuild.buildSync({
    entryPoints: [path.join(__dirname, 'orphanChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: script,
    logLevel: 'silent',
  });
});

test.each(['loop', 'timer'])('a child (%s) ends by itself soon after its parent is killed, even one still starting', async (mode) => {
  for (let round = 0; round < 3; round++) {
    const middle = spawnChild(script, ['middle', mode]);
    let out = '';
    middle.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => middle.once('close', resolve));
    const pid = Number(out.trim());
    expect(pid).toBeGreaterThan(0);
    grandchildren.push(pid);
    await until(() => !alive(pid), `child ${pid} to end`, 5000);
  }
});
