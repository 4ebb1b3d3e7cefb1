import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Meeting } from '../core/meeting';
import { createDataFiles } from '../core/store/dataFiles';
import { createMeetingStore } from '../core/store/store';
import { createNodeCallWatch } from '../platform/node/callWatch';
import { createNodeFiles } from '../platform/node/files';
import { spawnChild } from '../platform/node/testing/children';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { keptStreamName } from './audioFile';
import { callWatch } from './callWatch';
import type { Draft } from './draft';
import { SAMPLES_PER_FRAME } from './remux';
import { adtsFrames, decode, fixture, MPEG4, probe } from './testing/audio';

// A recording under way in another process, killed with SIGKILL, is a meeting at the next start.
let child = '';
let recoveryChild = '';
beforeAll(() => {
  // esbuild comes with tsx, the project's TypeScript runner.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const dir = tempFolder('corvanel-crash-build-');
  const bundle = (name: string) => {
    const outfile = path.join(dir, `${name}.js`);
    esbuild.buildSync({
      entryPoints: [path.join(__dirname, 'testing', `${name}.ts`)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      logLevel: 'silent',
    });
    return outfile;
  };
  child = bundle('recordingChild');
  recoveryChild = bundle('recoveryChild');
});

/**
 * Runs the recording child until its audio holds `bytes`, or for `afterMs` once it records, then kills
 * it. `args` go to the child after the root.
 */
function recordAndKill(
  root: string,
  until: { bytes: number } | { afterMs: number },
  args: string[] = [],
): Promise<{ draft: Draft; audio: string; lines: string[] }> {
  const dataDir = path.join(root, 'document', 'data');
  // A child that stops by itself may be past its stop when its line is read: its draft is then being
  // moved (the phone's move deletes first, leaving the companion) or already gone into the list.
  const readDraft = (): Draft => {
    for (const name of ['draft.json', 'draft.json.tmp']) {
      try {
        return JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')) as Draft;
      } catch {
        // Not there, or still being written.
      }
    }
    return (JSON.parse(fs.readFileSync(path.join(dataDir, 'meetings.json'), 'utf8')) as Draft[])[0];
  };
  return new Promise((resolve, reject) => {
    const proc = spawnChild(child, [root, ...args]);
    const lines: string[] = [];
    let stderr = '';
    let draft: Draft | null = null;
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      if (!lines.includes('updated') || draft) return;
      draft = readDraft();
      const audio = draft.recorderFile as string;
      if ('afterMs' in until) {
        setTimeout(() => proc.kill('SIGKILL'), until.afterMs);
        return;
      }
      const { bytes } = until;
      const watch = setInterval(() => {
        if ((fs.statSync(audio, { throwIfNoEntry: false })?.size ?? 0) < bytes) return;
        clearInterval(watch);
        proc.kill('SIGKILL');
      }, 5);
    });
    proc.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL' && draft) resolve({ draft, audio: draft.recorderFile as string, lines });
      else reject(new Error(`the recording child ended by itself: ${lines.join(' | ')} ${stderr}`));
    });
  });
}

/** The app's next start on the phone in `root`: what its store then holds. */
async function nextStart(root: string) {
  const files = createNodeFiles(root);
  const store = createMeetingStore({ data: createDataFiles(files), recovery: { files }, now: Date.now });
  await store.recoverAudio();
  store.load('en');
  return store.getSnapshot();
}

