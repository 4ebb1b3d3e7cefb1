import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlayer } from '../platform/node/player';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { createPlayerController, nextRateOf, SKIP_MS, type PlayerController } from './player';

const MINUTES_2 = 120000;
let root = '';
let file = '';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  root = tempFolder('corvanel-player-');
  file = path.join(root, 'meeting.m4a');
  fs.writeFileSync(file, '');
});
afterEach(() => {
  jest.useRealTimers();
});

/** Lets the double open its file, as a phone does in the background. */
const opened = () => Promise.resolve();
/** Lets a play or a move take effect, which a phone too does a moment after it is asked. */
const started = () => Promise.resolve();

async function ready(lengthMs = MINUTES_2) {
  const player = createNodePlayer({ durationMs: () => lengthMs });
  const controller = createPlayerController({ player });
  controller.open(file, 100000);
  expect(controller.getSnapshot()).toMatchObject({ state: 'loading', durationMs: 100000 });
  await opened();
  return { player, controller };
}

const at = (controller: PlayerController) => controller.getSnapshot().positionMs;

test('plays along the clock at its speed; the 15 s steps and seeks stay inside the recording', async () => {
  const { player, controller } = await ready();
  expect(controller.getSnapshot()).toMatchObject({ state: 'ready', playing: false, positionMs: 0, durationMs: MINUTES_2, rate: 1 });
  controller.toggle();
  await started();
  expect(controller.getSnapshot().playing).toBe(true);
  jest.advanceTimersByTime(10000);
  expect(at(controller)).toBe(10000);

  controller.nextRate();
  expect(controller.getSnapshot().rate).toBe(1.25);
  controller.setRate(2);
  expect(player.opened[0].rate).toBe(2);
  jest.advanceTimersByTime(5000);
  expect(at(controller)).toBe(20000);

  controller.skip(SKIP_MS);
  expect(at(controller)).toBe(35000);
  controller.skip(-SKIP_MS);
  controller.skip(-SKIP_MS);
  controller.skip(-SKIP_MS);
  expect(at(controller)).toBe(0);
  expect(controller.getSnapshot().playing).toBe(true);

  controller.toggle();
  controller.seek(MINUTES_2 + 60000);
  expect(controller.getSnapshot()).toMatchObject({ playing: false, positionMs: MINUTES_2 });
  controller.seek(-5);
  expect(at(controller)).toBe(0);
  jest.advanceTimersByTime(5000);
  expect(at(controller)).toBe(0);
});

test('the speeds go round: 1, 1.25, 1.5, 2, then 1 again', () => {
  expect([nextRateOf(1), nextRateOf(1.25), nextRateOf(1.5), nextRateOf(2)]).toEqual([1.25, 1.5, 2, 1]);
});

test('a line pressed before the file is open plays from its start once it is', async () => {
  const player = createNodePlayer({ durationMs: () => MINUTES_2 });
  const controller = createPlayerController({ player });
  controller.open(file, MINUTES_2);
  controller.playFrom(65000);
  await opened();
  await started();
  expect(controller.getSnapshot()).toMatchObject({ state: 'ready', playing: true, positionMs: 65000 });
  jest.advanceTimersByTime(1000);
  expect(at(controller)).toBe(66000);
});

test('at the end it stops there; play starts again from the beginning', async () => {
  const { controller } = await ready(20000);
  controller.playFrom(15000);
  await started();
  jest.advanceTimersByTime(6000);
  expect(controller.getSnapshot()).toMatchObject({ playing: false, positionMs: 20000 });
  controller.play();
  await started();
  expect(controller.getSnapshot()).toMatchObject({ playing: true, positionMs: 0 });
});

test('a recording starting stops playback and keeps it stopped until it is over', async () => {
  const { controller } = await ready();
  controller.playFrom(30000);
  await started();
  jest.advanceTimersByTime(2000);
  controller.hold(true);
  expect(controller.getSnapshot()).toMatchObject({ playing: false, positionMs: 32000 });
  controller.play();
  controller.playFrom(0);
  controller.toggle();
  await started();
  jest.advanceTimersByTime(5000);
  expect(controller.getSnapshot()).toMatchObject({ playing: false, positionMs: 32000 });
  controller.hold(false);
  controller.play();
  await started();
  expect(controller.getSnapshot().playing).toBe(true);
});

test('a recording starting before the phone says it plays keeps it silent; a second press meanwhile still plays', async () => {
  const { controller } = await ready();
  controller.play();
  controller.hold(true);
  await started();
  jest.advanceTimersByTime(1000);
  expect(controller.getSnapshot()).toMatchObject({ playing: false, positionMs: 0 });

  controller.hold(false);
  // The button still says play until the phone plays.
  controller.toggle();
  controller.toggle();
  await started();
  expect(controller.getSnapshot().playing).toBe(true);
});

test('closing frees the player and leaves no timer; the same file again keeps its place', async () => {
  const { player, controller } = await ready();
  controller.playFrom(1000);
  await started();
  controller.open(file, MINUTES_2);
  expect(player.opened).toHaveLength(1);
  expect(controller.getSnapshot().playing).toBe(true);
  controller.open(null, 0);
  expect(player.opened[0].released).toBe(true);
  expect(controller.getSnapshot()).toMatchObject({ state: 'none', playing: false });
  expect(jest.getTimerCount()).toBe(0);
});

test('a file that is gone is a failed player, and nothing plays', async () => {
  const controller = createPlayerController({ player: createNodePlayer() });
  controller.open(path.join(root, 'gone.m4a'), MINUTES_2);
  await opened();
  controller.play();
  expect(controller.getSnapshot()).toMatchObject({ state: 'failed', playing: false });
});

test('a move asked before the file is open lands where asked, whatever length the meeting said', async () => {
  const player = createNodePlayer({ durationMs: () => MINUTES_2 });
  const controller = createPlayerController({ player });
  // The meeting's own length is not known (0) or shorter than its file.
  controller.open(file, 0);
  controller.seek(90000);
  await opened();
  expect(controller.getSnapshot()).toMatchObject({ state: 'ready', playing: false, positionMs: 90000 });

  const other = createPlayerController({ player });
  other.open(file, 30000);
  other.playFrom(60000);
  await opened();
  await started();
  expect(other.getSnapshot()).toMatchObject({ playing: true, positionMs: 60000 });
  expect(player.opened[1].status().positionMs).toBe(60000);
});
