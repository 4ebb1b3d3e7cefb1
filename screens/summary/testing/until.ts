// Waiting for real I/O in screen tests with faked timers: each turn of the event loop runs inside
// `act`, so what React was handed is drawn before the next look.
import { act } from '@testing-library/react-native';

const realHrtime = process.hrtime.bigint.bind(process.hrtime);
const wallMs = () => Number(realHrtime() / 1000000n);

export async function drawnUntil(check: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const end = wallMs() + limitMs;
  while (!check()) {
    if (wallMs() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
