import { createLevelMeter, LEVEL_TICK_MS, levelOf, SILENCE_NOTE_MS } from './level';

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.useRealTimers();
});

test('dBFS on the 0 to 1 scale: the floor and below are empty, full scale is full', () => {
  expect([levelOf(null), levelOf(-160), levelOf(-60), levelOf(-30), levelOf(-3), levelOf(0), levelOf(6), levelOf(Number.NaN)]).toEqual([
    0, 0, 0, 0.5, 0.95, 1, 1, 0,
  ]);
});

test('silence counts only while active; an unknown level neither counts nor breaks it; reset forgets it', () => {
  let db: number | null = -90;
  const meter = createLevelMeter({ read: () => db });
  meter.setActive(true);
  jest.advanceTimersByTime(SILENCE_NOTE_MS / 2);
  meter.setActive(false);
  jest.advanceTimersByTime(SILENCE_NOTE_MS * 2);
  expect(meter.getSnapshot().silent).toBe(false);
  meter.setActive(true);
  db = null;
  jest.advanceTimersByTime(5000);
  db = -90;
  jest.advanceTimersByTime(SILENCE_NOTE_MS / 2 - 500);
  expect(meter.getSnapshot().silent).toBe(false);
  jest.advanceTimersByTime(600);
  expect(meter.getSnapshot()).toEqual({ level: 0, silent: true });

  db = -20;
  jest.advanceTimersByTime(200);
  expect(meter.getSnapshot()).toEqual({ level: 0.65, silent: false });
  db = -90;
  jest.advanceTimersByTime(SILENCE_NOTE_MS - 500);
  expect(meter.getSnapshot().silent).toBe(false);
  meter.reset();
  expect(jest.getTimerCount()).toBe(0);
  expect(meter.getSnapshot()).toEqual({ level: 0, silent: false });
});

test('a recorder that throws while read is an unknown level', () => {
  const meter = createLevelMeter({
    read: () => {
      throw new Error('gone');
    },
  });
  meter.setActive(true);
  jest.advanceTimersByTime(SILENCE_NOTE_MS * 2);
  expect(meter.getSnapshot()).toEqual({ level: 0, silent: false });
  meter.reset();
});

test('a time the meter did not watch (timers held while the app was away) is not counted as silence', () => {
  const meter = createLevelMeter({ read: () => -90 });
  meter.setActive(true);
  jest.advanceTimersByTime(1000);
  // No reading for two minutes, then one silent reading.
  jest.setSystemTime(Date.now() + 120000);
  jest.advanceTimersByTime(LEVEL_TICK_MS);
  expect(meter.getSnapshot().silent).toBe(false);
  jest.advanceTimersByTime(SILENCE_NOTE_MS);
  expect(meter.getSnapshot().silent).toBe(true);
  meter.reset();
});
