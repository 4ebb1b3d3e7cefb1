// Waiting for real I/O in tests whose clock and timers are faked: turns of the event loop, bounded by
// wall-clock time. The fake clock also fakes hrtime, so the real one is taken before any test runs.
const realHrtime = process.hrtime.bigint.bind(process.hrtime);
const wallMs = () => Number(realHrtime() / 1000000n);

/** Resolves once `check` holds; fails after `limitMs` of real time, naming what was awaited. */
export async function until(check: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const end = wallMs() + limitMs;
  while (!check()) {
    if (wallMs() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A few turns of the event loop, for work that should not happen to get its chance. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
