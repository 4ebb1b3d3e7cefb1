// Meeting store benchmark at 5,000 meetings, every figure beside a plain baseline of the same run:
// the start-up read of the list beside `JSON.parse` of the same bytes; one change beside
// `JSON.stringify` + write + rename of the same list; a refresh that finds no news, with the bytes
// it writes (none); and the app's start-up, signed in, until the shell shows, beside `JSON.parse`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createAppController } from '../core/app/appController';
import { testPhone } from '../core/app/testing/harness';
import type { Meeting } from '../core/meeting';
import { testMeeting } from '../core/meeting/testing/fixtures';
import { createDataFiles } from '../core/store/dataFiles';
import { renameLocal } from '../core/store/list';
import { createMeetingStore } from '../core/store/store';
import { meetingsArea } from '../peers/online-service/routes/meetings';
import { createOnlineService } from '../peers/online-service/server';
import type { FileSystem } from '../platform';

const COUNT = 5000;
const RUNS = 15;
const USER = 'user-alice';
const DAY_MS = 24 * 3600 * 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of `work` in ms, over RUNS runs after one to warm up. */
async function timed(work: () => unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The files of a phone, counting the bytes written through them. */
function counting(real: FileSystem): FileSystem & { written: { bytes: number } } {
  const written = { bytes: 0 };
  return {
    ...real,
    written,
    writeText(file, text) {
      written.bytes += Buffer.byteLength(text, 'utf8');
      real.writeText(file, text);
    },
  };
}

/** The plain write of a list: text, one file written and synced, one rename. */
function plainWrite(dir: string, list: Meeting[]) {
  const tmp = path.join(dir, 'plain.json.tmp');
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(list));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path.join(dir, 'plain.json'));
}

const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

export async function benchStore(): Promise<void> {
  const service = await createOnlineService({ accessTokenSeconds: 24 * 3600 });
  const area = meetingsArea(service.control.state);
  const now = Date.now();
  // Five still being processed, on the service's first page; the rest done and kept on the phone.
  const working = Array.from({ length: 5 }, () =>
    area.addMeeting(USER, {}, { queuedMs: 0, processingMs: Infinity, outcome: 'ready' }),
  );
  const meetings = Array.from({ length: COUNT }, (_unused, i) =>
    testMeeting({
      id: `m${i}`,
      title: `Meeting ${i}`,
      startedAt: now - (i + 1) * 3600000,
      durationMs: 1800000,
      bytes: 14400000,
      ownerId: USER,
      ...(i < working.length
        ? { state: 'processing', serverId: working[i].id }
        : { state: 'done', serverId: `mt-old-${i}`, doneAt: now - DAY_MS }),
    }),
  );

  let files: ReturnType<typeof counting> | null = null;
  const phone = testPhone({ service: service.url, wrapFiles: (real) => (files = counting(real)) });
  const written = () => files?.written.bytes ?? 0;
  await phone.keepSignIn(USER);
  phone.stored('meetings', meetings);
  const text = fs.readFileSync(path.join(phone.dataDir, 'meetings.json'), 'utf8');

  const parse = await timed(() => JSON.parse(text));
  const data = createDataFiles(phone.platform.files);
  const load = await timed(() => createMeetingStore({ data, recoverDraft: () => null, now: Date.now }).load('en'));

  // Start-up signed in, until the shell shows; the refresh that follows is left to finish.
  const startOnce = async () => {
    const app = createAppController({ platform: phone.platform, config: phone.config });
    const start = performance.now();
    const ready = new Promise<void>((resolve) => {
      const stop = app.subscribe(() => {
        if (!app.getSnapshot().ready) return;
        stop();
        resolve();
      });
    });
    const started = app.start();
    await ready;
    const ms = performance.now() - start;
    await started;
    if (app.getSnapshot().userId !== USER) throw new Error('the bench phone is not signed in');
    return { app, ms };
  };
  // One start to warm up, then RUNS timed ones; every app but the last is shut down.
  let { app } = await startOnce();
  const startTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.shutdown();
    const next = await startOnce();
    app = next.app;
    startTimes.push(next.ms);
  }
  const startup = median(startTimes);

  // The last app stays: its refreshes, and one change through its store.
  const before = written();
  const refreshStart = performance.now();
  await app.refresh();
  const refreshMs = performance.now() - refreshStart;
  const refreshBytes = written() - before;
  if (app.store.meetingsRef.current.length !== COUNT) throw new Error('the bench list lost meetings');

  let n = 0;
  const change = await timed(() => app.store.mutate((list) => renameLocal(list, 'm100', `Renamed ${(n += 1)}`)));
  const plain = await timed(() => plainWrite(phone.dataDir, app.store.meetingsRef.current));
  app.shutdown();
  await service.stop();

  console.log(`\nMeeting store, ${COUNT.toLocaleString('en')} meetings (${(text.length / 1e6).toFixed(2)} MB), medians of ${RUNS} runs`);
  console.table([
    { what: 'load (read + parse + check)', ms: load.toFixed(2), baseline: 'JSON.parse', 'baseline ms': parse.toFixed(2), ratio: ratio(load, parse) },
    { what: 'one change (mutate)', ms: change.toFixed(2), baseline: 'stringify + write + rename', 'baseline ms': plain.toFixed(2), ratio: ratio(change, plain) },
    { what: 'start-up signed in, to ready', ms: startup.toFixed(2), baseline: 'JSON.parse', 'baseline ms': parse.toFixed(2), ratio: ratio(startup, parse) },
    { what: 'refresh with no news', ms: refreshMs.toFixed(2), baseline: 'bytes written', 'baseline ms': '', ratio: String(refreshBytes) },
  ]);
}
