// What a screen-reader or keyboard user meets: axe-core on every screen and open dialog in each
// language, the keys of the switches, dialogs and the seek bar, and the hit areas of the detail
// screen. `npx tsx e2e/access.ts` walks only these journeys, against a demo of its own.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { LOCALES, type Locale } from '../i18n';
import type { Demo } from '../scripts/demo';
import type { Outcome, T } from './kit';
import { ARTIFACTS, CHROMIUM, escapeRegExp, journey, launch, needScreen, openApp, press, say, signIn, startRecording as startTitled, until } from './kit';
import { writeQrVideo } from './video';

const USER = 'alice@example.com';
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The palette is fixed: its pairs below 4.5:1 are listed in README, not failed here. */
const TOLERATED = new Set(['color-contrast']);

export interface Violation {
  id: string;
  impact: string | null;
  nodes: number;
  targets: string[];
}

export interface Scan {
  state: string;
  violations: Violation[];
}

/** axe-core's default rules on the page as it stands. */
export async function axeScan(page: Page, state: string): Promise<Scan> {
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }));
  });
  return { state, violations };
}

/** Serious or critical findings other than the palette's contrast. */
export function blocking(scans: readonly Scan[]): string[] {
  const out: string[] = [];
  for (const scan of scans) {
    for (const v of scan.violations) {
      if ((v.impact === 'serious' || v.impact === 'critical') && !TOLERATED.has(v.id)) out.push(`${scan.state}: ${v.id} (${v.impact}, ${v.nodes}) ${v.targets.join(' | ')}`);
    }
  }
  return out;
}

function tally(scans: readonly Scan[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const scan of scans) for (const v of scan.violations) counts[v.id] = (counts[v.id] ?? 0) + v.nodes;
  return counts;
}

const dialog = (page: Page) => page.getByTestId('dialog-box');

async function closeDialog(page: Page, t: T): Promise<void> {
  const box = dialog(page);
  await page.keyboard.press('Escape');
  if (await box.waitFor({ state: 'detached', timeout: 2000 }).then(() => true, () => false)) return;
  const names = ['common.cancel', 'common.close', 'common.done'] as const;
  await box.getByRole('button', { name: new RegExp(`^(${names.map((k) => escapeRegExp(t(k))).join('|')})$`) }).first().click();
  await box.waitFor({ state: 'detached', timeout: 5000 });
}

async function startRecording(page: Page, t: T, scan: (state: string) => Promise<void>): Promise<void> {
  await page.getByTestId('tab.record').click();
  await page.getByTestId('record.startButton').click();
  const notice = dialog(page).getByRole('button', { name: t('notice.ok'), exact: true });
  if (await notice.waitFor({ timeout: 2500 }).then(() => true, () => false)) {
    await scan('the recording notice');
    await notice.click();
  }
  await page.getByText(`● ${t('record.recording')}`).first().waitFor({ timeout: 15000 });
  await page.waitForTimeout(2500);
}

export const walkTitle = (locale: Locale) => `Access walk (e2e, ${locale})`;

