// Marks in the browser: two set while recording, listed in the meeting's detail, and a tap on one
// plays from there; a recording of 14 s is not taken for one whose microphone was taken away.
import type { Browser, Page } from 'playwright-core';

import type { Demo } from '../scripts/demo';
import type { Outcome } from './kit';
import { journey, startRecording, needScreen, openApp, shoot, until } from './kit';

const TITLE = 'Marked twice (e2e)';

/** Seconds of a "m:ss" or "h:mm:ss" time in a text. */
function seconds(text: string): number {
  const found = /(?:(\d+):)?(\d+):(\d\d)/.exec(text);
  if (!found) throw new Error(`no time in ${JSON.stringify(text)}`);
  return Number(found[1] ?? 0) * 3600 + Number(found[2]) * 60 + Number(found[3]);
}

export async function marksJourney(browser: Browser, demo: Demo, outcomes: Outcome[]): Promise<void> {
  let page: Page | null = null;
  await journey(
    outcomes,
    'record, mark twice, stop: the detail lists both marks and a tap on one plays from there',
    async () => {
      const app = await openApp(browser, demo.url, 'en');
      const p = app.page;
      page = p;
      const { t } = app;
      await startRecording(p, t, TITLE);

      await p.waitForTimeout(2000);
      await p.getByTestId('record.mark').click();
      await p.getByText(new RegExp(`^${t('record.marked', { time: '' })}`)).first().waitFor({ timeout: 5000 });
      await p.getByTestId('record.markWords').fill('Budget agreed');
      await p.waitForTimeout(4000);
      await p.getByTestId('record.mark').click();
      await shoot(p, 'en', 'record-marked');
      // Past the 10 s the stream may stand still: the page's stream grows, so nothing is said.
      await p.waitForTimeout(8000);
      if (await p.getByText(t('record.micTaken')).count()) throw new Error('the page says the microphone was taken away');
      await p.getByRole('button', { name: t('record.stop'), exact: true }).first().click();
      await p.getByTestId('dialog-box').getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
      await p.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });

      await p.getByTestId('tab.meetings').click();
      await needScreen(p, 'meetings');
      const row = p.getByText(TITLE, { exact: true }).filter({ visible: true }).first();
      await row.waitFor({ timeout: 30000 });
      await row.click();
      await p.getByTestId('detail.screen').waitFor({ timeout: 15000 });
      const marks = p.getByTestId('detail.marks');
      await marks.waitFor({ timeout: 15000 });
      const first = p.getByTestId('detail.mark.0');
      const second = p.getByTestId('detail.mark.1');
      const firstText = await first.innerText();
      const secondText = await second.innerText();
      if (!firstText.includes('Budget agreed')) throw new Error(`the first mark reads ${JSON.stringify(firstText)}`);
      const at = seconds(secondText);
      if (!(at > seconds(firstText))) throw new Error(`the marks are at ${firstText} and ${secondText}`);
      await shoot(p, 'en', 'detail-marks');

      await second.click();
      const heard = await until(
        'the player to play from the second mark',
        () =>
          p.evaluate(() => {
            const audio = document.getElementById('corvanel-player') as HTMLAudioElement | null;
            return audio && !audio.paused ? audio.currentTime : null;
          }),
        15000,
      );
      if (heard < at - 0.5 || heard > at + 2) throw new Error(`the mark is at ${at} s; the player plays from ${heard.toFixed(2)} s`);
    },
    () => page,
  );
  const open = page as Page | null;
  await open?.context().close().catch(() => undefined);
}

// On its own: `npx tsx e2e/marks.ts` builds the web app, runs this journey alone and says how it went.
if (process.argv[1]?.endsWith('marks.ts')) void import('./alone').then(({ runAlone }) => runAlone('marks', marksJourney));
