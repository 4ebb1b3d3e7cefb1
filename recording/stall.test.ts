/*
 * Checks how the meeting recorder notices a microphone that stops delivering, either because the
 * stream's size no longer grows or because the recorder has stopped capturing. Each test drives
 * the microphone double of a bench, moves fake time on with later() and compares the snapshot and
 * the notices. Where marks and length matter, the recording is stopped first and read from the
 * bench's finishes.
 */
import { fakeRecorderTime, recorderBench } from './testing/bench';
import { STALL_MS } from './recorder';

const T0 = Date.UTC(2026, 2, 5, 8, 7);

/**
 * Called at module level because it registers Jest's beforeEach and afterEach: each test begins at
 * T0 on fake timers, and real ones return after it.
 */
const later = fakeRecorderTime(T0);

async function recording() {
  // The double writes its stream as time passes, as a phone's recorder does.
  const bench = recorderBench({ recorder: { flushEveryMs: 100 } });
  expect(await bench.recorder.start('Weekly', 'en', null, 'online')).toBe('ok');
  return bench;
}

const titles = (bench: ReturnType<typeof recorderBench>) => bench.module.notices.map((notice) => notice.title);

test('a stream that stops growing for 10 s: the screen and the notice say so, the recorder restarts, the gap is marked and not counted', async () => {
  const bench = await recording();
  const view = () => bench.recorder.getSnapshot();
  later(5000);
  bench.mic.stopWriting();
  later(STALL_MS - 500);
  expect(view()).toMatchObject({ phase: 'recording', micTaken: false });
  // With this step exactly STALL_MS has passed since the writing stopped, so the limit is held
  // from both sides: no warning 500 ms before it, the warning at it.
  later(500);
  // The gap's own mark counts in marks, yet lastMarkMs stays null.
  expect(view()).toMatchObject({ phase: 'recording', micTaken: true, micGaps: 1, marks: 1, lastMarkMs: null });
  expect(bench.mic.calls.slice(-2)).toEqual(['pause', 'resume']);
  expect(bench.mic.state).toBe('recording');
  expect(titles(bench)).toEqual(['Recording', 'The phone took the microphone away']);
  // It writes again: the warning goes, the notice is back to recording, the count of gaps stays.
  later(1000);
  expect(view()).toMatchObject({ micTaken: false, micGaps: 1 });
  expect(titles(bench).at(-1)).toBe('Recording');
  // Recorded time is 5000 before the gap plus 1000 and 4000 after it, the 10,000 expected below.
  later(4000);
  await bench.recorder.stop();
  const [finished] = bench.finishes;
  expect(finished?.bookmarks).toEqual([{ atMs: 5000, text: '', system: 'stalled' }]);
  // The 10 s that held no audio are not in the length.
  expect(finished?.durationMs).toBe(10_000);
});

test.each([
  ['a pause by the user', (bench: ReturnType<typeof recorderBench>) => bench.recorder.pause()],
  ['silence', (bench: ReturnType<typeof recorderBench>) => bench.mic.hear(-160)],
])('%s is no stopped stream', async (_name, act) => {
  const bench = await recording();
  later(3000);
  act(bench);
  // Six times the 10 s limit, so a false alarm would have shown by now.
  later(60_000);
  expect(bench.recorder.getSnapshot()).toMatchObject({ micTaken: false, micGaps: 0, marks: 0 });
  expect(titles(bench)).not.toContain('The phone took the microphone away');
});

test('a stream that never shows a size is not watched', async () => {
  const bench = recorderBench();
  await bench.recorder.start('Weekly', 'en', null, 'online');
  later(60_000);
  expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'recording', micTaken: false, micGaps: 0 });
});

test('the recorder stops capturing with no call: said at once, restarted at the next tick, the gap marked', async () => {
  const bench = await recording();
  const view = () => bench.recorder.getSnapshot();
  later(4000);
  bench.mic.stopCapturing();
  later(500);
  expect(view()).toMatchObject({ phase: 'paused', micTaken: true });
  expect(titles(bench).at(-1)).toBe('The phone took the microphone away');
  later(500);
  expect(view()).toMatchObject({ phase: 'recording', micTaken: false, micGaps: 1 });
  expect(bench.mic.state).toBe('recording');
  later(2000);
  await bench.recorder.stop();
  // The mark lies at 4500, not at 4000 where capturing ended, because the loss is noticed 500 ms
  // later.
  expect(bench.finishes[0]?.bookmarks).toEqual([{ atMs: 4500, text: '', system: 'stalled' }]);
});

test('a call that takes the audio is a call, not a taken microphone', async () => {
  const bench = await recording();
  later(2000);
  bench.module.callStarted(Date.now());
  bench.mic.interrupt();
  later(500);
  expect(bench.recorder.getSnapshot()).toMatchObject({ phase: 'paused', onCall: true, micTaken: false });
  later(3000);
  bench.module.callEnded(Date.now());
  bench.mic.endInterruption(false);
  later(1000);
  await bench.recorder.stop();
  // Without marks the property is absent, not an empty list.
  expect(bench.finishes[0]).not.toHaveProperty('bookmarks');
  expect(titles(bench)).not.toContain('The phone took the microphone away');
});
