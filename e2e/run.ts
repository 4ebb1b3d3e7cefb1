// `npm run e2e`: the demo driven as a user in headless Chromium, with its fake microphone and a fake
// camera that shows the desktop stand-in's pairing code. Screenshots of every screen, in portrait and
// landscape, in English and Chinese, go to e2e/artifacts/.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { Locale } from '../i18n';
import type { Demo } from '../scripts/demo';
import { startDemo } from '../scripts/demo';
import type { Outcome, T } from './kit';
import { ARTIFACTS, CHROMIUM, escapeRegExp, say, journey, launch, needScreen, openApp, pageErrors, press, shoot, signIn, Skip, startRecording, until, writeLayoutReport } from './kit';
import { reloadKeepsAudio } from './reload';
import { marksJourney } from './marks';
import { micJourney } from './mic';
import { axeJourneys, keyJourneys } from './access';
import { choicesAndDialogs, demoLinks, pageLanguage, pastePairing, shootCopied, shootWeek, stayedHome, switchRows, watchHosts } from './usability';
import { writeQrVideo } from './video';
import { searchAndExport } from './search';

const USER = 'alice@example.com';

const TOUR_LOCALES: Locale[] = ['en', 'zh-CN', 'zh-TW', 'fr'];
const ONLINE_TITLE = 'Weekly planning (e2e)';
const PC_TITLE = 'Design review on the computer (e2e)';

async function signOut(page: Page, t: T): Promise<void> {
  await page.getByTestId('tab.me').click();
  await needScreen(page, 'me');
  await press(page, t('me.signOut')).click();
  // A confirmation, where the screen asks for one.
  const confirm = page.getByTestId('dialog-box').getByRole('button', { name: t('me.signOut'), exact: true });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await press(page, t('me.signIn')).waitFor({ timeout: 15000 });
}

/** Records a few seconds to the chosen destination and keeps the short recording. */
async function record(page: Page, t: T, locale: Locale, title: string, destination: 'online' | 'pc', shots: boolean): Promise<void> {
  await page.getByTestId('tab.record').click();
  const name = t(destination === 'online' ? 'dest.online' : 'dest.pc');
  await page.getByRole('radio', { name: new RegExp(`^${escapeRegExp(name)},`) }).click();
  await page.getByPlaceholder(t('record.titlePlaceholder')).fill(title);
  const before = await storedRecordings(page);
  await page.getByTestId('record.startButton').click();
  // The first recording asks the user to tell the people present; agreeing starts it.
  const notice = page.getByTestId('dialog-box').getByRole('button', { name: t('notice.ok'), exact: true });
  if (await notice.waitFor({ timeout: 2500 }).then(() => true, () => false)) {
    if (shots) await shoot(page, locale, 'record-notice');
    await notice.click();
    await page.getByTestId('dialog-box').waitFor({ state: 'detached', timeout: 5000 });
  }
  await page.getByText(`● ${t('record.recording')}`).first().waitFor({ timeout: 15000 });
  await page.waitForTimeout(3000);
  if (shots) await shoot(page, locale, 'record-recording');
  await press(page, t('record.pause')).click();
  // A pause writes the audio so far: a tab closed now would leave it for recovery.
  await until('the audio so far in the browser storage', async () => (await storedRecordings(page)) > before, 10000);
  if (shots) await shoot(page, locale, 'record-paused');
  await press(page, t('record.resume')).click();
  await page.waitForTimeout(1000);
  await press(page, t('record.stop')).click();
  const dialog = page.getByTestId('dialog-box');
  await dialog.waitFor({ timeout: 10000 });
  if (shots) await shoot(page, locale, 'record-stop-dialog');
  await dialog.getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
  await page.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });
}

/** How many recordings the page keeps in its storage. */
function storedRecordings(page: Page): Promise<number> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('corvanel.fs.blob:') && key.includes('/Audio/')).length);
}

