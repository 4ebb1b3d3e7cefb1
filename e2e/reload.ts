// A reload during a recording: the browser asks first, the audio stored piece by piece until then
// becomes a meeting that plays, and that meeting goes to the online stand-in as it is.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { uploadArea } from '../peers/online-service/routes/uploads';
import { translate } from '../i18n';
import type { Demo } from '../scripts/demo';
import type { Outcome } from './kit';
import { ARTIFACTS, journey, openApp, press, shoot, signIn, startRecording, until } from './kit';

const USER = 'alice@example.com';
const TITLE = 'Reloaded at 13 s (e2e)';
const RELOAD_AT_MS = 13000;
/**
 * This is three seconds less than the reload time, so sound from the last moments may be missing
 * without failing the journey.
 */
const KEPT_AT_LEAST_S = 10;

/** Seconds of sound ffmpeg decodes from the file, with what it said went wrong. */
function decodedSeconds(file: string): { seconds: number; errors: string } {
  // The sound comes out as raw mono 16-bit samples, 8000 a second, so its length follows from the
  // byte count alone. The buffer of 2^28 bytes holds over four hours of that; Node's default of 1
  // MiB would overflow after about 65 s.
  const result = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'], { maxBuffer: 1 << 28 });
  // Two bytes make a sample: 160000 bytes / 2 / 8000 = 10 s. A non-zero exit only goes into the
  // error text, so a file that breaks off still counts for the seconds decoded before the break.
  return { seconds: result.stdout.length / 2 / 8000, errors: `${result.status === 0 ? '' : `exit ${result.status} `}${result.stderr.toString().trim()}` };
}