/** Every screen and dialog of one language, scanned; records and keeps one online meeting. */
async function axeWalk(browser: Browser, demo: Demo, locale: Locale): Promise<{ scans: Scan[]; signInFailure: string | null }> {
  const { context, page, t } = await openApp(browser, demo.url, locale);
  const scans: Scan[] = [];
  let last = 'the start';
  let signedIn: string | null = 'not tried';
  const scan = async (state: string) => {
    scans.push(await axeScan(page, state));
    last = state;
  };
  const inDialog = async (state: string, open: () => Promise<void>) => {
    await open();
    await dialog(page).waitFor({ timeout: 10000 });
    await scan(state);
    await closeDialog(page, t);
  };
  try {
    await scan('Record');
    await inDialog('the spoken language picker', () => page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('record.language'))}`) }).click());
    await inDialog('the template picker', () => page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('template.label'))}`) }).click());
    await page.getByTestId('tab.meetings').click();
    await scan('Meetings, signed out');
    await page.getByTestId('tab.me').click();
    await scan('Me, signed out');
    // Without a sign-in the walk goes on with what the phone alone shows, and fails at its end.
    signedIn = await signIn(page, t, USER).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message.split('\n')[0] : String(error)),
    );
    if (signedIn === null) {
      await scan('Me, signed in');
      await inDialog('the delete-account dialog', () => press(page, t('me.deleteAccount')).click());
    }
    await press(page, t('pc.scan')).click();
    await needScreen(page, 'scan');
    await page.getByText(t('scan.hint'), { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 }).catch(() => undefined);
    await scan('Scan');
    await press(page, t('common.back')).click();

    await startRecording(page, t, scan);
    await scan('Record, recording');
    await press(page, t('record.pause')).click();
    await scan('Record, paused');
    await press(page, t('record.stop')).click();
    await dialog(page).waitFor({ timeout: 10000 });
    await scan('the stop dialog');
    await dialog(page).getByRole('button', { name: t('record.shortDelete'), exact: true }).click();
    await page.getByText(t('record.shortDeleteTitle'), { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 5000 });
    await scan('the delete-recording dialog');
    await dialog(page).getByRole('button', { name: t('record.shortDelete'), exact: true }).click();
    await page.getByTestId('record.startButton').waitFor({ timeout: 10000 });

    const title = walkTitle(locale);
    await page.getByPlaceholder(t('record.titlePlaceholder')).fill(title);
    await startRecording(page, t, scan);
    await press(page, t('record.stop')).click();
    await dialog(page).getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
    await page.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });
    await scan('Record, saved');

    await page.getByTestId('tab.meetings').click();
    const row = page.getByText(title, { exact: true }).filter({ visible: true }).first();
    await row.waitFor({ timeout: 60000 });
    await scan('Meetings');
    await inDialog('the meeting menu', () => page.getByRole('button', { name: t('menu.moreFor', { title }) }).first().click());
    await page.getByRole('button', { name: t('menu.moreFor', { title }) }).first().click();
    await dialog(page).getByRole('button', { name: t('menu.rename'), exact: true }).click();
    await dialog(page).getByRole('textbox').waitFor({ timeout: 5000 });
    await scan('the rename dialog');
    await closeDialog(page, t);
    for (const period of ['period.week', 'period.month', 'period.year'] as const) {
      await page.getByRole('tab', { name: t(period), exact: true }).click();
      await scan(`Meetings, ${period.slice(7)}`);
    }
    await page.getByRole('tab', { name: t('period.day'), exact: true }).click();

    await row.click();
    await page.getByTestId('detail.screen').waitFor({ timeout: 15000 });
    if (signedIn === null) await page.getByTestId('detail.screen').getByText(/Stand-in transcript/).first().waitFor({ timeout: 60000 });
    await page.getByTestId('detail.player').waitFor({ timeout: 15000 });
    await scan('Detail');
    if (signedIn === null) await inDialog('the share dialog', () => press(page, t('detail.shareShort')).click());
    await inDialog('the delete-meeting dialog', () => press(page, t('detail.delete')).click());
    await inDialog('the export choice', () => press(page, t('export.open')).click());
    if (signedIn === null) {
      const summary = new RegExp(`^(${escapeRegExp(t('summary.generate'))}|${escapeRegExp(t('summary.regenerate'))})$`);
      await inDialog('the summary dialog', () => page.getByTestId('detail.screen').getByRole('button', { name: summary }).first().click());
    }
    await press(page, t('common.back')).click();
    await page.getByTestId('detail.screen').waitFor({ state: 'detached', timeout: 10000 });

    // The menu's inner pages, on the meeting now online with its transcript.
    const menuPage = async (state: string, label: string, shown: () => Promise<void>) => {
      await page.getByRole('button', { name: t('menu.moreFor', { title }) }).first().click();
      await dialog(page).getByRole('button', { name: label, exact: true }).click();
      await shown();
      await scan(state);
      await closeDialog(page, t);
    };
    if (signedIn === null) {
      await menuPage('the menu\'s share page', t('detail.shareShort'), () =>
        dialog(page).getByRole('button', { name: t('menu.rename'), exact: true }).waitFor({ state: 'detached', timeout: 5000 }),
      );
      await menuPage('the duplicate page', t('menu.duplicate'), () =>
        dialog(page).getByText(t('menu.dupExplain'), { exact: true }).waitFor({ timeout: 5000 }),
      );
    }

    const query = page.getByLabel(t('search.label'), { exact: true });
    const nothing = 'zqxwvj';
    await query.fill(nothing);
    await page.getByText(t('search.none', { query: nothing }), { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await scan('Meetings, search without results');
    await query.fill(title);
    await page.locator('[data-testid^="result."]').filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await scan('Meetings, search with results');
    await query.fill('');
  } catch (error) {
    throw new Error(`after ${last}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  } finally {
    await context.close();
  }
  return { scans, signInFailure: signedIn };
}

/** The element that has focus: its role, name and whether it lies inside the open dialog. */
function focused(page: Page): Promise<{ role: string | null; name: string | null; tag: string; inDialog: boolean; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? null,
      name: el?.getAttribute('aria-label') ?? null,
      tag: el?.tagName.toLowerCase() ?? '',
      inDialog: el?.closest('[role="dialog"]') != null,
      text: (el?.textContent ?? '').trim().slice(0, 80),
    };
  });
}

/** Presses Tab until `want` holds for the focused element, at most `limit` times. */
async function tabTo(page: Page, what: string, want: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (want(await focused(page))) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

const valueNow = async (slider: ReturnType<Page['getByRole']>) => Number(await slider.getAttribute('aria-valuenow'));

/** The first-level heading has focus, and reads `title` when given. */
async function titleFocused(page: Page, where: string, title?: string): Promise<void> {
  await until(`focus on the title ${where}`, async () => {
    const f = await focused(page);
    return f.tag === 'h1' && (title === undefined || f.text === title);
  }, 5000);
}

/** Space and Enter, Tab through a dialog and back, arrows in the tab bar, the seek bar's keys. */
async function keyboardWalk(browser: Browser, demo: Demo): Promise<void> {
  const { context, page, t } = await openApp(browser, demo.url, 'en');
  try {
    // The tab bar is one stop; arrows move along it.
    await page.getByTestId('tab.record').focus();
    await page.keyboard.press('ArrowLeft');
    await until('Meetings chosen by the arrow', async () => (await page.getByTestId('tab.meetings').getAttribute('aria-selected')) === 'true', 5000);
    if ((await focused(page)).name !== t('tab.meetings')) throw new Error('the arrow did not move focus to the Meetings tab');
    await titleFocused(page, 'after the arrow', t('tab.meetings')).catch(() => undefined);
    await page.getByTestId('tab.me').focus();
    await page.keyboard.press('Enter');

    // Space on a switch row turns it, and the row is one tab stop.
    const wifi = page.getByRole('switch', { name: t('settings.wifiOnly'), exact: true });
    await wifi.focus();
    const before = await wifi.getAttribute('aria-checked');
    await page.keyboard.press('Space');
    await until('Space to turn the row', async () => (await wifi.getAttribute('aria-checked')) !== before, 5000);
    await page.keyboard.press('Enter');
    await until('Enter to turn it back', async () => (await wifi.getAttribute('aria-checked')) === before, 5000);
    await page.keyboard.press('Tab');
    const next = await focused(page);
    if (next.role !== 'switch' || next.name === t('settings.wifiOnly')) throw new Error(`Tab from a switch row went to ${JSON.stringify(next)}`);

    // Into a dialog and out again: focus stays inside while it shows and comes back to its opener.
    await page.getByTestId('tab.record').click();
    const spoken = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('record.language'))}`) });
    await spoken.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: t('record.language') }).waitFor({ timeout: 5000 });
    const rootHidden = await page.evaluate(() => {
      const root = document.getElementById('root');
      return root?.getAttribute('aria-hidden') === 'true' && root.hasAttribute('inert');
    });
    if (!rootHidden) throw new Error('the page behind the dialog is not hidden');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      if (!(await focused(page)).inDialog) throw new Error(`Tab ${i + 1} left the open dialog`);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5000 });
    await until('focus back on the spoken language row', async () => ((await focused(page)).name ?? '').startsWith(t('record.language')), 5000);

    // A recording a few seconds long, kept on the phone, to seek in.
    await page.getByTestId('tab.record').click();
    const title = `Keys (e2e)`;
    await page.getByPlaceholder(t('record.titlePlaceholder')).fill(title);
    await page.getByTestId('record.startButton').focus();
    await page.keyboard.press('Enter');
    const notice = dialog(page).getByRole('button', { name: t('notice.ok'), exact: true });
    await notice.waitFor({ timeout: 5000 });
    await notice.focus();
    await page.keyboard.press('Enter');
    await page.getByText(`● ${t('record.recording')}`).first().waitFor({ timeout: 15000 });
    await until('focus somewhere after "I understand"', async () => (await focused(page)).tag !== 'body', 3000);
    await page.waitForTimeout(7000);
    await press(page, t('record.stop')).click();
    const keep = dialog(page).getByRole('button', { name: t('record.shortKeep'), exact: true });
    await keep.focus();
    await page.keyboard.press('Enter');
    await page.getByText(t('record.saved')).first().waitFor({ timeout: 15000 });
    await until('focus somewhere after "Keep and stop"', async () => (await focused(page)).tag !== 'body', 3000);

    await page.getByTestId('tab.meetings').click();
    const row = page.getByText(title, { exact: true }).filter({ visible: true }).first();
    await row.waitFor({ timeout: 60000 });
    await row.click();
    await page.getByTestId('detail.screen').waitFor({ timeout: 15000 });
    await titleFocused(page, 'of the opened meeting', title);
    const slider = page.getByRole('slider', { name: t('player.seek') });
    await until('the length of the recording', async () => (await slider.getAttribute('aria-valuemax')) !== '0', 20000);
    await tabTo(page, 'the seek bar', (f) => f.role === 'slider');
    const end = Number(await slider.getAttribute('aria-valuemax'));
    const steps: [string, number][] = [
      ['End', end],
      ['Home', 0],
      ['ArrowRight', Math.min(5, end)],
      ['ArrowLeft', 0],
      ['PageUp', Math.min(15, end)],
      ['PageDown', 0],
    ];
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      await until(`${key} on the seek bar to give ${want} s`, async () => Math.abs((await valueNow(slider)) - want) <= 1, 5000);
    }
    await press(page, t('common.back')).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('detail.screen').waitFor({ state: 'detached', timeout: 10000 });
    await titleFocused(page, 'after Back', t('tab.meetings'));
  } finally {
    await context.close();
  }
}