async function openMeeting(page: Page, title: string, timeoutMs = 60000): Promise<void> {
  await page.getByTestId('tab.meetings').click();
  await needScreen(page, 'meetings');
  const row = page.getByText(title, { exact: true }).filter({ visible: true }).first();
  await row.waitFor({ timeout: timeoutMs });
  await row.click();
  await needScreen(page, 'detail');
  await page.getByTestId('detail.screen').waitFor({ timeout: 15000 });
}

async function backFromDetail(page: Page, t: T): Promise<void> {
  const back = page.getByRole('button', { name: t('common.back'), exact: true }).first();
  if (await back.isVisible().catch(() => false)) await back.click();
  else await page.keyboard.press('Escape');
  await page.getByTestId('detail.screen').waitFor({ state: 'detached', timeout: 10000 });
}

/** The transcript of an open meeting; a user who does not see it yet goes back and opens it again. */
async function waitForTranscript(page: Page, t: T, title: string, text: RegExp | string, notes: string[]): Promise<void> {
  const shown = () => page.getByTestId('detail.screen').getByText(text).first().waitFor({ timeout: 25000 }).then(() => true, () => false);
  if (await shown()) return;
  notes.push(`the transcript of "${title}" showed only after the meeting was opened again`);
  await backFromDetail(page, t);
  await openMeeting(page, title);
  if (!(await shown())) throw new Error(`no transcript for "${title}"`);
}

/** Closes the open dialog as the back button would, else by its cancel or close button. */
async function closeDialog(page: Page, t: T): Promise<void> {
  const box = page.getByTestId('dialog-box');
  await page.keyboard.press('Escape');
  if (await box.waitFor({ state: 'detached', timeout: 2000 }).then(() => true, () => false)) return;
  await box.getByRole('button', { name: new RegExp(`^(${escapeRegExp(t('common.cancel'))}|${escapeRegExp(t('common.close'))}|${escapeRegExp(t('common.done'))})$`) }).first().click();
  await box.waitFor({ state: 'detached', timeout: 5000 });
}

