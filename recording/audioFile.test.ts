import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FinishedRecording } from '../core/meeting';
import { createDataFiles } from '../core/store/dataFiles';
import { createMeetingStore } from '../core/store/store';
import type { MeetingStore } from '../core/store/store';
import { sendChoice } from '../online/rules/rules';
import { nextDue, retryNow, waiting } from '../online/uploads/due';
import type { FileSystem } from '../platform';
import { createNodeCallWatch } from '../platform/node/callWatch';
import { createNodeFiles } from '../platform/node/files';
import { createNodeRecorder } from '../platform/node/recorder';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { keptStreamName } from './audioFile';
import { callWatch } from './callWatch';
import { createMeetingRecorder } from './recorder';
import { SAMPLES_PER_FRAME } from './remux';
import { adtsFrames, decode, fixture, MPEG4, mpeg4Tone, packetAt, probe } from './testing/audio';

// 09:07 in Paris, the zone every test runs in.
const T0 = Date.UTC(2026, 2, 5, 8, 7);
const ID = `${T0.toString(36)}-iiiiii`;
const FILE = `meeting-${ID}.m4a`;
const KEPT = keptStreamName(FILE);
const FRAMES = adtsFrames(fixture());
const framesIn = (ms: number) => Math.floor((ms * 44100) / SAMPLES_PER_FRAME / 1000);
const msOf = (frames: number) => Math.round((frames * SAMPLES_PER_FRAME * 1000) / 44100);

