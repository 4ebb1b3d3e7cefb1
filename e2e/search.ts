// The search journey: a meeting recorded in this profile is found by a word of its transcript only,
// the result opens it playing from that segment, and its transcript exported as SubRip downloads
// as a file that a subtitle parser reads back line for line.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { parseSync, type NodeCue } from 'subtitle';

import type { Locale } from '../i18n';
import type { Demo } from '../scripts/demo';
import type { Outcome, T } from './kit';
import { ARTIFACTS, journey, needScreen, openApp, press, shoot, signIn, startRecording, until } from './kit';

const USER = 'alice@example.com';

function audioNow(page: Page): Promise<{ at: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const audio = document.getElementById('corvanel-player') as HTMLAudioElement | null;
    return audio ? { at: audio.currentTime, paused: audio.paused } : null;
  });
}

const secondsOf = (clock: string) => clock.split(':').map(Number).reduce((total, part) => total * 60 + part, 0);

async function recordShort(page: Page, t: T, title: string): Promise<void> {
  await startRecording(page, t, title);
  await page.waitForTimeout(5000);
  await press(page, t('record.stop')).click();
  await page.getByTestId('dialog-box').getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
  await page.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });
}

export async function searchAndExport(browser: Browser, demo: Demo, locale: Locale, outcomes: Outcome[], notes: string[]): Promise<void> {
  let page: Page | null = null;
  await journey(
    outcomes,
    `${locale}: find a meeting by a word of its transcript, open it at that segment, export its subtitles`,
    async () => {
      const app = await openApp(browser, demo.url, locale);
      const p = app.page;
      page = p;
      const { t } = app;
      await signIn(p, t, USER);
      const title = `Found again (e2e, ${locale})`;
      await recordShort(p, t, title);

      // Opened once, its detail is read and kept; the transcript's words are then searchable.
      await p.getByTestId('tab.meetings').click();
      await needScreen(p, 'meetings');
      const row = p.getByText(title, { exact: true }).filter({ visible: true }).first();
      await row.waitFor({ timeout: 60000 });
      await row.click();
      const second = p.getByTestId('detail.screen').getByText(/^\[Stand-in transcript\] Part 2 of/).first();
      await second.waitFor({ timeout: 60000 });
      const line = (await second.textContent()) ?? '';
      const clock = /from ((?:\d+:)?\d+:\d\d)\.$/.exec(line)?.[1];
      if (!clock) throw new Error(`no time in the second transcript line: ${line}`);
      await press(p, t('common.back')).click();
      await needScreen(p, 'meetings');

      // "transcript" and the time are in no title and no summary: only the transcript holds them.
      const query = `TRANSCRIPT part 2 ${clock}`;
      const field = p.getByLabel(t('search.label'));
      await field.click();
      await field.pressSequentially(query, { delay: 20 });
      if ((await field.inputValue()) !== query) throw new Error(`the field reads ${JSON.stringify(await field.inputValue())}`);
      const result = p.getByTestId(/^result\./).filter({ hasText: title }).first();
      await result.waitFor({ timeout: 15000 });
      const place = t('search.inTranscript', { time: '\u0000' }).split('\u0000')[0];
      const label = (await result.textContent()) ?? '';
      if (!label.includes(place)) throw new Error(`the result does not point into the transcript: ${label}`);
      await shoot(p, locale, 'search-results');
      await result.click();
      await needScreen(p, 'detail');
      const seconds = secondsOf(clock);
      await until(
        `playback from the segment found (${seconds} s)`,
        async () => {
          const now = await audioNow(p);
          return now !== null && !now.paused && now.at >= seconds - 0.3 && now.at <= seconds + 1.5;
        },
        15000,
      );
      notes.push(`${locale} search "${query}": the detail played from ${(await audioNow(p))?.at.toFixed(2)} s for a segment at ${seconds} s`);
      await press(p, t('player.pause')).click();

      // Export as SubRip: a download whose cues are the transcript's lines, in order.
      await press(p, t('export.open')).click();
      const downloading = p.waitForEvent('download', { timeout: 15000 });
      await p.getByTestId('dialog-box').getByRole('button', { name: t('export.srt'), exact: true }).click();
      const download = await downloading;
      const name = download.suggestedFilename();
      if (!name.endsWith('.srt') || /[/\\:]/.test(name)) throw new Error(`the file is named ${name}`);
      const saved = path.join(ARTIFACTS, `export-${locale}.srt`);
      await download.saveAs(saved);
      const cues = parseSync(fs.readFileSync(saved, 'utf8')).filter((n): n is NodeCue => n.type === 'cue');
      if (cues.length < 2) throw new Error(`the exported file has ${cues.length} subtitles`);
      if (!cues[1].data.text.includes(`Part 2 of`) || Math.floor(cues[1].data.start / 1000) !== seconds) {
        throw new Error(`the second subtitle reads ${JSON.stringify(cues[1].data)}`);
      }
      if (cues.some((cue, i) => i > 0 && cue.data.start < cues[i - 1].data.start)) throw new Error('the subtitles are out of order');
      await p.getByText(t('export.downloaded', { name })).first().waitFor({ timeout: 5000 });
      await shoot(p, locale, 'detail-exported');
      await app.context.close();
      page = null;
    },
    () => page,
  );
}