/** A screenshot step that may not apply to every build; a miss is noted, not failed. */
async function optional(notes: string[], what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    notes.push(`${what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}

/** Every screen and dialog once, in portrait and landscape, in one locale. */
async function tour(browser: Browser, demo: Demo, locale: Locale, outcomes: Outcome[], notes: string[]): Promise<void> {
  let page: Page | null = null;
  await journey(
    outcomes,
    `${locale}: screenshots of every screen`,
    async () => {
      const app = await openApp(browser, demo.url, locale);
      const p = app.page;
      page = p;
      const { t } = app;
      await shoot(p, locale, 'record');
      await optional(notes, `${locale} spoken language picker`, async () => {
        await p.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('record.language'))}:`) }).click();
        await p.getByTestId('dialog-box').waitFor({ timeout: 5000 });
        await shoot(p, locale, 'picker-spoken');
        await closeDialog(p, t);
      });
      await optional(notes, `${locale} summary template picker`, async () => {
        await p.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('template.label'))}:`) }).click();
        await p.getByTestId('dialog-box').waitFor({ timeout: 5000 });
        await shoot(p, locale, 'picker-template');
        await closeDialog(p, t);
      });
      await p.getByTestId('tab.meetings').click();
      await shoot(p, locale, 'meetings-signed-out');
      await p.getByTestId('tab.me').click();
      await shoot(p, locale, 'me-signed-out');
      await signIn(p, t, USER);
      await shoot(p, locale, 'me-signed-in');
      await optional(notes, `${locale} recording and the short-recording dialogs`, async () => {
        await p.getByTestId('tab.record').click();
        await p.getByTestId('record.startButton').click();
        const notice = p.getByTestId('dialog-box').getByRole('button', { name: t('notice.ok'), exact: true });
        if (await notice.waitFor({ timeout: 2500 }).then(() => true, () => false)) {
          await shoot(p, locale, 'record-notice');
          await notice.click();
        }
        await p.getByText(`● ${t('record.recording')}`).first().waitFor({ timeout: 15000 });
        await p.waitForTimeout(1500);
        await shoot(p, locale, 'record-recording');
        await press(p, t('record.pause')).click();
        await shoot(p, locale, 'record-paused');
        await press(p, t('record.stop')).click();
        const box = p.getByTestId('dialog-box');
        await box.waitFor({ timeout: 5000 });
        await shoot(p, locale, 'record-stop-dialog');
        // This one is thrown away: the list keeps only the journeys' meetings.
        await box.getByRole('button', { name: t('record.shortDelete'), exact: true }).click();
        await p.getByText(t('record.shortDeleteTitle'), { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 5000 });
        await shoot(p, locale, 'record-delete-dialog');
        await p.getByTestId('dialog-box').getByRole('button', { name: t('record.shortDelete'), exact: true }).click();
        await p.getByTestId('record.startButton').waitFor({ timeout: 10000 });
      });
      await p.getByTestId('tab.meetings').click();
      await p.getByText(ONLINE_TITLE, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30000 });
      await shoot(p, locale, 'meetings');
      await optional(notes, `${locale} week view with its counts`, () => shootWeek(p, t, locale));
      await openMeeting(p, ONLINE_TITLE);
      await p.getByTestId('detail.screen').getByText(/Stand-in transcript/).first().waitFor({ timeout: 30000 });
      await shoot(p, locale, 'detail-online');
      await optional(notes, `${locale} meeting menu`, async () => {
        await p.getByRole('button', { name: `⋯ ${t('menu.more')}` }).click();
        await p.getByTestId('dialog-box').waitFor({ timeout: 5000 });
        await shoot(p, locale, 'menu');
        await closeDialog(p, t);
      });
      await optional(notes, `${locale} share dialog`, async () => {
        await press(p, t('detail.shareShort')).click();
        await p.getByTestId('dialog-box').waitFor({ timeout: 10000 });
        await p.waitForTimeout(1000);
        await shoot(p, locale, 'share');
        await optional(notes, `${locale} link copied`, () => shootCopied(p, t, locale, demo));
        await closeDialog(p, t);
      });
      await backFromDetail(p, t);
      await p.getByTestId('tab.me').click();
      await press(p, t('pc.scan')).click();
      await needScreen(p, 'scan');
      await p.getByText(t('scan.hint'), { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
      await p.waitForTimeout(1500);
      await shoot(p, locale, 'scan');
      await app.context.close();
      page = null;
    },
    () => page,
  );
}

// Listening back: a meeting recorded in this profile plays in its detail, from a transcript line and
// from a summary time; the Record screen shows the fake microphone's level moving.
const listenTitle = (locale: Locale) => `Listening back (e2e, ${locale})`;
const TEAL = 'rgb(35, 135, 124)';

/** The number of lit segments of the Record screen's level. */
function litLevel(page: Page): Promise<number> {
  return page.evaluate((teal) => {
    const row = document.querySelector('[data-testid="record.level"]');
    return row ? Array.from(row.children).filter((bar) => getComputedStyle(bar).backgroundColor === teal).length : -1;
  }, TEAL);
}

/** What the page's audio element does: null when there is none. */
function audioNow(page: Page): Promise<{ at: number; paused: boolean; duration: number } | null> {
  return page.evaluate(() => {
    const audio = document.getElementById('corvanel-player') as HTMLAudioElement | null;
    return audio ? { at: audio.currentTime, paused: audio.paused, duration: audio.duration } : null;
  });
}

/** The seconds of the first clock time ("h:mm:ss" or "m:ss") in a label. */
function secondsIn(label: string): number {
  const parts = (/(\d+:)?\d+:\d\d/.exec(label)?.[0] ?? '0:00').split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

async function playsFrom(page: Page, what: string, seconds: number): Promise<void> {
  await until(
    `playback from ${what} (${seconds} s)`,
    async () => {
      const now = await audioNow(page);
      return now !== null && !now.paused && now.at >= seconds - 0.3 && now.at <= seconds + 1.5;
    },
    10000,
  );
}

/** Records a few seconds while the level is watched, keeps it, and plays it back from its detail. */
async function listenBack(browser: Browser, demo: Demo, locale: Locale, outcomes: Outcome[], notes: string[]): Promise<void> {
  let page: Page | null = null;
  await journey(
    outcomes,
    `${locale}: play a recorded meeting, jump from a line and a summary time; the level moves`,
    async () => {
      const app = await openApp(browser, demo.url, locale);
      const p = app.page;
      page = p;
      const { t } = app;
      await signIn(p, t, USER);
      const title = listenTitle(locale);
      await startRecording(p, t, title);
      const seen: number[] = [];
      for (let i = 0; i < 40; i++) {
        seen.push(await litLevel(p));
        await p.waitForTimeout(120);
      }
      const kinds = new Set(seen);
      if (Math.max(...seen) <= 0 || kinds.size < 2) throw new Error(`the level did not move: ${seen.join(' ')}`);
      notes.push(`${locale} level with the fake microphone, lit segments of 20: ${[...kinds].sort((a, b) => a - b).join(', ')}`);
      await shoot(p, locale, 'record-level');
      await press(p, t('record.stop')).click();
      await p.getByTestId('dialog-box').getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
      await p.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });

      await openMeeting(p, title);
      await waitForTranscript(p, t, title, /Stand-in transcript/, notes);
      const player = p.getByTestId('detail.player');
      await player.waitFor({ timeout: 15000 });
      await press(p, t('player.play')).click();
      await playsFrom(p, 'the start', 0);
      // The seek bar is a slider that reads "elapsed of total" to a screen reader.
      const clockText = String.raw`\d\d:\d\d:\d\d`;
      const positionText = new RegExp(
        `^${escapeRegExp(t('player.position', { elapsed: '\u0000', total: '\u0001' })).replace('\u0000', clockText).replace('\u0001', clockText)}$`,
      );
      const valueText = await p.getByRole('slider', { name: t('player.seek') }).getAttribute('aria-valuetext');
      if (valueText === null || !positionText.test(valueText)) throw new Error(`the seek bar reads ${JSON.stringify(valueText)}`);
      await p.waitForTimeout(800);
      await shoot(p, locale, 'detail-player');

      // The second transcript line, by its start.
      const prefix = t('player.playFrom', { time: '\u0000' }).split('\u0000')[0];
      const lines = p.getByRole('button', { name: new RegExp(`^${escapeRegExp(prefix)}\\d`) });
      if ((await lines.count()) < 2) throw new Error('fewer than two transcript lines to play from');
      const line = lines.nth(1);
      const lineAt = secondsIn((await line.getAttribute('aria-label')) ?? '');
      await press(p, t('player.pause')).click();
      await line.click();
      await playsFrom(p, 'a transcript line', lineAt);
      // The line being heard is marked.
      await until(
        'the line being heard to be marked',
        async () =>
          (await line.getAttribute('aria-current')) === 'true' &&
          (await line.evaluate((node) => getComputedStyle(node).backgroundColor === 'rgb(233, 244, 242)')),
        5000,
      );
      await line.scrollIntoViewIfNeeded();
      await shoot(p, locale, 'detail-player-line');

      // A summary time, back at the start, then the latest one inside the recording.
      const links = p.getByRole('link', { name: new RegExp(`^${escapeRegExp(prefix)}\\d`) });
      const count = await links.count();
      if (count === 0) throw new Error('no summary time to play from');
      const labels = await Promise.all(Array.from({ length: count }, (_unused, i) => links.nth(i).getAttribute('aria-label')));
      const times = labels.map((label) => secondsIn(label ?? ''));
      const first = times.indexOf(Math.min(...times));
      const last = times.indexOf(Math.max(...times));
      await links.nth(first).click();
      await playsFrom(p, 'a summary time', times[first]);
      if (last !== first) {
        await links.nth(last).click();
        await playsFrom(p, 'a summary time', times[last]);
      }
      const speed = p.getByRole('button', { name: t('player.speed', { rate: '1×' }) });
      await speed.click();
      await p.getByRole('button', { name: t('player.speed', { rate: locale === 'fr' ? '1,25×' : '1.25×' }) }).waitFor({ timeout: 5000 });
      const rate = await p.evaluate(() => (document.getElementById('corvanel-player') as HTMLAudioElement | null)?.playbackRate ?? 0);
      if (rate !== 1.25) throw new Error(`the audio plays at ${rate}, not 1.25`);

      // Leaving the detail stops playback: the element goes with it.
      await backFromDetail(p, t);
      if ((await audioNow(p)) !== null) throw new Error('the audio element outlived the detail');
      const errors = pageErrors(p);
      if (errors.length) throw new Error(errors.join(' | '));
      await app.context.close();
      page = null;
    },
    () => page,
  );
}

async function main() {
  if (!fs.existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}`);
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  say('e2e: building the web app and starting the demo');
  const demo = await startDemo({ port: Number(process.env.E2E_PORT ?? 0), quiet: true });
  const video = path.join(ARTIFACTS, 'pairing-code.y4m');
  writeQrVideo(video, demo.pairingText());
  const browser = await launch(video);
  const outcomes: Outcome[] = [];
  const notes: string[] = [];
  let tourBrowser: Browser | null = null;
  let page: Page | null = null;
  const locale: Locale = 'en';
  try {
    const app = await openApp(browser, demo.url, locale);
    page = app.page;
    const { t } = app;
    const current = () => page;
    const away = watchHosts(app.context);

    const signedIn = await journey(outcomes, 'sign in through the popup', () => signIn(app.page, t, USER), current);
    const needSignIn = () => {
      if (!signedIn) throw new Skip('needs the sign-in');
    };

    await journey(
      outcomes,
      'record, upload, processed with summary and transcript',
      async () => {
        needSignIn();
        await record(app.page, t, locale, ONLINE_TITLE, 'online', true);
        const meeting = await until(
          'the upload to reach the online stand-in',
          () => [...demo.online.control.state.meetings.values()].find((m) => (m as { title?: string }).title === ONLINE_TITLE),
          60000,
        );
        if (!meeting) throw new Error('no meeting on the service');
        await openMeeting(app.page, ONLINE_TITLE);
        await app.page.getByTestId('detail.screen').getByText(t('detail.summary'), { exact: true }).first().waitFor({ timeout: 60000 });
        await waitForTranscript(app.page, t, ONLINE_TITLE, /Stand-in transcript/, notes);
        await shoot(app.page, locale, 'detail-online');
        await backFromDetail(app.page, t);
      },
      current,
    );

    await journey(
      outcomes,
      'sign out and in again',
      async () => {
        needSignIn();
        await signOut(app.page, t);
        await shoot(app.page, locale, 'me-signed-out');
        await signIn(app.page, t, USER);
        await shoot(app.page, locale, 'me-signed-in');
      },
      current,
    );

    const paired = await journey(
      outcomes,
      'pair with the desktop stand-in by scanning its QR code',
      async () => {
        await app.page.getByTestId('tab.me').click();
        await needScreen(app.page, 'me');
        await press(app.page, t('pc.scan')).click();
        await needScreen(app.page, 'scan');
        // The fake camera shows the code from the first frame: the pairing may be done before a look.
        await app.page.getByText(t('scan.paired', { name: demo.desktop.name })).first().waitFor({ timeout: 30000 });
        await shoot(app.page, locale, 'scan-paired');
        await press(app.page, t('scan.done')).click();
        await app.page.getByText(t('pc.pairedWith', { name: demo.desktop.name })).first().waitFor({ timeout: 15000 });
        await shoot(app.page, locale, 'me-paired');
      },
      current,
    );

    if (paired) {
      await journey(
        outcomes,
        'send a recording to the computer and read it back',
        async () => {
          await record(app.page, t, locale, PC_TITLE, 'pc', false);
          const received = await until('the recording on the computer', () => demo.desktop.recordings.find((r) => r.title === PC_TITLE), 60000);
          if (received.bytes <= 0) throw new Error('the computer received an empty recording');
          // The whole recording went, not only its last piece: the same bytes as the page keeps.
          const kept = await app.page.evaluate(() =>
            Object.keys(localStorage)
              .filter((key) => key.startsWith('corvanel.fs.blob:') && key.includes('/Audio/'))
              .map((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { size?: number }).size ?? 0),
          );
          if (!kept.includes(received.bytes)) throw new Error(`the computer has ${received.bytes} bytes; the page keeps ${kept.join(', ')}`);
          const header = fs.readFileSync(received.file).subarray(0, 12);
          if (!(header.includes(Buffer.from('ftyp')) || header.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])))) {
            throw new Error('the computer did not receive an MPEG-4 or WebM recording');
          }
          await openMeeting(app.page, PC_TITLE);
          await app.page.getByTestId('detail.screen').getByText(t('pc.readOnly')).first().waitFor({ timeout: 60000 });
          await waitForTranscript(app.page, t, PC_TITLE, 'This transcript was made up by the desktop stand-in.', notes);
          await shoot(app.page, locale, 'detail-computer');
          await backFromDetail(app.page, t);
          await app.page.getByTestId('tab.meetings').click();
          await shoot(app.page, locale, 'meetings');
        },
        current,
      );
    }

    await journey(outcomes, 'switch rows are one control at least TOUCH high that toggles from its words', () => switchRows(app.page, t), current);
    await journey(outcomes, 'tabs, chips and radio choices tell their state; pickers close by their own buttons', () => choicesAndDialogs(app.page, t), current);
    await journey(
      outcomes,
      'the share link, web app and legal pages of the demo answer on loopback; "Share link" copies the link',
      async () => {
        needSignIn();
        await demoLinks(app.page, t, demo, ONLINE_TITLE);
      },
      current,
    );
    await journey(outcomes, 'nothing the page asked for left this computer', async () => stayedHome(away));

    await journey(outcomes, 'no script error on the page', async () => {
      const errors = pageErrors(app.page);
      if (errors.length) throw new Error(errors.join(' | '));
    });
    await app.context.close();
    page = null;

    // A camera that sees no code, so the scan screen is caught with its live view.
    const blank = path.join(ARTIFACTS, 'no-code.y4m');
    writeQrVideo(blank, null);
    tourBrowser = await launch(blank);
    const plain = tourBrowser;
    await journey(outcomes, '<html lang> follows the locale', () => pageLanguage(plain, demo));
    await journey(outcomes, 'the web build pairs from the pairing text copied from the demo page', () => pastePairing(plain, demo));
    for (const each of TOUR_LOCALES) await tour(tourBrowser, demo, each, outcomes, notes);
    for (const each of TOUR_LOCALES) await listenBack(tourBrowser, demo, each, outcomes, notes);
    for (const each of TOUR_LOCALES) await searchAndExport(tourBrowser, demo, each, outcomes, notes);
    await reloadKeepsAudio(tourBrowser, demo, outcomes, notes);
    await marksJourney(tourBrowser, demo, outcomes);
    await micJourney(tourBrowser, demo, outcomes);
    await axeJourneys(tourBrowser, demo, outcomes);
    await keyJourneys(tourBrowser, demo, outcomes);
  } finally {
    await tourBrowser?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await demo.stop().catch(() => undefined);
  }
  const report = writeLayoutReport();
  for (const note of notes) say(`e2e note: ${note}`);
  const passed = outcomes.filter((o) => o.ok).length;
  const skipped = outcomes.filter((o) => o.skipped).length;
  const failed = outcomes.length - passed - skipped;
  say(`e2e: screenshots in ${ARTIFACTS}; clipped text listed in ${report}`);
  say(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(failed === 0 && passed > 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  say('0 passed, 1 failed');
  process.exit(1);
});