beforeEach(() => {
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The file system of a process that is killed at its `left`-th change: that change is cut (half an
 * append is written), and nothing after it happens.
 */
function mortal(real: FileSystem, left: number) {
  const state = { left, dead: false };
  const step = () => {
    if (!state.dead && state.left-- > 0) return;
    state.dead = true;
    throw new Error('killed');
  };
  const files: FileSystem = {
    ...real,
    writeText: (file, text) => (step(), real.writeText(file, text)),
    move: (from, to) => (step(), real.move(from, to)),
    remove: (file) => (step(), real.remove(file)),
    makeDir: (dir) => (state.dead ? step() : real.makeDir(dir)),
    async appendBytes(file, bytes, options) {
      if (!state.dead && state.left === 0) await real.appendBytes(file, bytes.subarray(0, bytes.length >> 1));
      step();
      await real.appendBytes(file, bytes, options);
    },
  };
  return { state, files };
}

/** The app's recorder over the Node recorder writing real ADTS frames; what it hands over goes into `store`. */
function appRecorder(real: FileSystem, app: FileSystem, store: MeetingStore) {
  const mic = createNodeRecorder({ files: real, adtsFrames: FRAMES });
  const finishes: (FinishedRecording | null)[] = [];
  const recorder = createMeetingRecorder({
    recorder: mic,
    watch: callWatch(createNodeCallWatch()),
    files: app,
    data: createDataFiles(app),
    now: Date.now,
    random: () => 0.5,
    getLocale: () => 'en',
    onFinish(finished) {
      finishes.push(finished);
      // As the app does: into the list, the draft gone once the list is written.
      if (finished) store.addRecording(finished);
    },
  });
  return { mic, recorder, finishes };
}

/** A recording of `ms` on the Node recorder writing real ADTS frames; the app's file system may be killed. */
async function record(ms: number, files: (real: FileSystem) => FileSystem = (real) => real) {
  jest.setSystemTime(T0);
  const root = tempFolder('corvanel-settle-');
  const real = createNodeFiles(root);
  const app = files(real);
  const store = createMeetingStore({ data: createDataFiles(app), recoverDraft: () => null, now: Date.now });
  const { mic, recorder, finishes } = appRecorder(real, app, store);
  const phases: string[] = [];
  recorder.subscribe(() => {
    const { phase } = recorder.getSnapshot();
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  expect(await recorder.start('Weekly', 'fr', null, 'online')).toBe('ok');
  jest.advanceTimersByTime(ms);
  mic.flush();
  return { root, real, mic, recorder, finishes, phases, audioDir: path.join(real.documentDir, 'Audio') };
}

/** The next start of the app on the same files: the meetings it then lists. */
async function nextStart(files: FileSystem) {
  const store = createMeetingStore({ data: createDataFiles(files), recovery: { files }, now: Date.now });
  await store.recoverAudio();
  store.load('en');
  return store.getSnapshot();
}

const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/** Bytes a phone has left for the meeting file: its index fits, its audio does not. */
const INDEX_FITS = 5000;

/** The app's file system on a phone with `room.left` bytes free. */
function cramped(real: FileSystem, room: { left: number }): FileSystem {
  const take = (bytes: number) => {
    if (bytes > room.left) throw new Error('no space left');
    room.left -= bytes;
  };
  return {
    ...real,
    writeText: (file, text) => (take(text.length), real.writeText(file, text)),
    appendBytes: async (file, bytes, options) => (take(bytes.length), real.appendBytes(file, bytes, options)),
  };
}

/** The next start lists the first recording and the one made after it, each decoding, nothing else in `Audio`. */
async function expectBoth(files: FileSystem, audioDir: string) {
  const meetings = (await nextStart(files)).meetings;
  expect(meetings.map((meeting) => meeting.title).sort()).toEqual(['Next', 'Weekly']);
  const names = meetings.map((meeting) => String(meeting.fileName));
  for (const name of names) expect(decode(path.join(audioDir, name)).errors).toBe('');
  expect(listing(audioDir)).toEqual(names.sort());
}

describe('at stop', () => {
  test('the stream becomes the meeting file while busy, then the recording is handed over; no stream is left', async () => {
    const run = await record(3000);
    const before = run.phases.length;
    await run.recorder.stop();
    expect(run.phases.slice(before)).toEqual(['busy', 'idle']);
    const file = path.join(run.audioDir, FILE);
    expect(run.finishes).toEqual([expect.objectContaining({ fileName: FILE, durationMs: msOf(framesIn(3000)), bytes: fs.statSync(file).size })]);
    expect(probe(file)).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate: 44100, channels: 1, frames: framesIn(3000) });
    expect(decode(file)).toEqual({ samples: framesIn(3000) * SAMPLES_PER_FRAME, errors: '' });
    expect(listing(run.audioDir)).toEqual([FILE]);
  });

  test('discarding removes the stream wherever the recorder left it', async () => {
    const run = await record(1000);
    await run.recorder.discard();
    expect(listing(run.audioDir)).toEqual([]);
  });

  test('a full phone at stop keeps the recording: no new one replaces it, and it is handed over once there is room', async () => {
    const room = { left: Infinity };
    const run = await record(2000, (real) => cramped(real, room));
    room.left = INDEX_FITS;
    await run.recorder.stop();
    expect(run.finishes).toEqual([]);
    expect(listing(run.audioDir).filter((name) => name.endsWith('.part'))).toEqual([]);
    // Still full: no recording can start over the one kept.
    expect(await run.recorder.start('Next', 'fr', null, 'online')).toEqual({ error: 'no space left' });
    room.left = Infinity;
    jest.advanceTimersByTime(60_000);
    expect(await run.recorder.start('Next', 'fr', null, 'online')).toBe('ok');
    expect(run.finishes).toEqual([expect.objectContaining({ id: ID, fileName: FILE })]);
    jest.advanceTimersByTime(1000);
    run.mic.flush();
    await run.recorder.stop();
    expect(run.finishes).toHaveLength(2);
    await expectBoth(run.real, run.audioDir);
  });

  test('a kill at any step of it loses nothing: the next start has the one meeting, whole', async () => {
    for (let left = 0; ; left++) {
      let killed: ReturnType<typeof mortal> | null = null;
      const run = await record(3000, (real) => (killed = mortal(real, Infinity)).files);
      const dying = killed as unknown as ReturnType<typeof mortal>;
      dying.state.left = left;
      await run.recorder.stop();
      const after = await nextStart(run.real);
      expect(after.storageProblem).toBe(false);
      expect(after.meetings).toEqual([expect.objectContaining({ id: ID, fileName: FILE })]);
      const file = path.join(run.audioDir, FILE);
      expect(after.meetings[0].bytes).toBe(fs.statSync(file).size);
      expect(decode(file)).toEqual({ samples: framesIn(3000) * SAMPLES_PER_FRAME, errors: '' });
      expect(listing(run.audioDir)).toEqual([FILE]);
      if (!dying.state.dead) break;
    }
  }, 60000);
});

describe('at the next start', () => {
  /** A recording killed while recording: the recorder's stream cut in the middle of a frame. */
  async function killed(ms: number, runs?: { start: number; end: number | null }[], cut = 100) {
    const run = await record(ms);
    const stream = run.mic.writing as string;
    fs.appendFileSync(stream, FRAMES[5].subarray(0, cut));
    // Killed: nothing of that app runs on, its recorder's watch included.
    jest.clearAllTimers();
    const draftFile = path.join(run.real.documentDir, 'data', 'draft.json');
    if (runs) fs.writeFileSync(draftFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(draftFile, 'utf8')), runs }));
    return { ...run, stream };
  }

  test('the stream becomes the meeting file, its length from the frames (a paused recording too), marks from that', async () => {
    // Recorded 0-1 s, paused 1-5 s, recording again from 5 s: the frames hold 2 s.
    const run = await killed(2000, [{ start: T0, end: T0 + 1000 }, { start: T0 + 5000, end: null }]);
    const module = createNodeCallWatch();
    module.addCall(T0 + 5200, T0 + 5500);
    const files = run.real;
    const store = createMeetingStore({ data: createDataFiles(files), recovery: { files, watch: callWatch(module) }, now: Date.now });
    await store.recoverAudio();
    store.load('en');
    const file = path.join(run.audioDir, FILE);
    const durationMs = msOf(framesIn(2000));
    expect(store.getSnapshot().meetings).toEqual([
      expect.objectContaining({ id: ID, durationMs, bytes: fs.statSync(file).size, marks: [{ startMs: 1200, endMs: 1500 }] }),
    ]);
    expect(decode(file)).toEqual({ samples: framesIn(2000) * SAMPLES_PER_FRAME, errors: '' });
    expect(fs.existsSync(run.stream)).toBe(false);
  });

  test.each([
    ['in its first frame', 100],
    ['in the first frame\'s header', 5],
  ])('a stream cut %s is no recording: nothing is listed, and the stream goes', async (_, cut) => {
    const run = await killed(0, undefined, cut);
    expect(await nextStart(run.real)).toMatchObject({ storageProblem: false, meetings: [] });
    expect(fs.existsSync(run.stream)).toBe(false);
    expect(fs.existsSync(path.join(run.real.documentDir, 'data', 'draft.json'))).toBe(false);
  });

  test('without the turn first, the draft is kept for a later start rather than taken without audio', async () => {
    const run = await killed(1000);
    const store = createMeetingStore({ data: createDataFiles(run.real), recovery: { files: run.real }, now: Date.now });
    store.load('en');
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [] });
    expect((await nextStart(run.real)).meetings).toHaveLength(1);
  });

  test('a full phone at start-up keeps the recording until a new one starts with room, which hands it over first', async () => {
    const run = await killed(3000);
    const room = { left: INDEX_FITS };
    const app = cramped(run.real, room);
    const store = createMeetingStore({ data: createDataFiles(app), recovery: { files: app }, now: Date.now });
    await store.recoverAudio();
    store.load('en');
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [] });
    const { mic, recorder, finishes } = appRecorder(run.real, app, store);
    expect(await recorder.start('Next', 'fr', null, 'online')).toEqual({ error: expect.any(String) });
    room.left = Infinity;
    jest.advanceTimersByTime(60_000);
    expect(await recorder.start('Next', 'fr', null, 'online')).toBe('ok');
    expect(finishes).toEqual([expect.objectContaining({ id: ID, durationMs: msOf(framesIn(3000)) })]);
    jest.advanceTimersByTime(1000);
    mic.flush();
    await recorder.stop();
    expect(finishes).toHaveLength(2);
    await expectBoth(run.real, run.audioDir);
  });

  test('a kill at any step of the turn loses nothing: the start after has the one meeting, whole', async () => {
    for (let left = 0; ; left++) {
      const run = await killed(3000);
      const dying = mortal(run.real, left);
      try {
        await nextStart(dying.files);
      } catch {
        // Killed.
      }
      const after = await nextStart(run.real);
      expect(after.storageProblem).toBe(false);
      expect(after.meetings).toEqual([expect.objectContaining({ id: ID, durationMs: msOf(framesIn(3000)) })]);
      const file = path.join(run.audioDir, FILE);
      expect(decode(file)).toEqual({ samples: framesIn(3000) * SAMPLES_PER_FRAME, errors: '' });
      expect(listing(run.audioDir)).toEqual([FILE]);
      if (!dying.state.dead) break;
    }
  }, 60000);
});

