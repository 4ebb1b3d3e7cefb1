import * as fc from 'fast-check';

import { clock, dateTime, isoTime, parseServerTime } from './time';

test.each([
  [0, '00:00:00'],
  [999, '00:00:00'],
  [3723999, '01:02:03'],
  [359999999, '99:59:59'],
  [360000000, '100:00:00'],
  [-5000, '00:00:00'],
  [Number.NaN, '00:00:00'],
])('clock(%d) is %s', (ms, text) => {
  expect(clock(ms)).toBe(text);
});

// The zone is Europe/Paris: UTC+1 in winter, UTC+2 in summer.
test.each([
  [Date.UTC(2024, 2, 5, 8, 7), '2024-03-05 09:07'],
  [Date.UTC(2024, 6, 1, 21, 30), '2024-07-01 23:30'],
  [Date.UTC(2024, 11, 31, 23, 59, 59), '2025-01-01 00:59'],
  [Number.NaN, ''],
  [8.64e15 + 1, ''],
])('dateTime(%d) is %j', (ms, text) => {
  expect(dateTime(ms)).toBe(text);
  expect(dateTime(ms, 'unknown')).toBe(text || 'unknown');
});

test.each([
  [Date.UTC(2024, 2, 5, 8, 7, 6, 5), '2024-03-05T08:07:06.005Z'],
  [-8.64e15, '-271821-04-20T00:00:00.000Z'],
  [8.64e15 + 1, null],
  [1e300, null],
  [Number.NaN, null],
])('isoTime(%d) is %j', (ms, text) => {
  expect(isoTime(ms)).toBe(text);
});

const at = Date.UTC(2024, 0, 2, 3, 4, 5);

test.each([
  ['2024-01-02T03:04:05', at],
  ['2024-01-02T03:04:05Z', at],
  ['2024-01-02t03:04:05z', at],
  ['2024-01-02T03:04:05.250Z', at + 250],
  ['2024-01-02T03:04:05.123456', at + 123],
  ['2024-01-02T11:04:05+0800', at],
  ['2024-01-02T11:04:05+08:00', at],
  ['2024-01-01T22:34:05-04:30', at],
  ['2024-01-02T03:04', at - 5000],
  ['2024-01-02 03:04:05', at],
  ['2024-01-02', Date.UTC(2024, 0, 2)],
  ['', null],
  [null, null],
  [undefined, null],
  ['yesterday', null],
  ['2024-02-30T00:00:00Z', null],
  ['2024-13-01T00:00:00Z', null],
  ['2024-01-02T25:00:00Z', null],
  ['2024-01-02T03:04:05+0800Z', null],
  ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ['2023-02-29T00:00:00Z', null],
  ['2100-02-29T00:00:00.000Z', null],
  ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
  ['2024-01-02T03:04:5xZ', null],
  ['2024-01-02T03:04:05.2x0Z', null],
  ['2024-04-31T00:00:00Z', null],
  ['0099-12-31T23:59:59Z', Date.parse('0099-12-31T23:59:59Z')],
  ['0050-06-01T12:00:00.500Z', Date.parse('0050-06-01T12:00:00.500Z')],
  ['0004-02-29T00:00:00+01:00', Date.parse('0004-02-29T00:00:00+01:00')],
])('parseServerTime(%j) is %p', (text, ms) => {
  expect(parseServerTime(text)).toBe(ms);
});

test('the usual form the service sends reads as the engine reads it, to the millisecond', () => {
  fc.assert(
    fc.property(fc.integer({ min: Date.parse('0000-01-01T00:00:00Z'), max: Date.UTC(9999, 11, 31) }), fc.boolean(), (ms, whole) => {
      const iso = new Date(whole ? ms - (ms % 1000) : ms).toISOString();
      const text = whole ? iso.replace(/\.\d{3}Z$/, 'Z') : iso;
      expect(parseServerTime(text)).toBe(Date.parse(iso));
    }),
    { numRuns: 500 },
  );
});