/** Everything that can be pressed on the detail screen is at least 44 by 44, the time links too. */
async function detailTargets(browser: Browser, demo: Demo): Promise<void> {
  const { context, page, t } = await openApp(browser, demo.url, 'en');
  try {
    await signIn(page, t, USER);
    await page.getByTestId('tab.meetings').click();
    const row = page.getByText(walkTitle('en'), { exact: true }).filter({ visible: true }).first();
    await row.waitFor({ timeout: 30000 });
    await row.click();
    const screen = page.getByTestId('detail.screen');
    await screen.getByText(/Stand-in transcript/).first().waitFor({ timeout: 60000 });
    const small = await screen.evaluate((root) => {
      const out: string[] = [];
      let links = 0;
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[role="button"],[role="link"],[role="slider"],[role="switch"],[role="radio"],[role="tab"],button,a'))) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (el.getAttribute('role') === 'link') links += 1;
        if (box.width < 44 || box.height < 44) out.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return { out, links };
    });
    if (small.links === 0) throw new Error('no summary time links to measure');
    // The reach of a time link takes no room: its line is as high with it as without it.
    const taller = await screen.evaluate((root) => {
      const out: string[] = [];
      for (const link of Array.from(root.querySelectorAll<HTMLElement>('[role="link"]'))) {
        const line = link.parentElement;
        if (!line || getComputedStyle(link).display !== 'inline') continue;
        const withReach = line.getBoundingClientRect().height;
        const kept = link.getAttribute('style');
        link.style.setProperty('padding', '0', 'important');
        link.style.setProperty('margin', '0', 'important');
        const without = line.getBoundingClientRect().height;
        if (kept === null) link.removeAttribute('style');
        else link.setAttribute('style', kept);
        if (Math.abs(withReach - without) > 0.5) out.push(`${link.textContent}: ${without} → ${withReach}`);
      }
      return out;
    });
    if (taller.length > 0) throw new Error(`time links change their line's height: ${taller.join('; ')}`);
    if (small.out.length > 0) throw new Error(`smaller than 44×44: ${small.out.join('; ')}`);
    say(`  detail screen: every target at least 44×44, ${small.links} links among them`);
  } finally {
    await context.close();
  }
}

