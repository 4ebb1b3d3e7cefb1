import * as fs from 'node:fs';
import * as path from 'node:path';

import { newMeeting } from '../core/meeting';
import { createMeetingStore } from '../core/store/store';
import type { RecorderStep } from '../platform/node/recorder';

import { performanceClock } from '../platform/clock';

import { SAMPLES_PER_FRAME } from './remux';
import { MAX_RECORDING_S } from './speech';
import { adtsFrames, fixture } from './testing/audio';
import { recorderBench } from './testing/bench';

// 09:07 in Paris, the zone every test runs in.
const T0 = Date.UTC(2026, 2, 5, 8, 7);
const ID = `${T0.toString(36)}-iiiiii`;
const FILE = `meeting-${ID}.m4a`;

beforeEach(() => {
  // The recorder double reports a stop a microtask later, as phones do a little later.
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

const later = (ms: number) => jest.advanceTimersByTime(ms);

async function recording(options: Parameters<typeof recorderBench>[0] = {}) {
  const bench = recorderBench(options);
  expect(await bench.recorder.start('Weekly', 'fr', 'user-1', 'online')).toBe('ok');
  return bench;
}

describe('start', () => {
  test('sets up a recording: draft on disk, watch on, recording notice, phase recording', async () => {
    const bench = recorderBench();
    expect(await bench.recorder.start('Weekly', 'fr', 'user-1', 'pc', { summary: { template: 't1', extra: 'x' } })).toBe('ok');
    expect(bench.phases).toEqual(['busy', 'recording']);
    expect(bench.draftOnDisk()).toEqual({
      id: ID,
      title: 'Weekly',
      language: 'fr',
      languageCandidates: ['fr'],
      startedAt: T0,
      fileName: FILE,
      runs: [{ start: T0, end: null }],
      ownerId: 'user-1',
      destination: 'pc',
      summary: { template: 't1', extra: 'x' },
      recorderFile: bench.mic.writing,
    });
    expect(bench.mic.calls).toEqual(['microphone', 'notifications', 'session', 'prepare', 'record']);
    expect(bench.module.watching).toBe(true);
    expect(bench.module.notices).toEqual([
      { title: 'Recording', body: 'Tap to return to the app', recording: true, recordedMs: 0, labels: { pause: 'Pause', resume: 'Resume', stop: 'Stop' } },
    ]);
  });

  test('a continuation keeps the language it is given, without candidates, and goes online', async () => {
    const bench = recorderBench();
    await bench.recorder.start('Weekly', 'fr', null, 'pc', { language: 'de', appendTo: 'srv-9' });
    expect(bench.draftOnDisk()).toMatchObject({ language: 'de', destination: 'online', appendTo: 'srv-9' });
    expect(bench.draftOnDisk()).not.toHaveProperty('languageCandidates');
  });

  test('microphone refused: "noMic", back to idle, nothing written', async () => {
    const bench = recorderBench();
    bench.mic.microphoneGranted = false;
    expect(await bench.recorder.start('Weekly', 'fr', null, 'online')).toBe('noMic');
    expect(bench.phases).toEqual(['busy', 'idle']);
    expect(bench.mic.calls).toEqual(['microphone']);
    expect(fs.existsSync(bench.dataDir)).toBe(false);
  });

  test('a refused or failing notification permission is no reason to stop', async () => {
    const bench = recorderBench();
    bench.mic.fail('notifications');
    expect(await bench.recorder.start('Weekly', 'fr', null, 'online')).toBe('ok');
    expect(bench.recorder.getSnapshot().phase).toBe('recording');
  });

  test.each<{ name: string; step?: RecorderStep; writesLeft?: number; error: string }>([
    { name: 'the microphone request fails', step: 'microphone', error: 'microphone failed' },
    { name: 'the audio session cannot be set', step: 'session', error: 'session failed' },
    { name: 'the phone is full at the first draft', writesLeft: 0, error: 'ENOSPC: no space left on device' },
    { name: 'the recorder cannot be prepared', step: 'prepare', error: 'prepare failed' },
    { name: 'the recorder does not start', step: 'record', error: 'record failed' },
    { name: 'the phone is full at the second draft', writesLeft: 1, error: 'ENOSPC: no space left on device' },
  ])('$name: cleaned up and the failure text returned', async ({ step, writesLeft, error }) => {
    const bench = recorderBench();
    if (step) bench.mic.fail(step);
    if (writesLeft !== undefined) bench.disk.writesLeft = writesLeft;
    expect(await bench.recorder.start('Weekly', 'fr', null, 'online')).toEqual({ error });
    expect(bench.phases).toEqual(['busy', 'idle']);
    expect(bench.recorder.getSnapshot()).toEqual({ phase: 'idle', elapsedMs: 0, onCall: false, markedCalls: 0, unsaved: false, marks: 0, lastMarkMs: null, micTaken: false, micGaps: 0, input: { inUse: null, offered: [], lost: null, back: false, next: null, picksWait: false } });
    expect(bench.draftOnDisk()).toBeNull();
    expect(bench.audioFiles()).toEqual([]);
    expect(bench.module.watching).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // The recorder is ready for the next try.
    bench.mic.heal();
    bench.disk.writesLeft = null;
    expect(await bench.recorder.start('Again', 'fr', null, 'online')).toBe('ok');
    expect(bench.finishes).toEqual([]);
  });
});

type Bench = ReturnType<typeof recorderBench>;
type Phase = 'idle' | 'recording' | 'paused';

const reach: Record<Phase, (bench: Bench) => Promise<void>> = {
  idle: async () => {},
  recording: async (bench) => {
    await bench.recorder.start('Weekly', 'fr', null, 'online');
    later(2000);
  },
  paused: async (bench) => {
    await reach.recording(bench);
    bench.recorder.pause();
    later(1000);
  },
};

const events = {
  start: async (bench: Bench) => void (await bench.recorder.start('Other', 'en', null, 'pc')),
  pause: async (bench: Bench) => bench.recorder.pause(),
  resume: async (bench: Bench) => bench.recorder.resume(),
  stop: (bench: Bench) => bench.recorder.stop(),
  discard: (bench: Bench) => bench.recorder.discard(),
  update: async (bench: Bench) => bench.recorder.update({ title: 'Renamed' }),
  'recorder at its limit': async (bench: Bench) => {
    bench.mic.reachLimit();
    await bench.idle();
  },
  'recorder error': async (bench: Bench) => {
    bench.mic.reportError('lost the microphone');
    await bench.idle();
  },
};

describe('phases', () => {
  // From, event, the phases passed through, finish callbacks, whether the draft file is left.
  test.each<[Phase, keyof typeof events, string[], number, boolean]>([
    ['idle', 'start', ['busy', 'recording'], 0, true],
    ['idle', 'pause', [], 0, false],
    ['idle', 'resume', [], 0, false],
    ['idle', 'stop', [], 0, false],
    ['idle', 'discard', [], 0, false],
    ['idle', 'update', [], 0, false],
    ['idle', 'recorder error', [], 0, false],
    ['recording', 'start', [], 0, true],
    ['recording', 'pause', ['paused'], 0, true],
    ['recording', 'resume', [], 0, true],
    ['recording', 'update', [], 0, true],
    ['recording', 'stop', ['busy', 'idle'], 1, true],
    ['recording', 'discard', ['busy', 'idle'], 0, false],
    ['recording', 'recorder at its limit', ['busy', 'idle'], 1, true],
    ['recording', 'recorder error', ['busy', 'idle'], 1, true],
    ['paused', 'start', [], 0, true],
    ['paused', 'pause', [], 0, true],
    ['paused', 'resume', ['recording'], 0, true],
    ['paused', 'stop', ['busy', 'idle'], 1, true],
    ['paused', 'discard', ['busy', 'idle'], 0, false],
    ['paused', 'recorder error', ['busy', 'idle'], 1, true],
  ])('%s, %s: through %j, %i finish callbacks, draft left %s', async (from, event, through, finishes, draftLeft) => {
    const bench = recorderBench();
    await reach[from](bench);
    const before = bench.phases.length;
    const calls = bench.mic.calls.length;
    await events[event](bench);
    expect(bench.phases.slice(before)).toEqual(through);
    expect(bench.finishes).toHaveLength(finishes);
    expect(bench.draftOnDisk() !== null).toBe(draftLeft);
    if (through.length === 0) expect(bench.mic.calls.length).toBe(calls);
  });

  test('a second start while the first is setting up, and a second stop while stopping', async () => {
    const bench = recorderBench();
    const first = bench.recorder.start('Weekly', 'fr', null, 'online');
    expect(await bench.recorder.start('Other', 'en', null, 'online')).toBe('ok');
    expect(await first).toBe('ok');
    const stopping = bench.recorder.stop();
    await bench.recorder.stop();
    await bench.recorder.discard();
    await stopping;
    expect(bench.mic.calls.filter((call) => call === 'prepare' || call === 'stop')).toEqual(['prepare', 'stop']);
    expect(bench.finishes).toHaveLength(1);
  });
});

describe('recording to the end', () => {
  test('start, pause and resume twice, stop: the meeting goes first in the list, pauses excluded, draft gone', async () => {
    const bench = recorderBench();
    const store = createMeetingStore({ data: bench.data, recoverDraft: () => null, now: () => Date.now() });
    store.load('en');
    store.mutate(() => [newMeeting({ id: 'older', title: 'Older', language: 'en', startedAt: 1, durationMs: 1, bytes: 1, fileName: 'a.m4a', marks: [], ownerId: null })]);
    bench.settings.onFinish = (finished) => {
      bench.finishes.push(finished);
      if (finished) store.addRecording(finished);
    };
    await bench.recorder.start('  Weekly  ', 'fr', 'user-1', 'online');
    for (const [recordFor, pauseFor] of [[10_000, 5000], [20_000, 60_000]]) {
      later(recordFor);
      bench.recorder.pause();
      later(pauseFor);
      bench.recorder.resume();
    }
    later(3000);
    await bench.recorder.stop();

    expect(bench.finishes).toHaveLength(1);
    expect(store.meetingsRef.current.map((m) => m.id)).toEqual([ID, 'older']);
    expect(store.meetingsRef.current[0]).toMatchObject({
      title: 'Weekly',
      state: 'local',
      durationMs: 33_000,
      bytes: 33_000 * 8,
      fileName: FILE,
      language: 'fr',
      languageCandidates: ['fr'],
      ownerId: 'user-1',
    });
    expect(fs.statSync(path.join(bench.audioDir, FILE)).size).toBe(33_000 * 8);
    expect(bench.audioFiles()).toEqual([FILE]);
    expect(bench.draftOnDisk()).toBeNull();
    expect(bench.phases).toEqual(['busy', 'recording', 'paused', 'recording', 'paused', 'recording', 'busy', 'idle']);
    expect(bench.module.notices.map((n) => [n.title, n.recording, n.recordedMs])).toEqual([
      ['Recording', true, 0],
      ['Paused', false, 10_000],
      ['Recording', true, 10_000],
      ['Paused', false, 30_000],
      ['Recording', true, 30_000],
    ]);
    expect(bench.module.watching).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  describe.each([
    ['set back an hour', -3600_000],
    ['set forward a year', 365 * 24 * 3600_000],
  ])('the phone\'s clock %s during a 10-minute recording', (_, jump) => {
    const TEN_MINUTES = 600_000;
    const frames = Math.floor((TEN_MINUTES * 44100) / SAMPLES_PER_FRAME / 1000);

    async function tenMinutes(options: Parameters<typeof recorderBench>[0]) {
      const bench = await recording(options);
      later(TEN_MINUTES / 2);
      jest.setSystemTime(Date.now() + jump);
      later(TEN_MINUTES / 2);
      return bench;
    }

    test('a stream of frames: the length is the frames\'', async () => {
      const bench = await tenMinutes({ recorder: { adtsFrames: adtsFrames(fixture()) } });
      await bench.recorder.stop();
      expect(bench.finishes).toEqual([expect.objectContaining({ durationMs: Math.round((frames * SAMPLES_PER_FRAME * 1000) / 44100) })]);
    });

    test('audio without frames: the runs go by the monotonic clock, shown and saved as ten minutes', async () => {
      const bench = await tenMinutes({ monotonic: performanceClock() });
      expect(bench.recorder.getSnapshot().elapsedMs).toBe(TEN_MINUTES);
      await bench.recorder.stop();
      expect(bench.finishes).toEqual([expect.objectContaining({ durationMs: TEN_MINUTES })]);
    });
  });

  test('stop while paused: the runs are already closed and the pause does not count', async () => {
    const bench = await recording();
    later(4000);
    bench.recorder.pause();
    later(10_000);
    await bench.recorder.stop();
    expect(bench.finishes[0]).toMatchObject({ durationMs: 4000, bytes: 32_000 });
  });

  test.each([
    { title: '   ', locale: 'en' as const, saved: 'Untitled meeting 2026-03-05 09:07' },
    { title: '', locale: 'fr' as const, saved: 'Réunion sans titre 2026-03-05 09:07' },
    { title: ' Board ', locale: 'zh-TW' as const, saved: 'Board' },
  ])('title "$title" is saved as "$saved" in the locale of the moment ($locale)', async ({ title, locale, saved }) => {
    const bench = recorderBench();
    await bench.recorder.start(title, 'en', null, 'online');
    later(1000);
    bench.settings.locale = locale;
    await bench.recorder.stop();
    expect(bench.finishes[0]?.title).toBe(saved);
  });

  test('the view ticks every 500 ms while a recording exists, and the timer stops with it', async () => {
    const bench = await recording();
    const seen: string[] = [];
    bench.recorder.subscribe(() => {
      const { phase, elapsedMs } = bench.recorder.getSnapshot();
      seen.push(`${phase} ${elapsedMs}`);
    });
    later(1600);
    bench.recorder.pause();
    // A paused view does not change, so nothing is published while paused.
    later(3000);
    bench.recorder.resume();
    later(500);
    expect(seen).toEqual(['recording 500', 'recording 1000', 'recording 1500', 'paused 1600', 'recording 1600', 'recording 2000']);
    await bench.recorder.stop();
    expect(bench.recorder.getSnapshot()).toEqual({ phase: 'idle', elapsedMs: 0, onCall: false, markedCalls: 0, unsaved: false, marks: 0, lastMarkMs: null, micTaken: false, micGaps: 0, input: { inUse: null, offered: [], lost: null, back: false, next: null, picksWait: false } });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the recorder stopping by itself at its limit saves the recording and leaves the draft to the store', async () => {
    const bench = await recording();
    later(MAX_RECORDING_S * 1000 - 1);
    expect(bench.recorder.getSnapshot().phase).toBe('recording');
    later(1);
    await bench.idle();
    expect(bench.finishes).toEqual([expect.objectContaining({ id: ID, durationMs: MAX_RECORDING_S * 1000, bytes: MAX_RECORDING_S * 8000 })]);
    expect(fs.statSync(path.join(bench.audioDir, FILE)).size).toBe(MAX_RECORDING_S * 8000);
    expect(bench.draftOnDisk()).toMatchObject({ id: ID });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a recorder error (a full phone, say) ends the recording as a stop would, keeping what was written', async () => {
    const bench = await recording();
    later(5000);
    bench.mic.reportError('ENOSPC');
    await bench.idle();
    expect(bench.finishes).toEqual([expect.objectContaining({ durationMs: 5000, bytes: 40_000, fileName: FILE })]);
  });

  test('draft writes that fail after set-up are passed over; the recording goes on and is whole', async () => {
    const bench = await recording();
    const lastGood = bench.draftOnDisk();
    bench.disk.writesLeft = 0;
    later(2000);
    bench.recorder.pause();
    later(1000);
    bench.recorder.resume();
    bench.recorder.update({ destination: 'pc' });
    later(2000);
    expect(bench.draftOnDisk()).toEqual(lastGood);
    await bench.recorder.stop();
    expect(bench.finishes).toEqual([expect.objectContaining({ durationMs: 4000, bytes: 32_000, destination: 'pc' })]);
  });

  test('a phone full at the end: the meeting shows, the draft stays, and the next start stores it', async () => {
    const bench = await recording();
    const store = createMeetingStore({ data: bench.data, recoverDraft: () => null, now: () => Date.now() });
    bench.settings.onFinish = (finished) => {
      if (finished) store.addRecording(finished);
    };
    later(3000);
    bench.disk.writesLeft = 0;
    await bench.recorder.stop();
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: ID }] });
    expect(bench.draftOnDisk()).toMatchObject({ id: ID });

    bench.disk.writesLeft = null;
    const next = createMeetingStore({ data: bench.data, recovery: { files: bench.files }, now: () => Date.now() });
    next.load('en');
    expect(next.getSnapshot()).toMatchObject({ storageProblem: false, meetings: [{ id: ID, durationMs: 3000, bytes: 24_000 }] });
    expect(bench.draftOnDisk()).toBeNull();
  });

  test('a failed move of the finished file does not lose the audio', async () => {
    const bench = await recording();
    bench.mic.fail('move');
    later(3000);
    await bench.recorder.stop();
    expect(bench.finishes[0]).toMatchObject({ bytes: 24_000, fileName: FILE });
    expect(bench.audioFiles()).toEqual([FILE]);
  });

  test('no audio file at the end gives nothing to the finish callback', async () => {
    const bench = await recording();
    later(3000);
    fs.rmSync(bench.mic.writing as string);
    await bench.recorder.stop();
    expect(bench.finishes).toEqual([null]);
    expect(bench.recorder.getSnapshot().phase).toBe('idle');
  });

  test('discard deletes file and draft, stops the watch and calls no callback', async () => {
    const bench = await recording();
    later(3000);
    await bench.recorder.discard();
    bench.mic.reportError('late');
    expect(bench.phases.slice(-2)).toEqual(['busy', 'idle']);
    expect(bench.audioFiles()).toEqual([]);
    expect(bench.draftOnDisk()).toBeNull();
    expect(bench.module.watching).toBe(false);
    expect(bench.finishes).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    { name: 'a status that is not an end', status: { isFinished: false, hasError: false, error: null, url: null } },
    { name: 'the end of another recording', status: { isFinished: true, hasError: false, error: null, url: '/x/Audio/meeting-other.m4a' } },
    { name: 'a name that only ends like this one', status: { isFinished: true, hasError: false, error: null, url: `/x/old${FILE}` } },
  ])('$name is ignored', async ({ status }) => {
    const bench = await recording();
    bench.mic.report(status);
    expect(bench.recorder.getSnapshot().phase).toBe('recording');
    expect(bench.finishes).toEqual([]);
  });
});

