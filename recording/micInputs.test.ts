/*
 * Plugs and unplugs inputs on the bench's fake microphone while a recording runs, and checks three
 * things that must agree: the input the microphone really uses, the `input` part of the recorder's
 * snapshot, and the system marks the finished recording carries. The first tests use a microphone
 * that can switch during a recording; the last turns that off, so a pick only waits for the next
 * recording. Fake time has to pass after a plug or unplug before the snapshot shows it.
 */
import type { MicInput } from '../platform';

import { fakeRecorderTime, recorderBench } from './testing/bench';

const T0 = Date.UTC(2026, 2, 5, 8, 7);
const later = fakeRecorderTime(T0);

/**
 * The user's choice is matched by `name`, while plugging out and picking go by `uid`.
 */
const HEADSET: MicInput = { uid: 'bt-1', name: 'Ann’s AirPods', type: 'BluetoothHFP' };
const WIRED: MicInput = { uid: 'wired', name: 'Headset Microphone', type: 'MicrophoneWired' };

/**
 * Both inputs are plugged in before the start, because the chosen name is looked up among the
 * inputs offered at that moment.
 */
async function recording(chosenInput: string | null) {
  const bench = recorderBench({ chosenInput });
  bench.mic.plugInput(HEADSET);
  bench.mic.plugInput(WIRED);
  expect(await bench.recorder.start('Weekly', 'en', null, 'online')).toBe('ok');
  return bench;
}

const input = (bench: ReturnType<typeof recorderBench>) => bench.recorder.getSnapshot().input;

test('the microphone chosen by name is taken at the start when offered; else the phone’s own, said as such', async () => {
  const chosen = await recording('Ann’s AirPods');
  expect(chosen.mic.inputInUse).toEqual(HEADSET);
  expect(input(chosen)).toMatchObject({ inUse: 'Ann’s AirPods', lost: null, back: false });
  expect(input(chosen).offered.map((offered) => offered.name)).toEqual(['iPhone Microphone', 'Ann’s AirPods', 'Headset Microphone']);

  const absent = await recording('Bob’s headset');
  // A chosen name that is not offered must not lead to any request to change the input.
  expect(absent.mic.calls).not.toContain('input');
  expect(input(absent)).toMatchObject({ inUse: 'iPhone Microphone' });
});

test('the chosen one goes away: on with the phone’s own and a note; back when it returns, on request; each switch a mark', async () => {
  const bench = await recording('Ann’s AirPods');
  later(5000);
  bench.mic.unplugInput(HEADSET.uid);
  // The loss is marked when it is noticed, not when the input goes: 5000 + 500 gives the 5500
  // expected at the end.
  later(500);
  expect(input(bench)).toMatchObject({ inUse: 'iPhone Microphone', lost: 'Ann’s AirPods', back: false });
  expect(bench.recorder.getSnapshot().phase).toBe('recording');
  later(3000);
  bench.mic.plugInput(HEADSET);
  later(500);
  expect(input(bench)).toMatchObject({ inUse: 'iPhone Microphone', lost: 'Ann’s AirPods', back: true });
  // Nothing switches by itself.
  expect(bench.mic.inputInUse.uid).toBe('built-in');
  // Switching back is a pick like any other and leaves its own mark, at 5500 + 3000 + 500 = 9000
  // ms.
  expect(bench.recorder.switchBackInput()).toBe(true);
  expect(bench.mic.inputInUse).toEqual(HEADSET);
  expect(input(bench)).toMatchObject({ inUse: 'Ann’s AirPods', lost: null, back: false });
  later(1000);
  // The user picks another: taken at once, marked too.
  expect(bench.recorder.chooseInput(WIRED.uid)).toBe(true);
  // An unknown `uid` is refused and leaves no mark, so the list below ends with the wired one at
  // 10,000 ms.
  expect(bench.recorder.chooseInput('gone')).toBe(false);
  later(1000);
  await bench.recorder.stop();
  expect(bench.finishes[0]?.bookmarks).toEqual([
    { atMs: 5500, text: 'iPhone Microphone', system: 'phoneMic' },
    { atMs: 9000, text: 'Ann’s AirPods', system: 'chosenMic' },
    { atMs: 10_000, text: 'Headset Microphone', system: 'chosenMic' },
  ]);
});

test('a phone’s own microphone going nowhere, and a platform that lists none: no note, no mark', async () => {
  // With null nothing is chosen, so no input in use can count as the chosen one lost. The headset
  // that goes was only on offer.
  const bench = await recording(null);
  later(3000);
  bench.mic.unplugInput(HEADSET.uid);
  later(1000);
  expect(input(bench)).toMatchObject({ inUse: 'iPhone Microphone', lost: null });
  await bench.recorder.stop();
  expect(bench.finishes[0]).not.toHaveProperty('bookmarks');
});

test('where a recording keeps its microphone, as a browser’s does: a pick is the next recording’s, said so, not marked', async () => {
  const bench = recorderBench({ chosenInput: 'Ann’s AirPods' });
  // This has to be set before the start, since `picksWait` is worked out when the recording
  // begins.
  bench.mic.switching = false;
  bench.mic.plugInput(HEADSET);
  bench.mic.plugInput(WIRED);
  expect(await bench.recorder.start('Weekly', 'en', null, 'online')).toBe('ok');
  expect(bench.mic.inputInUse).toEqual(HEADSET);
  expect(input(bench)).toMatchObject({ inUse: 'Ann’s AirPods', next: null, picksWait: true });
  later(1000);
  // The pick is accepted although the audio source stays the same; only `next` tells of it.
  expect(bench.recorder.chooseInput(WIRED.uid)).toBe(true);
  expect(bench.mic.inputInUse).toEqual(HEADSET);
  expect(input(bench)).toMatchObject({ inUse: 'Ann’s AirPods', next: 'Headset Microphone' });
  // Picking the one in use again takes the pick back.
  expect(bench.recorder.chooseInput(HEADSET.uid)).toBe(true);
  expect(input(bench).next).toBeNull();
  expect(bench.recorder.chooseInput(WIRED.uid)).toBe(true);
  // One that goes is not switched from; the recording's own watch sees what it stops giving.
  bench.mic.unplugInput(HEADSET.uid);
  later(500);
  expect(input(bench)).toMatchObject({ lost: null, back: false, next: 'Headset Microphone' });
  await bench.recorder.stop();
  expect(bench.finishes).toHaveLength(1);
  // No system mark may appear, whether the field is missing or an empty list.
  expect(bench.finishes[0]?.bookmarks ?? []).toEqual([]);
});