/** The bytes the page keeps of its one recording, read back from its storage the way the app reads them. */
async function keptRecording(page: Page): Promise<Buffer> {
  // This function runs inside the page, and a Blob cannot be handed back from there, so the bytes
  // travel as base64 text.
  const base64 = await page.evaluate(async () => {
    // The first matching key wins, which is enough only while the page holds a single recording.
    const key = Object.keys(localStorage).find((k) => k.startsWith('corvanel.fs.blob:') && /\/Audio\/meeting-[^/]+\.m4a$/.test(k));
    if (!key) return null;
    const entry = JSON.parse(localStorage.getItem(key) ?? '{}') as { id: string; pieces?: number };
    // An entry without a piece count is one blob under its own id. With pieces = 3 the blobs are
    // id.0, id.1 and id.2, in the order of the sound.
    const ids = entry.pieces === undefined ? [entry.id] : Array.from({ length: entry.pieces }, (_, i) => `${entry.id}.${i}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('corvanel-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction('blobs', 'readonly').objectStore('blobs');
    // All reads are requested in one go, because an IndexedDB transaction closes itself once it is
    // left idle. Promise.all returns the parts in the order of the ids, whichever read finishes
    // first.
    const parts = await Promise.all(
      ids.map(
        (id) =>
          new Promise<Blob>((resolve, reject) => {
            const request = store.get(id);
            request.onsuccess = () => resolve(request.result as Blob);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    // The bytes become characters 32768 at a time, since spreading a whole recording into one call
    // can exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  if (base64 === null) throw new Error('the page keeps no meeting file');
  return Buffer.from(base64, 'base64');
}

/** A reload 13 s into a recording keeps at least 10 s that play, in the page and on the online stand-in. */
export async function reloadKeepsAudio(browser: Browser, demo: Demo, outcomes: Outcome[], notes: string[]): Promise<void> {
  // The page and its bytes live outside the first journey because the second one continues with
  // both.
  let page: Page | null = null;
  let kept: Buffer | null = null;
  const recorded = await journey(
    outcomes,
    `a reload ${RELOAD_AT_MS / 1000} s into a recording is asked first and keeps at least ${KEPT_AT_LEAST_S} s that play`,
    async () => {
      const app = await openApp(browser, demo.url, 'en');
      const p = app.page;
      page = p;
      const { t } = app;
      await startRecording(p, t, TITLE);
      const started = Date.now();
      await p.waitForTimeout(RELOAD_AT_MS);

      // The page asks before it goes; the reload goes on once that is answered.
      const asked: string[] = [];
      // The listener has to be in place before the reload: with one attached, Playwright leaves
      // the dialog to it, and the reload would hang until the dialog is answered.
      p.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      const reloadedAt = Date.now() - started;
      await p.reload({ waitUntil: 'load' });
      if (!asked.includes('beforeunload')) throw new Error(`no warning before the reload (dialogs: ${asked.join(', ') || 'none'})`);
      await p.getByTestId('tab.record').waitFor({ timeout: 30000 });

      // The recording is a meeting again, with the length of the audio kept.
      await p.getByTestId('tab.meetings').click();
      const row = p.getByText(TITLE, { exact: true }).filter({ visible: true }).first();
      await row.waitFor({ timeout: 30000 });
      const bytes = await keptRecording(p);
      kept = bytes;
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const keptFile = path.join(ARTIFACTS, 'reloaded-recording.m4a');
      // The file is written before it is checked, so it stays among the artifacts when a check
      // below fails.
      fs.writeFileSync(keptFile, bytes);
      // An MPEG-4 file opens with a four-byte box size followed by the box type, hence bytes 4 to
      // 7.
      if (!bytes.subarray(4, 8).equals(Buffer.from('ftyp'))) throw new Error('the page keeps no MPEG-4 file');
      const inPage = decodedSeconds(keptFile);
      if (inPage.seconds < KEPT_AT_LEAST_S) throw new Error(`the page keeps ${inPage.seconds.toFixed(2)} s that decode (${inPage.errors})`);
      await shoot(p, 'en', 'meetings-after-reload');

      // It plays in the page, to its end.
      await row.click();
      await p.getByTestId('detail.screen').waitFor({ timeout: 15000 });
      await p.getByTestId('detail.player').waitFor({ timeout: 15000 });
      await shoot(p, 'en', 'detail-after-reload');
      await press(p, t('player.play')).click();
      // A position of at least one second shows that sound really advances, not merely that the
      // button was pressed.
      const played = await until(
        'the reloaded recording to play',
        () =>
          p.evaluate(() => {
            const audio = document.getElementById('corvanel-player') as HTMLAudioElement | null;
            if (!audio || audio.paused || audio.currentTime < 1) return null;
            return { duration: audio.duration, error: audio.error?.message ?? null };
          }),
        15000,
      );
      // The negated comparison also rejects NaN, the duration of an element without metadata; a
      // plain "less than" would let it pass.
      if (!(played.duration >= KEPT_AT_LEAST_S)) throw new Error(`the page's player gives it ${played.duration} s`);
      // Jumping to 1.5 s before the end, 11.5 s in a 13 s recording, tests the ending without
      // playing everything. The lower bound of 0 covers shorter audio.
      await p.evaluate(() => {
        const audio = document.getElementById('corvanel-player') as HTMLAudioElement;
        audio.currentTime = Math.max(0, audio.duration - 1.5);
      });
      await until('the end of the reloaded recording', () => p.evaluate(() => (document.getElementById('corvanel-player') as HTMLAudioElement | null)?.ended === true), 15000);

      notes.push(
        `reload at ${(reloadedAt / 1000).toFixed(1)} s of recording: ${inPage.seconds.toFixed(2)} s kept that ffmpeg decodes, ` +
          `${played.duration.toFixed(2)} s in the page's player (played to its end), ${bytes.length} bytes`,
      );
    },
    () => page,
  );
  // The assignment happens inside a callback, which TypeScript does not follow; without the cast
  // it would take the variable to be null still.
  const open = page as Page | null;
  if (!open) return;
  // Without a kept recording there is nothing to compare, so the second journey is left out and
  // the context is closed here.
  if (!recorded) {
    await open.context().close();
    return;
  }
  const p: Page = open;
  await journey(
    outcomes,
    'the recording kept through the reload goes to the online stand-in as the page keeps it',
    async () => {
      await signIn(p, (key, params) => translate('en', key, params), USER);
      const state = demo.online.control.state;
      const uploads = uploadArea(state);
      // The meeting alone is not enough: one of its uploads must be completed, or the file read
      // below could still be partial.
      const meeting = await until(
        'the reloaded recording on the online stand-in',
        () => [...state.meetings.values()].find((m) => m.title === TITLE && uploads.uploadsOf(m.id).some((u) => u.completed)),
        60000,
      );
      const upload = uploads.uploadsOf(meeting.id).find((u) => u.completed);
      const received = upload ? uploads.recordingPath(upload.id) : null;
      // Every byte is compared, so a recording that was re-encoded, cut or joined in another order
      // on its way fails even if it plays.
      if (!received || !kept || !fs.readFileSync(received).equals(kept)) throw new Error('the online stand-in did not receive the bytes the page keeps');
      if (meeting.duration_seconds < KEPT_AT_LEAST_S) throw new Error(`sent as ${meeting.duration_seconds} s long`);
      notes.push(`the online stand-in received the same ${kept.length} bytes, ${meeting.duration_seconds} s long`);
    },
    () => p,
  );
  await p.context().close();
}