describe('calls and changes during a recording', () => {
  test('calls become marks in recording time; a call in a pause gives none; a call going on counts to the stop', async () => {
    const bench = await recording();
    const view = () => bench.recorder.getSnapshot();
    later(2000);
    bench.module.callStarted(Date.now());
    later(500);
    expect(view()).toMatchObject({ onCall: true, markedCalls: 1, elapsedMs: 2500 });
    later(2500);
    bench.module.callEnded(Date.now());
    later(1000);
    expect(view()).toMatchObject({ onCall: false, markedCalls: 1 });
    bench.recorder.pause();
    later(1000);
    bench.module.callStarted(Date.now());
    later(500);
    expect(view()).toMatchObject({ phase: 'paused', onCall: true, markedCalls: 1 });
    later(1500);
    bench.module.callEnded(Date.now());
    later(2000);
    bench.recorder.resume();
    later(1000);
    bench.module.callStarted(Date.now());
    later(1000);
    await bench.recorder.stop();
    expect(bench.finishes[0]?.marks).toEqual([
      { startMs: 2000, endMs: 5000 },
      { startMs: 7000, endMs: 8000 },
    ]);
  });

  test.each([
    { name: 'destination to the computer', options: {}, fields: { destination: 'pc' as const }, kept: { destination: 'pc' } },
    { name: 'the computer on a continuation stays online', options: { appendTo: 'srv-9' }, fields: { destination: 'pc' as const }, kept: { destination: 'online', appendTo: 'srv-9' } },
    { name: 'a summary choice', options: {}, fields: { summary: { template: 'minutes', extra: 'short' } }, kept: { summary: { template: 'minutes', extra: 'short' } } },
  ])('update: $name, on disk at once and in the finished recording', async ({ options, fields, kept }) => {
    const bench = recorderBench();
    await bench.recorder.start('Weekly', 'fr', null, 'online', options);
    bench.recorder.update(fields);
    expect(bench.draftOnDisk()).toMatchObject(kept);
    later(1000);
    await bench.recorder.stop();
    expect(bench.finishes[0]).toMatchObject(kept);
  });
});

