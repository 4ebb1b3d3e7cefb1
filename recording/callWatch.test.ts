import type { MtRecordingModule } from '../platform';
import { createNodeCallWatch } from '../platform/node/callWatch';

import { callWatch } from './callWatch';

const LABELS = { pause: 'Pause', resume: 'Resume', stop: 'Stop' };

const moduleGiving = (spans: unknown): MtRecordingModule => ({
  start() {},
  spans: () => spans as never,
  stop: () => spans as never,
  notify() {},
  addListener: () => ({ remove() {} }),
});

test.each([
  { name: 'a negative end is a call that goes on', raw: [{ start: 5, end: -1 }], spans: [{ start: 5, end: null }] },
  { name: 'a finished call keeps its end', raw: [{ start: 5, end: 9 }], spans: [{ start: 5, end: 9 }] },
  { name: 'a missing or odd end reads as going on', raw: [{ start: 5 }, { start: 6, end: 'x' }], spans: [{ start: 5, end: null }, { start: 6, end: null }] },
  { name: 'entries without a start are dropped', raw: [{ end: 9 }, null, 3, { start: Infinity, end: 1 }], spans: [] },
  { name: 'not a list reads as no calls', raw: { start: 1, end: 2 }, spans: [] },
])('spans and stop read what the module reports: $name', ({ raw, spans }) => {
  const watch = callWatch(moduleGiving(raw));
  expect(watch.spans()).toEqual(spans);
  expect(watch.stop()).toEqual(spans);
});

test('without the module, or with a failing one, every operation does nothing and no call is seen', () => {
  const throwing = (): never => {
    throw new Error('native failure');
  };
  const broken: MtRecordingModule = { start: throwing, spans: throwing, stop: throwing, notify: throwing, addListener: throwing };
  for (const watch of [callWatch(null), callWatch(broken)]) {
    expect(() => watch.start()).not.toThrow();
    expect(watch.spans()).toEqual([]);
    expect(() => watch.notify('Recording', 'Tap', true, 1, LABELS)).not.toThrow();
    expect(() => watch.onAction(() => undefined)()).not.toThrow();
    expect(watch.stop()).toEqual([]);
  }
});

test('the notification gets whole, non-negative milliseconds', () => {
  const module = createNodeCallWatch();
  const watch = callWatch(module);
  watch.notify('Recording', 'Tap to return to the app', true, 1234.6, LABELS);
  watch.notify('Paused', 'Tap to return to the app', false, -3, LABELS);
  expect(module.notices.map((n) => [n.recording, n.recordedMs])).toEqual([
    [true, 1235],
    [false, 0],
  ]);
});

test('the Node double: a call going on when watching begins is kept, earlier finished ones are not', () => {
  const module = createNodeCallWatch();
  module.addCall(1, 2);
  module.callStarted(3);
  const watch = callWatch(module);
  watch.start();
  expect(watch.spans()).toEqual([{ start: 3, end: null }]);
  module.callEnded(8);
  expect(watch.stop()).toEqual([{ start: 3, end: 8 }]);
  expect(module.watching).toBe(false);
});

test('only the three actions reach the recorder, until it unsubscribes', () => {
  let send: (event: unknown) => void = () => undefined;
  const module: MtRecordingModule = {
    ...moduleGiving([]),
    addListener: (_event, listener) => {
      send = listener as (event: unknown) => void;
      return { remove: () => (send = () => undefined) };
    },
  };
  const seen: string[] = [];
  const off = callWatch(module).onAction((action) => seen.push(action));
  for (const event of [{ action: 'pause' }, { action: 'resume' }, { action: 'stop' }, { action: 'discard' }, { action: 3 }, null, 'stop']) send(event);
  off();
  send({ action: 'stop' });
  expect(seen).toEqual(['pause', 'resume', 'stop']);
});