test('a killed recording is recovered with its estimated length, its call, its marks and its last destination', async () => {
  const root = tempFolder('corvanel-crash-');
  const { draft, audio, lines } = await recordAndKill(root, { bytes: 4000 });
  expect(lines).toEqual(['started "ok"', 'updated']);
  const size = fs.statSync(audio).size;
  expect(size).toBeGreaterThanOrEqual(4000);

  // The call watch still holds a call that began 100 ms into the recording.
  const module = createNodeCallWatch();
  const runStart = draft.runs[0].start;
  module.addCall(runStart + 100, runStart + 300);
  const files = createNodeFiles(root);
  const open = async () => {
    const store = createMeetingStore({ data: createDataFiles(files), recovery: { files, watch: callWatch(module) }, now: Date.now });
    await store.recoverAudio();
    store.load('en');
    return store;
  };

  const store = await open();
  expect(store.getSnapshot().storageProblem).toBe(false);
  expect(store.meetingsRef.current).toEqual([
    expect.objectContaining<Partial<Meeting>>({
      id: draft.id,
      title: 'Crash test',
      state: 'local',
      destination: 'pc',
      startedAt: draft.startedAt,
      durationMs: Math.round(size / 8),
      bytes: size,
      fileName: draft.fileName,
      marks: [{ startMs: 100, endMs: 300 }],
    }),
  ]);
  const [first, second] = store.meetingsRef.current[0].bookmarks ?? [];
  expect(first).toEqual({ atMs: expect.any(Number), text: 'Budget' });
  expect(second).toEqual({ atMs: expect.any(Number), text: 'Ann sends the figures' });
  expect(second.atMs - first.atMs).toBeGreaterThanOrEqual(30);
  expect(fs.statSync(path.join(root, 'document', 'Audio', draft.fileName)).size).toBe(size);
  expect(fs.existsSync(audio)).toBe(false);
  expect(fs.existsSync(path.join(root, 'document', 'data', 'draft.json'))).toBe(false);
  const written = JSON.parse(fs.readFileSync(path.join(root, 'document', 'data', 'meetings.json'), 'utf8')) as Meeting[];
  expect(written.map((m) => m.id)).toEqual([draft.id]);

  // A second start finds nothing more.
  expect((await open()).meetingsRef.current.map((m) => m.id)).toEqual([draft.id]);
}, 20000);

test('recording real AAC, killed at a random moment (while recording or while stopping): the next start has one meeting that plays', async () => {
  const stream = path.join(__dirname, 'testing', 'audio', 'tone.aac');
  const kills = 50;
  const once = async (i: number) => {
    const root = tempFolder('corvanel-crash-aac-');
    try {
      // Every other child stops by itself, so some kills land while its stream is being turned.
      const stopAfter = i % 2 === 0 ? [String(60 + Math.floor(Math.random() * 300))] : [];
      const { draft } = await recordAndKill(root, { afterMs: 60 + Math.floor(Math.random() * 400) }, [stream, ...stopAfter]);
      const start = () => nextStart(root);
      const after = await start();
      expect(after.storageProblem).toBe(false);
      expect(after.meetings).toEqual([expect.objectContaining({ id: draft.id, fileName: draft.fileName })]);
      const file = path.join(root, 'document', 'Audio', draft.fileName);
      expect(after.meetings[0].bytes).toBe(fs.statSync(file).size);
      expect(probe(file)).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate: 44100, channels: 1 });
      const decoded = decode(file);
      expect(decoded.errors).toBe('');
      expect(decoded.samples).toBeGreaterThan(0);
      expect(fs.readdirSync(path.join(root, 'document', 'Audio'))).toEqual([draft.fileName]);
      expect((await start()).meetings).toHaveLength(1);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  for (let i = 0; i < kills; i += 5) await Promise.all([0, 1, 2, 3, 4].map((k) => once(i + k)));
}, 300000);

