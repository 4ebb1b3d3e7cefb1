import { ZOOMS } from '../../core/store/settings';
import { pinchZoom, spread, stepZoom } from './zoom';

const at = (x: number, y: number) => ({ pageX: x, pageY: y });

test.each([
  ['no touches', [], null],
  ['one touch', [at(10, 10)], null],
  ['two touches on one point', [at(5, 5), at(5, 5)], null],
  ['a 3-4-5 triangle', [at(0, 0), at(3, 4)], 5],
  ['only the first two count', [at(0, 0), at(0, 10), at(500, 500)], 10],
  ['a broken position', [at(0, 0), at(Number.NaN, 1)], null],
])('spread of %s', (_, touches, expected) => {
  expect(spread(touches)).toBe(expected);
});

test.each([
  [1, 100, 200, 2],
  [1.3, 100, 120, 1.5],
  [2, 100, 300, 2],
  [1, 100, 10, 1],
  [1.5, 100, 100, 1.5],
  // Midway between two steps: the smaller one.
  [1, 100, 107.5, 1],
  [1, 100, 122.5, 1.15],
  [1, 0, 100, 1],
  [Number.NaN, 100, 100, 1],
])('pinchZoom(%p, %p, %p) gives %p', (zoom, start, now, expected) => {
  expect(pinchZoom(zoom, start, now)).toBe(expected);
});

test.each([
  [1, -1, 1],
  [1, 1, 1.15],
  [1.75, 1, 2],
  [2, 1, 2],
  [2, -1, 1.75],
  [1.4, 1, 1.5],
  [1.225, 1, 1.3],
  [Number.NaN, 1, 1.15],
  [Number.POSITIVE_INFINITY, -1, 1],
])('stepZoom(%p, %p) gives %p', (zoom, direction, expected) => {
  expect(stepZoom(zoom, direction as -1 | 1)).toBe(expected);
});

test('every result is one of the steps', () => {
  for (const zoom of ZOOMS) {
    for (const ratio of [0.1, 0.5, 0.9, 1, 1.1, 1.7, 3]) expect(ZOOMS).toContain(pinchZoom(zoom, 100, 100 * ratio));
  }
});
