// Child processes of the crash tests. In the test, each child is killed once the test that started
// it is over, whatever its outcome; in the child, `exitWithParent` ends it when the test run that
// started it has gone (a cancelled run cannot kill anything any more).
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export type TestChild = ChildProcessByStdio<null, Readable, Readable>;

const running = new Set<TestChild>();

// The test's process id, handed to each child: a child that read its parent only once it was
// running could read the process that adopts it after the test's end.
const PARENT_PID = 'CORVANEL_TEST_PARENT_PID';

/** SIGKILLs every child started by `spawnChild` that is still running. */
export function killChildren(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

try {
  // Jest loads this module afresh for each test file, while its tests are being collected.
  if (typeof afterEach === 'function') afterEach(killChildren);
  else process.once('exit', killChildren);
} catch {
  process.once('exit', killChildren);
}

/** Runs the JavaScript file `script` in a new Node process, its output piped to the caller. */
export function spawnChild(script: string, args: string[]): TestChild {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, [PARENT_PID]: String(process.pid) },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

const parent = Number(process.env[PARENT_PID] ?? process.ppid);

/** In a child: true once the process that started it has ended (the child then has a new parent). */
export function parentGone(): boolean {
  return process.ppid !== parent;
}

/** In a child whose event loop runs: ends the process soon after its parent has gone. */
export function exitWithParent(): void {
  setInterval(() => {
    if (parentGone()) process.exit(1);
  }, 200).unref();
}