test('killed while it turns a torn stream into its meeting (at any moment of it): the next start lists the meeting, and the stream stays byte for byte', async () => {
  // An hour recorded, then killed: a 4 KiB page of zeros at 80 KiB and another at 10 MiB, as a phone
  // that lost power leaves them, and the last frame cut short.
  const frames = adtsFrames(fixture());
  const count = Math.floor((3600 * 44100) / SAMPLES_PER_FRAME);
  const stream = Buffer.concat([...Array.from({ length: count }, (_, i) => frames[i % frames.length]), frames[0].subarray(0, 90)]);
  const pages = [80 * 1024, 10 * 1024 * 1024];
  let kept = 0;
  for (let i = 0, at = 0; i < count; at += frames[i % frames.length].length, i++) {
    const end = at + frames[i % frames.length].length;
    if (pages.every((page) => end <= page || at >= page + 4096)) kept += 1;
  }
  for (const page of pages) stream.fill(0, page, page + 4096);
  const id = 'mmd6mqao-crashx';
  const fileName = `meeting-${id}.m4a`;

  /** The phone as the kill during recording left it: the draft and the stream where the recorder writes. */
  function phone(root: string) {
    const audioDir = path.join(root, 'document', 'Audio');
    const dataDir = path.join(root, 'document', 'data');
    fs.mkdirSync(audioDir, { recursive: true });
    fs.mkdirSync(dataDir, { recursive: true });
    const recorderFile = path.join(audioDir, 'recording-1-1.aac');
    fs.writeFileSync(recorderFile, stream);
    const draft: Draft = {
      id,
      title: 'Torn',
      language: 'en',
      startedAt: Date.UTC(2026, 2, 5, 8, 7),
      fileName,
      runs: [{ start: Date.UTC(2026, 2, 5, 8, 7), end: null }],
      ownerId: null,
      destination: 'online',
      recorderFile,
    };
    fs.writeFileSync(path.join(dataDir, 'draft.json'), JSON.stringify(draft));
    return audioDir;
  }

  /** Starts the app in a child and kills it at the moment `when` picks. */
  function killDuringRecovery(root: string, when: 'part' | 'meeting' | number): Promise<string[]> {
    const audioDir = path.join(root, 'document', 'Audio');
    return new Promise((resolve, reject) => {
      const proc = spawnChild(recoveryChild, [root]);
      const lines: string[] = [];
      let stderr = '';
      proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      proc.stdout.on('data', (chunk: Buffer) => {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        if (lines.length !== 1) return;
        if (typeof when === 'number') {
          setTimeout(() => proc.kill('SIGKILL'), when);
          return;
        }
        // The MPEG-4 file being written, or just renamed into place.
        const sign = when === 'part' ? `${fileName}.part` : fileName;
        const watch = setInterval(() => {
          if (!fs.existsSync(path.join(audioDir, sign)) && lines.length === 1) return;
          clearInterval(watch);
          proc.kill('SIGKILL');
        }, 1);
      });
      proc.on('exit', (_code, signal) => {
        if (signal === 'SIGKILL') resolve(lines);
        else reject(new Error(`the recovery child ended by itself: ${lines.join(' | ')} ${stderr}`));
      });
    });
  }

  const moments: ('part' | 'meeting' | number)[] = ['part', 'part', 'meeting', 'meeting', 0, 10, 20, 30, 40, 60];
  let cut = 0;
  for (const when of moments) {
    const root = tempFolder('corvanel-crash-torn-');
    try {
      const audioDir = phone(root);
      const lines = await killDuringRecovery(root, when);
      if (!lines.includes('recovered')) cut += 1;
      const start = () => nextStart(root);
      const after = await start();
      expect(after.storageProblem).toBe(false);
      const durationMs = Math.round((kept * SAMPLES_PER_FRAME * 1000) / 44100);
      expect(after.meetings).toEqual([expect.objectContaining({ id, fileName, durationMs })]);
      const file = path.join(audioDir, fileName);
      expect(after.meetings[0].bytes).toBe(fs.statSync(file).size);
      expect(probe(file)).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate: 44100, channels: 1, frames: kept });
      expect(fs.readFileSync(path.join(audioDir, keptStreamName(fileName))).equals(stream)).toBe(true);
      expect(fs.readdirSync(audioDir).sort()).toEqual([keptStreamName(fileName), fileName].sort());
      expect((await start()).meetings).toHaveLength(1);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  // Most kills land before the turn is over.
  expect(cut).toBeGreaterThanOrEqual(moments.length / 2);
}, 120000);