describe('a call that takes the audio, as on iOS', () => {
  test.each([
    { name: 'the phone says nothing at the end: the recorder restarts it', shouldResume: false },
    { name: 'expo-audio restarts the recorder itself', shouldResume: true },
  ])('$name; the screen shows paused meanwhile and the call is marked', async ({ shouldResume }) => {
    const bench = await recording();
    const view = () => bench.recorder.getSnapshot();
    later(2000);
    bench.module.callStarted(Date.now());
    bench.mic.interrupt();
    // Noticed at the next tick: paused from there, in the draft too.
    later(500);
    expect(view()).toMatchObject({ phase: 'paused', onCall: true, elapsedMs: 2500, markedCalls: 1 });
    expect(bench.draftOnDisk()).toMatchObject({ runs: [{ start: T0, end: T0 + 2500 }] });
    later(3500);
    bench.module.callEnded(Date.now());
    bench.mic.endInterruption(shouldResume);
    later(500);
    expect(view()).toMatchObject({ phase: 'recording', onCall: false });
    expect(bench.mic.state).toBe('recording');
    later(2000);
    await bench.recorder.stop();
    expect(bench.finishes[0]).toMatchObject({ durationMs: 4500, marks: [{ startMs: 2000, endMs: 2500 }] });
    expect(bench.module.notices.map((notice) => notice.title)).toEqual(['Recording', 'Paused', 'Recording']);
  });

  test('a call reported just after the pause was noticed is still marked, where the audio stops', async () => {
    const bench = await recording();
    later(1800);
    bench.mic.interrupt();
    later(200);
    expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'paused', markedCalls: 0 });
    later(100);
    bench.module.callStarted(Date.now());
    later(500);
    expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'paused', onCall: true, markedCalls: 1 });
    later(5000);
    bench.module.callEnded(Date.now());
    bench.mic.endInterruption(false);
    later(500);
    later(1000);
    await bench.recorder.stop();
    expect(bench.finishes[0]).toMatchObject({ durationMs: 3201, marks: [{ startMs: 2100, endMs: 2101 }] });
  });

  test('while the audio stays taken after the call, the recording shows paused and is tried again each tick', async () => {
    const bench = await recording();
    bench.module.callStarted(Date.now());
    bench.mic.interrupt();
    later(1000);
    bench.module.callEnded(Date.now());
    later(1500);
    expect(bench.recorder.getSnapshot().phase).toBe('paused');
    // The user's own resume fails the same way and changes nothing.
    bench.recorder.resume();
    expect(bench.recorder.getSnapshot().phase).toBe('paused');
    bench.mic.endInterruption(false);
    later(500);
    expect(bench.recorder.getSnapshot().phase).toBe('recording');
    expect(bench.mic.calls.filter((call) => call === 'resume').length).toBeGreaterThan(3);
  });

  test('a recording that ends by itself while the call holds the audio is saved', async () => {
    const bench = await recording();
    later(1000);
    bench.module.callStarted(Date.now());
    bench.mic.interrupt();
    later(1000);
    bench.mic.reachLimit();
    await bench.idle();
    expect(bench.finishes[0]).toMatchObject({ durationMs: 1500, marks: [{ startMs: 1000, endMs: 1500 }] });
  });

  test('a recording the user paused stays paused when the phone restarts every recorder after the call', async () => {
    const bench = await recording();
    later(1000);
    bench.recorder.pause();
    bench.module.callStarted(Date.now());
    bench.mic.interrupt();
    later(2000);
    bench.module.callEnded(Date.now());
    bench.mic.endInterruption(true);
    expect(bench.mic.state).toBe('recording');
    later(500);
    expect(bench.mic.state).toBe('paused');
    later(3000);
    expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'paused', elapsedMs: 1000, markedCalls: 0 });
    bench.recorder.resume();
    later(1000);
    await bench.recorder.stop();
    expect(bench.finishes[0]?.durationMs).toBe(2000);
  });
});

