import * as fs from 'node:fs';
import * as path from 'node:path';

import * as fc from 'fast-check';

import { createNodeFiles } from '../platform/node/files';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { NoAudioError, remuxAdts, SAMPLES_PER_FRAME, startsWithAdts } from './remux';
import { adtsFrames, decode, fixture, MPEG4, probe } from './testing/audio';

let root = '';
beforeAll(() => {
  root = tempFolder('corvanel-remux-');
});

let n = 0;
/** Writes the stream, remuxes it, and returns the result with the MPEG-4 file's place. */
async function remux(stream: Uint8Array) {
  n += 1;
  const files = createNodeFiles(root);
  const from = path.join(root, `stream-${n}.aac`);
  const to = path.join(root, `out-${n}.m4a`);
  fs.writeFileSync(from, stream);
  const result = await remuxAdts(files, from, to);
  return { result, from, to };
}

describe('remuxAdts', () => {
  test.each([
    { name: 'tone.aac', sampleRate: 44100, channels: 1 },
    { name: 'stereo48k.aac', sampleRate: 48000, channels: 2 },
  ] as const)('$name becomes MPEG-4 AAC that ffmpeg decodes whole, its configuration read from the header', async ({ name, sampleRate, channels }) => {
    const stream = fixture(name);
    const { result, from, to } = await remux(stream);
    const source = decode(from);
    expect(source.errors).toBe('');
    const made = probe(to);
    expect(made).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate, channels, frames: adtsFrames(stream).length });
    expect(Math.abs(made.duration - source.samples / sampleRate)).toBeLessThanOrEqual(SAMPLES_PER_FRAME / sampleRate);
    const decoded = decode(to);
    expect(decoded.errors).toBe('');
    expect(decoded.samples).toBe(source.samples);
    expect(result).toEqual({
      frames: adtsFrames(stream).length,
      sampleRate,
      channels,
      bytes: fs.statSync(to).size,
      durationMs: Math.round((adtsFrames(stream).length * SAMPLES_PER_FRAME * 1000) / sampleRate),
    });
  });

  test('a stream cut at any byte gives every whole frame before the cut, or a clear refusal', async () => {
    const stream = fixture();
    const ends: number[] = [];
    for (let at = 0, frames = adtsFrames(stream); ends.length < frames.length; ) ends.push((at += frames[ends.length].length));
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: stream.length }), fc.boolean(), async (cut, zeroTail) => {
        // A phone that lost power may leave the file's last blocks as zeros.
        const cutStream = Buffer.concat([stream.subarray(0, cut), Buffer.alloc(zeroTail ? 700 : 0)]);
        const whole = ends.filter((end) => end <= cut).length;
        // Over zeros, the last whole frame may go too: nothing shows it is not the start of a zeroed one.
        const least = zeroTail ? Math.max(0, whole - 1) : whole;
        let made;
        try {
          made = await remux(cutStream);
        } catch (error) {
          expect(error).toBeInstanceOf(NoAudioError);
          expect(least).toBe(0);
          return;
        }
        const { result, to } = made;
        expect(result.frames).toBeGreaterThanOrEqual(Math.max(1, least));
        expect(result.frames).toBeLessThanOrEqual(whole);
        expect(probe(to)).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate: 44100, channels: 1, frames: result.frames });
        expect(decode(to).errors).toBe('');
      }),
      { numRuns: 60 },
    );
  }, 60000);

  test('frames with a CRC give the same file as without', async () => {
    const withCrc = Buffer.concat(
      adtsFrames(fixture()).map((frame) => {
        const header = Buffer.from(frame.subarray(0, 7));
        const length = frame.length + 2;
        header[1] &= 0xfe;
        header[3] = (header[3] & 0xfc) | (length >> 11);
        header[4] = (length >> 3) & 0xff;
        header[5] = ((length & 7) << 5) | (header[5] & 0x1f);
        return Buffer.concat([header, Buffer.from([0x12, 0x34]), frame.subarray(7)]);
      }),
    );
    const plain = await remux(fixture());
    const crc = await remux(withCrc);
    expect(fs.readFileSync(crc.to).equals(fs.readFileSync(plain.to))).toBe(true);
  });

  test.each([
    ['an empty file', Buffer.alloc(0)],
    ['zeros', Buffer.alloc(4096)],
    ['an MPEG-4 file', Buffer.from('\0\0\0\x20ftypM4A \0\0\0\0M4A isommp42mp41', 'latin1')],
    ['one frame header with no frame behind it', fixture().subarray(0, 40)],
  ])('refuses %s: no frame to keep', async (_name, stream) => {
    await expect(remux(stream)).rejects.toThrow(NoAudioError);
  });

  test('a damaged frame ends the audio there, with the one before it (nothing shows where that ends); the rest is kept', async () => {
    const stream = Buffer.from(fixture());
    const frames = adtsFrames(stream);
    const at = frames.slice(0, 10).reduce((sum, frame) => sum + frame.length, 0);
    stream[at] = 0x00;
    const { result, to } = await remux(stream);
    expect(result.frames).toBe(9);
    expect(decode(to).errors).toBe('');
  });

  test('tells a stream from an MPEG-4 file by its first bytes', async () => {
    expect(startsWithAdts(fixture())).toBe(true);
    const { to } = await remux(fixture());
    expect(startsWithAdts(fs.readFileSync(to))).toBe(false);
  });
});
