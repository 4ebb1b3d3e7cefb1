// One journey on its own: builds the web app (unless E2E_BUILD=0), runs it and says how it went.
import type { Browser } from 'playwright-core';

import type { Demo } from '../scripts/demo';
import type { Outcome } from './kit';
import { launch, say } from './kit';

export async function runAlone(name: string, run: (browser: Browser, demo: Demo, outcomes: Outcome[]) => Promise<void>): Promise<never> {
  const { startDemo } = await import('../scripts/demo');
  const { writeQrVideo } = await import('./video');
  const path = await import('node:path');
  const os = await import('node:os');
  const demo = await startDemo({ port: 0, quiet: true, build: process.env.E2E_BUILD !== '0' });
  // The process id in the name keeps runs going at the same time from writing the same file.
  const video = path.join(os.tmpdir(), `corvanel-${name}-${process.pid}.y4m`);
  // Comes before the launch, which hands this path to Chromium as its fake camera.
  writeQrVideo(video, null);
  const browser = await launch(video);
  const outcomes: Outcome[] = [];
  try {
    await run(browser, demo, outcomes);
  } finally {
    // Swallowing a failed close lets the demo still be stopped and keeps an error thrown by `run`
    // from being replaced.
    await browser.close().catch(() => undefined);
    await demo.stop().catch(() => undefined);
  }
  for (const outcome of outcomes) say(`${outcome.ok ? 'ok' : 'FAILED'}: ${outcome.name}${outcome.ok ? '' : ` ${outcome.detail ?? ''}`}`);
  // A skipped journey has `ok: false`, so it too ends the process with 1.
  process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
}
