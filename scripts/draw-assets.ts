// Draws the app's pictures from a few vector shapes and writes them to assets/.
// Run: node --import tsx scripts/draw-assets.ts
//
// Shapes are signed distance functions on a unit square (negative inside), so edges are
// anti-aliased exactly at any size. Tab icons and the logo are black on transparent: the
// app tints them. The app icon and splash carry the brand colours.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

export type Shape = (x: number, y: number) => number;

// Taken once: inside a test's sandbox every read of the global `Math` is slow, and the shapes are
// called millions of times.
const { PI, abs, atan2, cos, hypot, max, min, round, sin } = Math;

// ---- shapes -------------------------------------------------------------------------------

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    hypot(x - cx, y - cy) - r;

export const roundRect =
  (cx: number, cy: number, hw: number, hh: number, r: number): Shape =>
  (x, y) => {
    const qx = abs(x - cx) - hw + r;
    const qy = abs(y - cy) - hh + r;
    return hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r;
  };

/** A stroke from a to b with round ends, `r` = half its width. */
export const segment =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const [px, py, dx, dy] = [x - ax, y - ay, bx - ax, by - ay];
    const h = min(1, max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return hypot(px - dx * h, py - dy * h) - r;
  };

/** A stroke along a circle from angle `from` to `to` (radians, y pointing down), round ends. */
export const arc =
  (cx: number, cy: number, radius: number, from: number, to: number, r: number): Shape =>
  (x, y) => {
    let a = atan2(y - cy, x - cx);
    while (a < from) a += 2 * PI;
    if (a <= to) return abs(hypot(x - cx, y - cy) - radius) - r;
    const end = (t: number) => hypot(x - cx - radius * cos(t), y - cy - radius * sin(t)) - r;
    return min(end(from), end(to));
  };

/** The outline of a shape, `r` = half the line width. */
export const outline =
  (shape: Shape, r: number): Shape =>
  (x, y) =>
    abs(shape(x, y)) - r;

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    min(...shapes.map((s) => s(x, y)));

export const cut =
  (shape: Shape, ...holes: Shape[]): Shape =>
  (x, y) =>
    max(shape(x, y), ...holes.map((h) => -h(x, y)));

export const clip =
  (shape: Shape, keep: Shape): Shape =>
  (x, y) =>
    max(shape(x, y), keep(x, y));

/** Everything above the line y = `at`. */
export const above =
  (at: number): Shape =>
  (_x, y) =>
    y - at;

// ---- the pictures -------------------------------------------------------------------------

/** A calm, symmetric sound wave: five round bars. */
function wave(cx: number, cy: number, scale: number): Shape {
  const heights = [0.1, 0.2, 0.3, 0.2, 0.1];
  const gap = 0.12 * scale;
  return union(
    ...heights.map((h, i) => {
      const x = cx + (i - 2) * gap;
      const half = h * scale;
      return segment(x, cy - half, x, cy + half, 0.042 * scale);
    }),
  );
}

export const LOGO: Shape = cut(roundRect(0.5, 0.5, 0.46, 0.46, 0.24), wave(0.5, 0.5, 1));

export const MEETINGS: Shape = union(
  outline(roundRect(0.5, 0.5, 0.31, 0.39, 0.1), 0.038),
  segment(0.34, 0.33, 0.66, 0.33, 0.04),
  segment(0.34, 0.49, 0.66, 0.49, 0.04),
  segment(0.34, 0.65, 0.54, 0.65, 0.04),
);

export const RECORD: Shape = union(
  roundRect(0.5, 0.34, 0.14, 0.22, 0.14),
  arc(0.5, 0.4, 0.26, 0, PI, 0.045),
  segment(0.5, 0.66, 0.5, 0.84, 0.045),
  segment(0.35, 0.86, 0.65, 0.86, 0.045),
);

export const ME: Shape = union(
  circle(0.5, 0.32, 0.165),
  clip(roundRect(0.5, 0.84, 0.33, 0.25, 0.25), above(0.88)),
);

// ---- raster and PNG -----------------------------------------------------------------------

export type Rgb = readonly [number, number, number];
export interface Layer {
  shape: Shape;
  /** A fixed colour, or one chosen per point. */
  fill: Rgb | ((x: number, y: number) => Rgb);
}

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel, straight alpha. */
  pixels: Uint8Array;
}

export const hex = (text: string): Rgb => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16)) as unknown as Rgb;

