// Journeys of what a user meets on every screen: the switch rows as one control, dialogs with a way
// out other than the back key, the states the page tells a screen reader, the page's language, the
// pairing by pasted text, and the demo's outside links, which must all stay on this computer.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { LOCALES, type Locale } from '../i18n';
import type { Demo } from '../scripts/demo';
import type { T } from './kit';
import { LANDSCAPE, PORTRAIT, escapeRegExp, needScreen, openApp, press, say, shoot, until } from './kit';

const TOUCH = 48;

/** Every address the pages of this context asked for that is not this computer's. */
export function watchHosts(context: BrowserContext): string[] {
  const away: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) away.push(request.url());
  });
  return away;
}

async function attribute(locator: Locator, name: string): Promise<string | null> {
  return locator.getAttribute(name);
}

/** The one element of `all` whose `name` attribute is "true", by its accessible label or text. */
async function onlyOn(all: Locator, name: 'aria-checked' | 'aria-selected'): Promise<string[]> {
  const on: string[] = [];
  for (const one of await all.all()) {
    const value = await attribute(one, name);
    if (value !== 'true' && value !== 'false') throw new Error(`a choice without ${name}: ${await one.textContent()}`);
    if (value === 'true') on.push((await one.getAttribute('aria-label')) ?? (await one.textContent()) ?? '');
  }
  return on;
}

/** Me: each switch row is at least TOUCH high and toggles from its label, telling its state. */
export async function switchRows(page: Page, t: T): Promise<void> {
  await page.getByTestId('tab.me').click();
  await needScreen(page, 'me');
  const rows = page.getByRole('switch');
  const count = await rows.count();
  if (count < 2) throw new Error(`only ${count} switch rows on the Me screen`);
  const heights: number[] = [];
  for (const row of await rows.all()) {
    const box = await row.boundingBox();
    if (!box || box.height < TOUCH) throw new Error(`a switch row ${box?.height ?? 0} high: ${await row.getAttribute('aria-label')}`);
    heights.push(Math.round(box.height));
  }
  say(`  switch rows on the Me screen: ${heights.join(', ')} px high`);
  const wifi = page.getByRole('switch', { name: t('settings.wifiOnly'), exact: true });
  const before = await attribute(wifi, 'aria-checked');
  // A press on the words, not on the drawn switch.
  await page.getByText(t('settings.wifiOnly'), { exact: true }).click();
  await until('the row to turn', async () => (await attribute(wifi, 'aria-checked')) !== before, 5000);
  await page.getByText(t('settings.wifiOnlyHint'), { exact: true }).click();
  await until('the row to turn back', async () => (await attribute(wifi, 'aria-checked')) === before, 5000);
}

/** The box of the open dialog: named by its title, with a second-level heading. */
async function dialogNamed(page: Page, title: string): Promise<Locator> {
  const box = page.getByRole('dialog', { name: title, exact: true });
  await box.waitFor({ timeout: 5000 });
  if ((await box.locator('h2').first().textContent()) !== title) throw new Error(`the dialog "${title}" has no h2 title`);
  return box;
}

async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

