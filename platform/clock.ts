/**
 * A clock that only moves forward, whatever the phone's clock is set to: milliseconds from an origin
 * of its own, good only for measuring how long something took within one run of the app.
 */
export interface MonotonicClock {
  now(): number;
}

/**
 * `performance.now()`, where the JavaScript engine has it: monotonic in Node, in browsers and in React
 * Native (the phone's steady clock). Null without it.
 */
export function performanceClock(): MonotonicClock | null {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  if (!performance || typeof performance.now !== 'function') return null;
  // Read at each call: a test's fake timers may put their own in place later.
  return { now: () => (globalThis as unknown as { performance: { now(): number } }).performance.now() };
}