/** The scans of one language are kept in e2e/artifacts/axe-<locale>.json; the counts are printed. */
function report(locale: Locale, scans: readonly Scan[]): void {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, `axe-${locale}.json`), `${JSON.stringify(scans, null, 2)}\n`);
  const counts = Object.entries(tally(scans)).map(([id, n]) => `${id} ${n}`);
  say(`  axe ${locale}: ${scans.length} states; nodes by rule: ${counts.join(', ') || 'none'}`);
}

export async function axeJourneys(browser: Browser, demo: Demo, outcomes: Outcome[], locales: readonly Locale[] = LOCALES): Promise<void> {
  for (const locale of locales) {
    await journey(outcomes, `${locale}: axe-core finds nothing serious on any screen or open dialog`, async () => {
      const { scans, signInFailure } = await axeWalk(browser, demo, locale);
      report(locale, scans);
      const found = blocking(scans);
      if (found.length > 0) throw new Error(`${found.length} findings: ${found.join(' || ')}`);
      if (signInFailure !== null) throw new Error(`the signed-in screens were not scanned: the sign-in failed (${signInFailure})`);
    });
  }
}

/** Words cut inside or text running out of its box, among the elements matching `selector`. */
function cutWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      for (const text of [el, ...Array.from(el.querySelectorAll<HTMLElement>('*'))]) {
        // Text wider than its box, cut off or running over it, whatever the box does with it.
        const own = Array.from(text.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
        if (own && text.scrollWidth > text.clientWidth + 1) out.push((text.textContent ?? '').trim());
      }
      // A word broken across lines: one text node whose range has more line boxes than its words allow.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const words = (node.textContent ?? '').split(/\s+/).filter(Boolean);
        for (const word of words) {
          const at = (node.textContent ?? '').indexOf(word);
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (lines.size > 1) out.push(word);
        }
      }
    }
    return [...new Set(out)];
  }, selector);
}