/** Record: tabs, destinations and both pickers tell their state; the pickers close by their own buttons. */
export async function choicesAndDialogs(page: Page, t: T): Promise<void> {
  await page.getByTestId('tab.record').click();
  const tabs = await onlyOn(page.locator('[role="tab"][data-testid^="tab."]'), 'aria-selected');
  if (tabs.length !== 1 || !tabs[0].includes(t('tab.record'))) throw new Error(`selected tabs: ${tabs.join(', ')}`);
  // Online, where the summary template is chosen on the phone; the checked mark moves with the pick.
  const online = page.getByRole('radio', { name: new RegExp(`^${escapeRegExp(t('dest.online'))},`) });
  await online.click();
  await until('the online destination to be checked', async () => (await attribute(online, 'aria-checked')) === 'true', 5000);
  const destinations = await onlyOn(page.getByRole('radiogroup').filter({ has: online }).getByRole('radio'), 'aria-checked');
  if (destinations.length !== 1) throw new Error(`checked destinations: ${destinations.join(', ')}`);

  // The spoken language: Cancel in the bar closes it without a pick.
  const spoken = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('record.language'))}:`) });
  const spokenBefore = await spoken.getAttribute('aria-label');
  await spoken.click();
  const languages = await dialogNamed(page, t('record.language'));
  if ((await onlyOn(languages.getByRole('radio'), 'aria-checked')).length !== 1) throw new Error('not one spoken language checked');
  const cancel = languages.getByTestId('dialog-actions').getByRole('button', { name: t('common.cancel'), exact: true });
  if (!(await inView(page, cancel))) throw new Error('Cancel of the spoken languages is out of view');
  await cancel.click();
  await languages.waitFor({ state: 'detached', timeout: 5000 });
  if ((await spoken.getAttribute('aria-label')) !== spokenBefore) throw new Error('Cancel changed the spoken language');

  // The template: Done stays in view below the long list, in portrait and landscape.
  const template = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(t('template.label'))}:`) });
  await template.click();
  const templates = await dialogNamed(page, t('template.label'));
  const done = templates.getByTestId('dialog-actions').getByRole('button', { name: t('common.done'), exact: true });
  for (const size of [LANDSCAPE, PORTRAIT]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    if (!(await inView(page, done))) throw new Error(`Done of the templates is out of view at ${size.width}×${size.height}`);
  }
  const retrospective = templates.getByRole('radio', { name: new RegExp(`^${escapeRegExp(t('template.retrospective.name'))}`) });
  await retrospective.click();
  await until('the pick to be checked', async () => (await attribute(retrospective, 'aria-checked')) === 'true', 5000);
  if ((await onlyOn(templates.getByRole('radio'), 'aria-checked')).length !== 1) throw new Error('not one template checked');
  // Back to the default, so later recordings are summarised as before.
  await templates.getByRole('radio', { name: new RegExp(`^${escapeRegExp(t('template.standard_meeting.name'))}`) }).click();
  await done.click();
  await templates.waitFor({ state: 'detached', timeout: 5000 });

  // The period chips of the Meetings tab.
  await page.getByTestId('tab.meetings').click();
  await needScreen(page, 'meetings');
  const week = page.getByRole('tab', { name: t('period.week'), exact: true });
  await week.click();
  await until('the week chip to be selected', async () => (await attribute(week, 'aria-selected')) === 'true', 5000);
  const chips = await onlyOn(page.getByRole('tablist').filter({ has: week }).getByRole('tab'), 'aria-selected');
  if (chips.length !== 1) throw new Error(`selected chips: ${chips.join(', ')}`);
  await page.getByRole('tab', { name: t('period.day'), exact: true }).click();
}

/** Each locale sets the page's language, so Chinese is drawn with its own glyph forms. */
export async function pageLanguage(browser: Browser, demo: Demo): Promise<void> {
  for (const locale of LOCALES) {
    const { context, page } = await openApp(browser, demo.url, locale);
    try {
      const lang = await until('the page language', () => page.evaluate(() => document.documentElement.lang || null), 10000);
      if (lang !== locale) throw new Error(`<html lang="${lang}"> in ${locale}`);
    } finally {
      await context.close();
    }
  }
}

/** The demo's pairing page offers its text to copy; the web build's Scan screen pairs from it pasted. */
export async function pastePairing(browser: Browser, demo: Demo): Promise<void> {
  const { context, page, t } = await openApp(browser, demo.url, 'en');
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.url });
    const pairing = await context.newPage();
    await pairing.goto(`${demo.url}/desktop/pair`);
    const shown = (await pairing.locator('#pairing-text').textContent()) ?? '';
    await pairing.getByRole('button', { name: 'Copy the pairing text' }).click();
    await pairing.getByText('Copied', { exact: true }).waitFor({ timeout: 5000 });
    const copied = await pairing.evaluate(() => navigator.clipboard.readText());
    if (copied !== shown || !copied.startsWith('corvanel://pair?')) throw new Error(`copied "${copied}" for "${shown}"`);
    await pairing.close();

    await page.getByTestId('tab.me').click();
    await press(page, t('pc.scan')).click();
    await needScreen(page, 'scan');
    const field = page.getByLabel(t('scan.pasteLabel'), { exact: true });
    await field.fill(copied);
    await shoot(page, 'en', 'scan-pasted');
    await page.getByRole('button', { name: t('scan.pasteAction'), exact: true }).click();
    await page.getByText(t('scan.paired', { name: demo.desktop.name })).first().waitFor({ timeout: 30000 });
  } finally {
    await context.close();
  }
}

async function popupOf(page: Page, open: () => Promise<void>): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup', { timeout: 15000 }), open()]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