describe('the notification buttons', () => {
  test('pause and resume act as the Record screen does, with the buttons in the app language', async () => {
    const bench = await recording();
    bench.settings.locale = 'fr';
    later(2000);
    bench.module.tap('pause');
    expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'paused', elapsedMs: 2000 });
    expect(bench.mic.state).toBe('paused');
    expect(bench.module.notices.at(-1)).toMatchObject({ title: 'En pause', recording: false, labels: { pause: 'Pause', resume: 'Reprendre', stop: 'Arrêter' } });
    // The paused notice shows "Resume", not "Pause".
    expect(() => bench.module.tap('pause')).toThrow('no "pause" button');
    later(3000);
    bench.module.tap('resume');
    expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'recording', elapsedMs: 2000 });
    expect(bench.mic.state).toBe('recording');
    expect(bench.draftOnDisk()).toMatchObject({ runs: [{ start: T0, end: T0 + 2000 }, { start: T0 + 5000, end: null }] });
  });

  test('stop keeps the recording and ends it as the Stop button does', async () => {
    const bench = await recording();
    later(4000);
    bench.module.tap('stop');
    await bench.idle();
    expect(bench.finishes).toHaveLength(1);
    expect(bench.finishes[0]).toMatchObject({ durationMs: 4000, fileName: FILE });
    expect(bench.module.watching).toBe(false);
    // The notification went with the recording: nothing is left to tap.
    expect(() => bench.module.tap('stop')).toThrow('no "stop" button');
  });
});