describe('a damaged stream', () => {
  /** A 4 KiB page of zeros at 80 KiB, as a phone that lost power can leave it. */
  const PAGE = { from: 80 * 1024, to: 84 * 1024 };

  /** The frames of the stream in `file` that the page does not touch. */
  function untouched(file: string): number {
    let at = 0;
    return adtsFrames(fs.readFileSync(file)).filter((frame) => {
      const start = at;
      at += frame.length;
      return at <= PAGE.from || start >= PAGE.to;
    }).length;
  }

  /** Where the recorder's stream is now: being written, or moved into place at its stop. */
  function tear(file: string): { stream: Buffer; kept: number } {
    const kept = untouched(file);
    const stream = fs.readFileSync(file);
    stream.fill(0, PAGE.from, PAGE.to);
    fs.writeFileSync(file, stream);
    return { stream, kept };
  }

  /** The meeting's file holds `frames` and decodes clean; the stream is kept beside it byte for byte. */
  function expectKept(audioDir: string, frames: number, stream: Buffer) {
    const file = path.join(audioDir, FILE);
    expect(probe(file)).toMatchObject({ format: MPEG4, codec: 'aac', frames });
    expect(decode(file)).toEqual({ samples: frames * SAMPLES_PER_FRAME, errors: '' });
    expect(fs.readFileSync(path.join(audioDir, KEPT)).equals(stream)).toBe(true);
    expect(listing(audioDir)).toEqual([KEPT, FILE].sort());
  }

  test('torn while recording: at stop, the meeting holds every frame around the page, its length theirs, and the stream stays', async () => {
    const run = await record(60_000);
    const { stream, kept } = tear(run.mic.writing as string);
    // Most of the minute: only the frames the page touches go.
    expect(kept).toBeGreaterThan(framesIn(59_000));
    await run.recorder.stop();
    expect(run.finishes).toEqual([expect.objectContaining({ fileName: FILE, durationMs: msOf(kept) })]);
    expectKept(run.audioDir, kept, stream);
    // Nothing is turned again at the next start, and the kept stream is no recording of its own.
    expect((await nextStart(run.real)).meetings).toEqual([expect.objectContaining({ id: ID, durationMs: msOf(kept) })]);
    expectKept(run.audioDir, kept, stream);
  });

  test.each([
    ['a torn page', (file: string) => tear(file)],
    [
      'the second frame\'s header',
      (file: string) => {
        const stream = fs.readFileSync(file);
        stream.fill(0, FRAMES[0].length, FRAMES[0].length + 3);
        fs.writeFileSync(file, stream);
        return { stream, kept: adtsFrames(fs.readFileSync(file).subarray(FRAMES[0].length + FRAMES[1].length)).length };
      },
    ],
  ])('killed while recording, with %s: the next start lists the meeting of the frames left and keeps the stream', async (_, spoil) => {
    const run = await record(60_000);
    const { stream, kept } = spoil(run.mic.writing as string);
    const after = await nextStart(run.real);
    expect(after).toMatchObject({ storageProblem: false, meetings: [expect.objectContaining({ id: ID, durationMs: msOf(kept) })] });
    expectKept(run.audioDir, kept, stream);
  });

  test('a kill at any step of turning a torn stream loses nothing: the start after lists the meeting, the stream still kept', async () => {
    for (let left = 0; ; left++) {
      const run = await record(20_000);
      const { stream, kept } = tear(run.mic.writing as string);
      const dying = mortal(run.real, left);
      try {
        await nextStart(dying.files);
      } catch {
        // Killed.
      }
      const after = await nextStart(run.real);
      expect(after).toMatchObject({ storageProblem: false, meetings: [expect.objectContaining({ id: ID, durationMs: msOf(kept) })] });
      expectKept(run.audioDir, kept, stream);
      if (!dying.state.dead) break;
    }
  }, 60000);

  test.each([
    ['zeros', Buffer.alloc(3000)],
    ['an ID3 tag', Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\x14', 'latin1'), Buffer.alloc(20, 0x20)])],
  ])('a stream that starts with %s becomes MPEG-4 of all its frames', async (_, junk) => {
    const run = await record(3000);
    const file = run.mic.writing as string;
    fs.writeFileSync(file, Buffer.concat([junk, fs.readFileSync(file)]));
    await run.recorder.stop();
    expect(probe(path.join(run.audioDir, FILE))).toMatchObject({ format: MPEG4, codec: 'aac', frames: framesIn(3000) });
  });

  test.each([
    ['MPEG-4', Buffer.concat([Buffer.from('\0\0\0\x20ftypM4A \0\0\0\0M4A isommp42mp41', 'latin1'), Buffer.from([0xff, 0xf1, 0x50, 0x80])])],
    ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01])],
  ])('a recorder\'s own %s file is the meeting\'s file as it is', async (_, bytes) => {
    const run = await record(0);
    fs.writeFileSync(run.mic.writing as string, bytes);
    await run.recorder.stop();
    expect(fs.readFileSync(path.join(run.audioDir, FILE)).equals(bytes)).toBe(true);
    expect(listing(run.audioDir)).toEqual([FILE]);
  });

  test('an empty stream is removed, at stop and at the next start: no meeting uses it', async () => {
    const stopped = await record(0);
    await stopped.recorder.stop();
    expect(stopped.finishes).toEqual([null]);
    expect(listing(stopped.audioDir)).toEqual([]);
    const killed = await record(0);
    expect(listing(killed.audioDir)).toHaveLength(1);
    expect((await nextStart(killed.real)).meetings).toEqual([]);
    expect(listing(killed.audioDir)).toEqual([]);
  });
});