/** Paints layers in order over transparency; coverage comes from the distance to each edge. */
export function paint(size: number, layers: Layer[]): Image {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of layers) {
        const cover = min(1, max(0, 0.5 - layer.shape(x, y) * size));
        if (cover === 0) continue;
        const [lr, lg, lb] = typeof layer.fill === 'function' ? layer.fill(x, y) : layer.fill;
        const out = cover + a * (1 - cover);
        r = (lr * cover + r * a * (1 - cover)) / out;
        g = (lg * cover + g * a * (1 - cover)) / out;
        b = (lb * cover + b * a * (1 - cover)) / out;
        a = out;
      }
      const i = (py * size + px) * 4;
      pixels[i] = round(r);
      pixels[i + 1] = round(g);
      pixels[i + 2] = round(b);
      pixels[i + 3] = round(a * 255);
    }
  }
  return { width: size, height: size, pixels };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(kind: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** 8-bit RGBA, or RGB when `opaque` (store icons must not carry an alpha channel). */
export function encodePng(image: Image, opaque = false): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  const channels = opaque ? 3 : 4;
  const stride = image.width * channels;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      raw.set(image.pixels.subarray(from, from + channels), y * (stride + 1) + 1 + x * channels);
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads back a PNG written by `encodePng` (8-bit RGB or RGBA, filter none) as RGBA. */
export function decodePng(file: Buffer): Image {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const kind = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (crc32(file.subarray(offset + 4, offset + 8 + length)) !== file.readUInt32BE(offset + 8 + length)) {
      throw new Error(`bad CRC in ${kind}`);
    }
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 6 && body[9] !== 2)) throw new Error('not 8-bit RGB(A)');
      channels = body[9] === 6 ? 4 : 3;
    } else if (kind === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (raw[y * (stride + 1)] !== 0) throw new Error('unsupported filter');
    for (let x = 0; x < width; x++) {
      const from = y * (stride + 1) + 1 + x * channels;
      const to = (y * width + x) * 4;
      pixels.set(raw.subarray(from, from + channels), to);
      if (channels === 3) pixels[to + 3] = 255;
    }
  }
  return { width, height, pixels };
}

// ---- the files ----------------------------------------------------------------------------

const TEAL = hex('#23877C');
const TEAL_PRESSED = hex('#1C6E65');
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const EVERYWHERE: Shape = () => -1;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as unknown as Rgb;

/** Each file with its size in pixels and its layers. Tintable pictures are drawn at 3x. */
export const ASSETS: Record<string, { size: number; layers: Layer[]; opaque?: true }> = {
  'logo.png': { size: 192, layers: [{ shape: LOGO, fill: BLACK }] },
  'tab-meetings.png': { size: 144, layers: [{ shape: MEETINGS, fill: BLACK }] },
  'tab-record.png': { size: 144, layers: [{ shape: RECORD, fill: BLACK }] },
  'tab-me.png': { size: 144, layers: [{ shape: ME, fill: BLACK }] },
  // Full bleed, so the launcher's mask and the adaptive icon's crop both find teal at the
  // edge; the wave stays inside the centre that every mask keeps.
  'icon.png': {
    size: 1024,
    opaque: true,
    layers: [
      { shape: EVERYWHERE, fill: (_x, y) => mix(TEAL, TEAL_PRESSED, y) },
      { shape: wave(0.5, 0.5, 0.8), fill: WHITE },
    ],
  },
  // Android's adaptive icon: the launcher lays these over the background colour set in app.json
  // and crops to its own mask, so the wave keeps to the inner two thirds every mask shows.
  'adaptive-foreground.png': { size: 432, layers: [{ shape: wave(0.5, 0.5, 0.55), fill: WHITE }] },
  // Themed icons take only the alpha of this one.
  'adaptive-monochrome.png': { size: 432, layers: [{ shape: wave(0.5, 0.5, 0.55), fill: BLACK }] },
  // Shown centred on the splash background colour, which fills the rest of the screen.
  'splash.png': {
    size: 1024,
    layers: [
      { shape: roundRect(0.5, 0.5, 0.15, 0.15, 0.078), fill: TEAL },
      { shape: wave(0.5, 0.5, 0.3), fill: WHITE },
    ],
  },
};

export function drawAll(): Record<string, Buffer> {
  return Object.fromEntries(
    Object.entries(ASSETS).map(([name, { size, layers, opaque }]) => [name, encodePng(paint(size, layers), opaque)]),
  );
}

if (process.argv[1] && /draw-assets\.ts$/.test(process.argv[1])) {
  const folder = join(__dirname, '..', 'assets');
  for (const [name, png] of Object.entries(drawAll())) {
    writeFileSync(join(folder, name), png);
    console.log(`${name}: ${png.length} bytes`);
  }
}
