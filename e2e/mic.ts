// The microphone in the browser: Chromium's fake devices are offered, a pick during a recording is
// said to wait, and the next recording takes it.
import type { Browser, Page } from 'playwright-core';

import type { Demo } from '../scripts/demo';
import type { Outcome, T } from './kit';
import { journey, openApp, shoot, startRecording } from './kit';

const PICKED = 'Fake Audio Input 2';

async function stopShort(p: Page, t: T) {
  await p.getByRole('button', { name: t('record.stop'), exact: true }).first().click();
  await p.getByTestId('dialog-box').getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
  await p.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });
}

export async function micJourney(browser: Browser, demo: Demo, outcomes: Outcome[]): Promise<void> {
  let page: Page | null = null;
  await journey(
    outcomes,
    'pick a microphone while recording: said to wait, taken by the next recording',
    async () => {
      const app = await openApp(browser, demo.url, 'en');
      const p = app.page;
      page = p;
      const { t } = app;
      await startRecording(p, t, 'Microphone picked (e2e)');
      await p.getByText(t('record.micInUse', { name: 'Fake Default Audio Input' })).first().waitFor({ timeout: 10000 });
      await p.getByRole('button', { name: t('record.micChange'), exact: true }).first().click();
      const dialog = p.getByTestId('dialog-box');
      await dialog.getByText(t('record.micPickWaits')).waitFor({ timeout: 5000 });
      await dialog.getByRole('button', { name: PICKED, exact: true }).click();
      await p.getByText(t('record.micNext', { name: PICKED })).first().waitFor({ timeout: 5000 });
      await shoot(p, 'en', 'record-mic-next');
      await p.waitForTimeout(2000);
      await stopShort(p, t);

      // What the browser opens for the next recording, as its track names it.
      await p.evaluate(() => {
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia.bind(devices);
        const opened: string[] = [];
        (window as { openedMics?: string[] }).openedMics = opened;
        devices.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          opened.push(...stream.getAudioTracks().map((track) => track.label));
          return stream;
        };
      });
      await startRecording(p, t, 'Microphone taken (e2e)');
      await p.getByText(t('record.micInUse', { name: PICKED })).first().waitFor({ timeout: 10000 });
      const opened = await p.evaluate(() => (window as { openedMics?: string[] }).openedMics ?? []);
      // The permission check opens the default and closes it again first.
      if (opened.at(-1) !== PICKED) throw new Error(`the browser opened ${JSON.stringify(opened)}`);
      await p.waitForTimeout(2000);
      await stopShort(p, t);
    },
    () => page,
  );
  const open = page as Page | null;
  await open?.context().close().catch(() => undefined);
}

// On its own: `npx tsx e2e/mic.ts` builds the web app, runs this journey alone and says how it went.
if (process.argv[1]?.endsWith('mic.ts')) void import('./alone').then(({ runAlone }) => runAlone('mic', micJourney));
