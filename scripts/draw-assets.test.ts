import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { arc, ASSETS, circle, decodePng, drawAll, encodePng, LOGO, paint, roundRect, segment, union, type Image, type Shape } from './draw-assets';

const ASSET_DIR = join(__dirname, '..', 'assets');
const committed = (name: string) => decodePng(readFileSync(join(ASSET_DIR, name)));
const alphaAt = (image: Image, x: number, y: number) => image.pixels[(y * image.width + x) * 4 + 3];

test.each<[string, Shape, number, number, number]>([
  ['circle centre', circle(0.5, 0.5, 0.2), 0.5, 0.5, -0.2],
  ['circle outside', circle(0.5, 0.5, 0.2), 0.5, 0.9, 0.2],
  ['rounded corner', roundRect(0.5, 0.5, 0.2, 0.2, 0.1), 0.8, 0.8, Math.hypot(0.2, 0.2) - 0.1],
  ['rect side', roundRect(0.5, 0.5, 0.2, 0.1, 0.05), 0.5, 0.7, 0.1],
  ['segment middle', segment(0.2, 0.5, 0.8, 0.5, 0.05), 0.5, 0.6, 0.05],
  ['segment beyond its end', segment(0.2, 0.5, 0.8, 0.5, 0.05), 0.9, 0.5, 0.05],
  ['lower arc at its bottom', arc(0.5, 0.5, 0.3, 0, Math.PI, 0.05), 0.5, 0.8, -0.05],
  ['lower arc above its centre', arc(0.5, 0.5, 0.3, 0, Math.PI, 0.05), 0.5, 0.2, Math.hypot(0.3, 0.3) - 0.05],
])('distance: %s', (_, shape, x, y, expected) => {
  expect(shape(x, y)).toBeCloseTo(expected, 10);
});

test('painting reads no global Math, which is slow inside a test sandbox', () => {
  const real = globalThis.Math;
  let reads = 0;
  globalThis.Math = new Proxy(real, {
    get(target, key) {
      reads += 1;
      return Reflect.get(target, key) as unknown;
    },
  });
  try {
    paint(8, [{ shape: union(LOGO, arc(0.5, 0.5, 0.3, 0, 3, 0.05)), fill: () => [1, 2, 3] }]);
  } finally {
    globalThis.Math = real;
  }
  expect(reads).toBe(0);
});

test('a PNG reads back as written, and a damaged one is refused', () => {
  const image = paint(16, [{ shape: circle(0.5, 0.5, 0.3), fill: [200, 10, 30] }]);
  const png = encodePng(image);
  expect(decodePng(png)).toEqual(image);
  const damaged = Buffer.from(png);
  damaged[40] ^= 0xff;
  expect(() => decodePng(damaged)).toThrow(/CRC/);
});

describe('the committed pictures', () => {
  const fresh = Object.fromEntries(Object.entries(drawAll()).map(([name, png]) => [name, decodePng(png)]));

  test.each(Object.keys(ASSETS))('%s is what the script draws', (name) => {
    const file = committed(name);
    expect([file.width, file.height]).toEqual([ASSETS[name].size, ASSETS[name].size]);
    const drawn = fresh[name].pixels;
    let worst = 0;
    for (let i = 0; i < drawn.length; i++) {
      const step = drawn[i] - file.pixels[i];
      if (step > worst || -step > worst) worst = step > 0 ? step : -step;
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  test.each(['logo.png', 'tab-meetings.png', 'tab-record.png', 'tab-me.png'])(
    '%s is one colour on transparency, with soft edges, so it can be tinted',
    (name) => {
      const image = committed(name);
      const alphas = new Set<number>();
      for (let i = 0; i < image.pixels.length; i += 4) {
        alphas.add(image.pixels[i + 3]);
        if (image.pixels[i + 3] > 0) expect([...image.pixels.subarray(i, i + 3)]).toEqual([0, 0, 0]);
      }
      expect(alphas.has(0) && alphas.has(255)).toBe(true);
      expect(alphas.size).toBeGreaterThan(20);
      const last = image.width - 1;
      expect([alphaAt(image, 0, 0), alphaAt(image, last, 0), alphaAt(image, 0, last), alphaAt(image, last, last)]).toEqual([0, 0, 0, 0]);
    },
  );

  test('the app icon is opaque to its edges', () => {
    const icon = committed('icon.png');
    for (let i = 3; i < icon.pixels.length; i += 4) if (icon.pixels[i] !== 255) throw new Error(`transparent at ${i}`);
    expect([...icon.pixels.subarray(0, 3)]).toEqual([0x23, 0x87, 0x7c]);
  });
});