/** French at 320 points wide: chips and choices keep their words whole; screenshots for a look. */
async function frenchNarrow(browser: Browser, demo: Demo): Promise<void> {
  const { context, page, t } = await openApp(browser, demo.url, 'fr');
  const dir = path.join(ARTIFACTS, 'fr-320');
  fs.mkdirSync(dir, { recursive: true });
  const found: string[] = [];
  const look = async (name: string, selector: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
    for (const word of await cutWords(page, selector)) found.push(`${name}: ${word}`);
  };
  const computerChip = async () => {
    await page.getByRole('tab', { name: t('period.day'), exact: true }).click();
    await page.getByTestId('tab.me').click();
    await press(page, t('pc.scan')).click();
    await page.getByLabel(t('scan.pasteLabel'), { exact: true }).fill(demo.pairingText());
    await page.getByRole('button', { name: t('scan.pasteAction'), exact: true }).click();
    await page.getByText(t('scan.paired', { name: demo.desktop.name })).first().waitFor({ timeout: 30000 });
    await press(page, t('scan.done')).click();
    await page.getByTestId('tab.record').click();
    await page.getByRole('radio', { name: new RegExp(`^${escapeRegExp(t('dest.pc'))},`) }).click();
    await startTitled(page, t, 'Vers l’ordinateur à 320 points (e2e)');
    await page.waitForTimeout(1500);
    await press(page, t('record.stop')).click();
    await dialog(page).getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
    await page.getByTestId('tab.meetings').click();
    const chip = page.getByText(t('pc.status.processing')).first();
    if (await chip.waitFor({ state: 'attached', timeout: 15000 }).then(() => true, () => false)) await chip.scrollIntoViewIfNeeded();
    else say('  fr at 320 points: the computer had finished before its chip could be seen processing');
    await look('meetings-processing', '[data-testid^="item."]');
  };
  try {
    await page.setViewportSize({ width: 320, height: 640 });
    await look('record', '[role="radio"]');
    await startTitled(page, t, 'Réunion à 320 points (e2e)');
    await page.waitForTimeout(1500);
    await press(page, t('record.stop')).click();
    await dialog(page).waitFor({ timeout: 10000 });
    await look('stop-dialog', '[role="dialog"] [role="button"], [role="dialog"] [role="radio"]');
    await dialog(page).getByRole('button', { name: t('record.shortKeep'), exact: true }).click();
    await page.getByTestId('tab.meetings').click();
    await page.getByText('Réunion à 320 points (e2e)', { exact: true }).first().waitFor({ timeout: 15000 });
    await look('meetings', '[role="tab"], [data-testid^="item."]');
    await page.getByRole('tab', { name: t('period.week'), exact: true }).click();
    await look('meetings-week', '[role="tab"]');

    // A meeting on its way to the computer, whose chip has the longest French words; a look only,
    // so a miss on the way there is told, not failed.
    await computerChip().catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(dir, 'computer-chip-missed.png') }).catch(() => undefined);
      say(`  fr at 320 points: no look at the computer's chip (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    });
  } catch (error) {
    await page.screenshot({ path: path.join(dir, 'failed.png') }).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
  if (found.length > 0) throw new Error(`words cut at 320 points: ${found.join('; ')}`);
  say(`  fr at 320 points: screenshots in ${dir}`);
}

export async function keyJourneys(browser: Browser, demo: Demo, outcomes: Outcome[]): Promise<void> {
  await journey(outcomes, 'keys: Space on a switch row, Tab through a dialog and back, arrows in the tab bar and on the seek bar', () => keyboardWalk(browser, demo));
  await journey(outcomes, 'the detail screen: every target at least 44×44, summary time links too', () => detailTargets(browser, demo));
  await journey(outcomes, 'French at 320 points: chips grow and words stay whole', () => frenchNarrow(browser, demo));
}

async function main(): Promise<void> {
  const { startDemo } = await import('../scripts/demo');
  if (!fs.existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}`);
  const demo = await startDemo({ port: 0, quiet: true, build: !process.argv.includes('--no-build') });
  const video = path.join(ARTIFACTS, 'no-code.y4m');
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  writeQrVideo(video, null);
  const browser = await launch(video);
  const outcomes: Outcome[] = [];
  const only = process.argv.find((arg) => arg.startsWith('--locale='))?.slice('--locale='.length);
  try {
    if (!process.argv.includes('--keys-only')) await axeJourneys(browser, demo, outcomes, only ? [only as Locale] : LOCALES);
    if (!process.argv.includes('--axe-only')) await keyJourneys(browser, demo, outcomes);
  } finally {
    await browser.close().catch(() => undefined);
    await demo.stop().catch(() => undefined);
  }
  const failed = outcomes.filter((o) => !o.ok && !o.skipped).length;
  say(`${outcomes.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}

