import * as fc from 'fast-check';

import type { FinishedRecording } from '../meeting';
import { addToList, DEFAULT_SETTINGS, parseSettings, parseZoom, ZOOMS } from './settings';

test.each([
  [1.2, 1.15],
  [0.5, 1],
  [9, 2],
  [1.075, 1],
  [1.225, 1.15],
  [1.4, 1.3],
  [1.5, 1.5],
  [1.76, 1.75],
  ['1.5', 1],
  [null, 1],
  [Number.NaN, 1],
  [Infinity, 1],
])('parseZoom(%p) is %p', (value, zoom) => {
  expect(parseZoom(value)).toBe(zoom);
});

test.each([
  [undefined, DEFAULT_SETTINGS],
  [[], DEFAULT_SETTINGS],
  ['pc', DEFAULT_SETTINGS],
  [{ destination: 'pc' }, { ...DEFAULT_SETTINGS, destination: 'pc', computer: true }],
  [{ destination: 'pc', computer: false }, { ...DEFAULT_SETTINGS, destination: 'pc', computer: false }],
  [{ destination: 'PC', computer: 'yes' }, DEFAULT_SETTINGS],
  [{ computer: true }, { ...DEFAULT_SETTINGS, computer: true }],
  [{ wifiOnly: true, autoDelete: false, noticeSeen: true, pcNoticeSeen: true }, { ...DEFAULT_SETTINGS, wifiOnly: true, autoDelete: false, noticeSeen: true, pcNoticeSeen: true }],
  [{ wifiOnly: 1, autoDelete: 0, noticeSeen: 'true' }, DEFAULT_SETTINGS],
  [{ textZoom: 1.2 }, { ...DEFAULT_SETTINGS, textZoom: 1.15 }],
  [{ textZoom: '2' }, DEFAULT_SETTINGS],
])('parseSettings(%j)', (value, settings) => {
  expect(parseSettings(value)).toEqual(settings);
});

test('parseSettings never throws and always gives a full record', () => {
  const keys = Object.keys(DEFAULT_SETTINGS).sort();
  const stored = fc.record(
    { computer: fc.jsonValue(), destination: fc.oneof(fc.constant('pc'), fc.jsonValue()), textZoom: fc.oneof(fc.double(), fc.jsonValue()), autoDelete: fc.jsonValue() },
    { requiredKeys: [] },
  );
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), stored), (value) => {
      const s = parseSettings(value);
      expect(Object.keys(s).sort()).toEqual(keys);
      expect(ZOOMS).toContain(s.textZoom);
      expect(['online', 'pc']).toContain(s.destination);
    }),
    { numRuns: 400 },
  );
});

test('addToList puts a new recording first and leaves a listed id alone', () => {
  const rec = (id: string): FinishedRecording => ({ id, title: '', language: 'en', startedAt: 1, durationMs: 1, bytes: 1, fileName: `${id}.m4a`, marks: [], ownerId: null });
  const one = addToList([], rec('a'));
  const two = addToList(one, rec('b'));
  expect(two.map((m) => m.id)).toEqual(['b', 'a']);
  expect(one.map((m) => m.id)).toEqual(['a']);
  expect(addToList(two, rec('a'))).toBe(two);
});