describe("a browser's MPEG-4, stored a fragment at a time", () => {
  /** The fragmented tone cut at `bytes`, as the recorder's stream of a tab closed or reloaded then. */
  function browserStream(run: { mic: { writing: string | null }; root: string }, bytes: (file: string) => number) {
    const whole = mpeg4Tone(path.join(run.root, 'tab.m4a'), { seconds: 5, fragmented: true });
    const kept = fs.readFileSync(whole).subarray(0, bytes(whole));
    fs.writeFileSync(run.mic.writing as string, kept);
    return kept;
  }
  const firstPacket = (file: string) => packetAt(file, 0);

  test('a reload half-way: the next start lists the whole fragments, as long as they are, to be delivered', async () => {
    const run = await record(13000);
    const kept = browserStream(run, (file) => Math.floor(fs.statSync(file).size / 2));
    const [meeting] = (await nextStart(run.real)).meetings;
    const file = path.join(run.audioDir, FILE);
    expect(fs.readFileSync(file).equals(kept)).toBe(true);
    // ffmpeg reads into the cut fragment too; the length is that of the whole ones before it.
    const decoded = (decode(file).samples / 44100) * 1000;
    expect(meeting).toMatchObject({ id: ID, problem: null, blocked: false, bytes: kept.length });
    expect(meeting.durationMs).toBeGreaterThan(1500);
    expect(meeting.durationMs).toBeLessThanOrEqual(decoded);
    expect(decoded - meeting.durationMs).toBeLessThan(1100);
    expect(waiting(meeting)).toBe(true);
  });

  test.each([
    ['its first box alone', (file: string) => fs.readFileSync(file).readUInt32BE(0)],
    ['its index and no fragment', (file: string) => firstPacket(file) - 8],
  ])('with %s: listed as a recording without sound, kept, never sent, at the next start and at stop', async (_, bytes) => {
    const run = await record(13000);
    const kept = browserStream(run, bytes);
    const [meeting] = (await nextStart(run.real)).meetings;
    expect(meeting).toMatchObject({ id: ID, durationMs: 0, problem: 'error.noAudio', blocked: true });
    expect(fs.readFileSync(path.join(run.audioDir, FILE)).equals(kept)).toBe(true);
    expect([waiting(meeting), nextDue([meeting], null, Date.now()), retryNow(meeting)]).toEqual([false, null, meeting]);
    expect(sendChoice(meeting, [meeting], { userId: null, pcOn: true, transferring: false })).toEqual({ kind: 'no', key: 'error.noAudio' });

    const stopped = await record(13000);
    browserStream(stopped, bytes);
    await stopped.recorder.stop();
    expect(stopped.finishes).toEqual([expect.objectContaining({ durationMs: 0, noAudio: true })]);
  });
});