/** A page the app opened: on this computer's loopback, answered with the stand-in's page titled `title`. */
async function standInPage(popup: Page, demo: Demo, title: string): Promise<void> {
  const url = new URL(popup.url());
  if (url.origin !== demo.url) throw new Error(`opened ${popup.url()}, not a page of ${demo.url}`);
  const heading = await popup.locator('h1').first().textContent({ timeout: 10000 });
  if (heading !== title) throw new Error(`${url.pathname} shows "${heading}", not "${title}"`);
  await popup.close();
}

/** The web app, legal and share-link pages of the demo answer on loopback; "Share link" copies the link. */
export async function demoLinks(page: Page, t: T, demo: Demo, title: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.url });
  await page.getByTestId('tab.me').click();
  await needScreen(page, 'me');
  await standInPage(await popupOf(page, () => page.getByRole('link', { name: t('me.terms'), exact: true }).click()), demo, 'Terms of Service');
  await standInPage(await popupOf(page, () => page.getByRole('link', { name: t('me.privacy'), exact: true }).click()), demo, 'Privacy Policy');

  await page.getByTestId('tab.meetings').click();
  const row = page.getByText(title, { exact: true }).filter({ visible: true }).first();
  await row.waitFor({ timeout: 30000 });
  await row.click();
  await page.getByTestId('detail.screen').waitFor({ timeout: 15000 });
  await standInPage(await popupOf(page, () => page.getByRole('link', { name: t('menu.editWeb'), exact: true }).click()), demo, title);

  await press(page, t('detail.shareShort')).click();
  const share = page.getByRole('dialog', { name: t('share.title', { title }), exact: true });
  await share.waitFor({ timeout: 10000 });
  const anyone = share.getByRole('radio', { name: t('share.name5'), exact: true });
  await anyone.click();
  await until('the link level to be checked', async () => (await attribute(anyone, 'aria-checked')) === 'true', 5000);
  await share.getByRole('button', { name: t('share.apply'), exact: true }).click();
  await share.getByRole('button', { name: t('share.confirmOk'), exact: true }).click();
  const address = share.getByText(new RegExp(`^${escapeRegExp(demo.url)}/s/`));
  await address.waitFor({ timeout: 15000 });
  const link = (await address.textContent()) ?? '';
  const answer = await page.request.get(link);
  if (answer.status() !== 200 || !(await answer.text()).includes(`<h1>${title}</h1>`)) throw new Error(`the share link ${link} answered ${answer.status()}`);
  await share.getByRole('button', { name: t('share.send'), exact: true }).click();
  await share.getByText(t('share.copied'), { exact: true }).waitFor({ timeout: 5000 });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  if (copied !== link) throw new Error(`the clipboard holds "${copied}", not the link`);
  await shoot(page, 'en', 'share-copied');
  await share.getByRole('button', { name: t('common.close'), exact: true }).click();
  await share.waitFor({ state: 'detached', timeout: 5000 });
  const back = page.getByRole('button', { name: t('common.back'), exact: true }).first();
  await back.click();
  await page.getByTestId('detail.screen').waitFor({ state: 'detached', timeout: 10000 });
}

/** The week view, where each day and the period tell how many meetings they hold. */
export async function shootWeek(page: Page, t: T, locale: Locale): Promise<void> {
  await page.getByRole('tab', { name: t('period.week'), exact: true }).click();
  await until('the week to be selected', async () => (await attribute(page.getByRole('tab', { name: t('period.week'), exact: true }), 'aria-selected')) === 'true', 5000);
  await shoot(page, locale, 'meetings-week');
  await page.getByRole('tab', { name: t('period.day'), exact: true }).click();
}

/** "Share link" in the open share dialog, where the browser has no share sheet: the link is copied. */
export async function shootCopied(page: Page, t: T, locale: Locale, demo: Demo): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.url });
  const box = page.getByTestId('dialog-box');
  await box.getByRole('button', { name: t('share.send'), exact: true }).click();
  await box.getByText(t('share.copied'), { exact: true }).waitFor({ timeout: 5000 });
  await shoot(page, locale, 'share-copied');
}

/** Fails with the first few addresses that left this computer. */
export function stayedHome(away: readonly string[]): void {
  if (away.length > 0) throw new Error(`${away.length} requests left this computer: ${[...new Set(away)].slice(0, 3).join(', ')}`);
}
