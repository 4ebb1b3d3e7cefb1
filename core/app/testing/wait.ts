// Waiting for real I/O in tests whose clock and timers are faked: turns of the event loop, bounded by
// wall-clock time. The fake clock replaces the globals (setImmediate, hrtime, performance, Date), so
// the loop and the clock are taken from Node's own modules, which it leaves alone.
import { performance } from 'node:perf_hooks';
import { setImmediate as realImmediate } from 'node:timers';

const wallMs = () => performance.now();
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

/** Resolves once `check` holds; fails after `limitMs` of real time, naming what was awaited. */
export async function until(check: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const end = wallMs() + limitMs;
  while (!check()) {
    if (wallMs() > end) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}

/** A few turns of the event loop, for work that should not happen to get its chance. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}
