// What the journeys share: the browser, the message texts of a locale, screenshots in both
// orientations, a check for clipped text, and a small runner that prints the closing count.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { translate } from '../i18n';
import type { Locale, MessageKey, MessageParams } from '../i18n';

/** A line of the run's report on standard output. */
export function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

export const ARTIFACTS = path.join(__dirname, 'artifacts');

/** `text` as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };

export async function launch(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
      '--no-sandbox',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A page of a fresh browser profile in the locale, with microphone and camera allowed. */
export async function openApp(browser: Browser, url: string, locale: Locale): Promise<{ context: BrowserContext; page: Page; t: T }> {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    locale,
    permissions: ['microphone', 'camera'],
    deviceScaleFactor: 2,
    hasTouch: false,
  });
  await context.grantPermissions(['microphone', 'camera'], { origin: url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(url);
  const t: T = (key, params) => translate(locale, key, params);
  await page.getByTestId('tab.record').waitFor({ timeout: 30000 });
  return { context, page, t };
}

export type T = (key: MessageKey, params?: MessageParams) => string;

/** Starts a recording titled `title` from the Record tab, agreeing to the first notice, and waits until it records. */
export async function startRecording(p: Page, t: T, title: string): Promise<void> {
  await p.getByTestId('tab.record').click();
  await p.getByPlaceholder(t('record.titlePlaceholder')).fill(title);
  await p.getByTestId('record.startButton').click();
  const notice = p.getByTestId('dialog-box').getByRole('button', { name: t('notice.ok'), exact: true });
  if (await notice.waitFor({ timeout: 2500 }).then(() => true, () => false)) await notice.click();
  await p.getByText(`● ${t('record.recording')}`).first().waitFor({ timeout: 15000 });
}

/** Signs in on the Me tab through the online stand-in's popup as the test user `email`. */
export async function signIn(page: Page, t: T, email: string): Promise<void> {
  await page.getByTestId('tab.me').click();
  await needScreen(page, 'me');
  const [popup] = await Promise.all([page.waitForEvent('popup', { timeout: 15000 }), press(page, t('me.signIn')).click()]);
  await popup.waitForLoadState('domcontentloaded');
  const value = await popup.locator('select[name=user] option').evaluateAll(
    (options, wanted) => (options as HTMLOptionElement[]).find((o) => o.textContent?.includes(wanted))?.value ?? null,
    email,
  );
  if (!value) throw new Error(`no test user ${email} on the sign-in page`);
  await popup.locator('select[name=user]').selectOption(value);
  const closed = popup.waitForEvent('close', { timeout: 15000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await page.getByText(t('me.signedInAs', { email }), { exact: true }).waitFor({ timeout: 20000 });
}

export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

/** A pressable with this label: a button by its accessible name, else its visible text. */
export function press(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).or(page.getByText(label, { exact: true })).filter({ visible: true }).first();
}

const clipped: string[] = [];

/** Text that does not fit its box, as a person would see it: cut off or running over. */
async function findClipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#root *'))) {
      const own = Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (!own || el.offsetParent === null) continue;
      const style = getComputedStyle(el);
      const hidesOverflow = style.overflow !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (hidesOverflow && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)) {
        found.push((el.textContent ?? '').trim().slice(0, 60));
      }
    }
    return found;
  });
}

/** Saves the screen in portrait and landscape as `<locale>/<name>-portrait.png` and `-landscape.png`. */
export async function shoot(page: Page, locale: Locale, name: string): Promise<void> {
  const dir = path.join(ARTIFACTS, locale);
  fs.mkdirSync(dir, { recursive: true });
  for (const [orientation, size] of [
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(dir, `${name}-${orientation}.png`) });
    for (const text of await findClipped(page)) clipped.push(`${locale} ${name} ${orientation}: ${text}`);
  }
  await page.setViewportSize(PORTRAIT);
  await page.waitForTimeout(200);
}

export function writeLayoutReport(): string {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, 'clipped-text.txt');
  fs.writeFileSync(file, clipped.length ? `${clipped.join('\n')}\n` : 'none\n');
  return file;
}

/** Waits until the check holds, looking every 250 ms. */
export async function until<V>(what: string, check: () => V | null | undefined | false | Promise<V | null | undefined | false>, timeoutMs = 30000): Promise<V> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A journey that cannot be walked in this build: a screen it needs is not in it yet. */
export class Skip extends Error {}

/** Skips when the shell shows its empty stand-in for the screen instead of the screen. */
export async function needScreen(page: Page, name: 'meetings' | 'detail' | 'me' | 'scan'): Promise<void> {
  if (await page.getByTestId(`shell.${name}`).isVisible().catch(() => false)) throw new Skip(`the ${name} screen is not in this build`);
}

export interface Outcome {
  name: string;
  ok: boolean;
  skipped?: boolean;
  detail?: string;
  ms: number;
}

export async function journey(outcomes: Outcome[], name: string, run: () => Promise<void>, page?: () => Page | null): Promise<boolean> {
  const started = Date.now();
  try {
    await run();
    outcomes.push({ name, ok: true, ms: Date.now() - started });
    say(`  ok   ${name} (${Date.now() - started} ms)`);
    return true;
  } catch (error) {
    if (error instanceof Skip) {
      outcomes.push({ name, ok: false, skipped: true, detail: error.message, ms: Date.now() - started });
      say(`  skip ${name}: ${error.message}`);
      return false;
    }
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    outcomes.push({ name, ok: false, detail, ms: Date.now() - started });
    say(`  FAIL ${name}: ${detail}`);
    const current = page?.();
    if (current) {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await current.screenshot({ path: path.join(ARTIFACTS, `failed-${name.replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
    }
    return false;
  }
}
