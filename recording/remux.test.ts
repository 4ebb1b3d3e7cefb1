import * as fs from 'node:fs';
import * as path from 'node:path';

import * as fc from 'fast-check';

import { createNodeFiles } from '../platform/node/files';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { NoAudioError, remuxAdts, SAMPLES_PER_FRAME, startsWithAdts } from './remux';
import { adtsFrames, decode, fixture, MPEG4, packetAt, probe } from './testing/audio';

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

  test('past 4 GiB: 64-bit chunk offsets, mdat size and times, which ffprobe reads', async () => {
    // A stream of 4.6 GB, made up as it is read; of the file written, only the index is kept on disk,
    // the audio behind it is a hole of its size.
    const pattern = fixture();
    const size = Math.ceil((2 ** 32 + 2 ** 28) / pattern.length) * pattern.length;
    const frames = (size / pattern.length) * adtsFrames(pattern).length;
    const real = createNodeFiles(tempFolder('corvanel-remux-big-'));
    const out = path.join(real.documentDir, 'big.m4a');
    let indexEnd = Infinity;
    const files = {
      ...real,
      size: (file: string) => (file === 'virtual.aac' ? size : real.size(file)),
      async readBytes(file: string, offset: number, length: number, into?: Uint8Array) {
        if (file !== 'virtual.aac') return real.readBytes(file, offset, length, into);
        const bytes = new Uint8Array(Math.min(length, size - offset));
        for (let at = 0; at < bytes.length; ) {
          const from = (offset + at) % pattern.length;
          const piece = pattern.subarray(from, from + Math.min(pattern.length - from, bytes.length - at));
          bytes.set(piece, at);
          at += piece.length;
        }
        return bytes;
      },
      async appendBytes(file: string, bytes: Uint8Array, options?: { sync?: boolean }) {
        const at = real.size(file) ?? 0;
        const kept = bytes.subarray(0, Math.max(0, Math.min(bytes.length, indexEnd - at)));
        await real.appendBytes(file, kept, options);
        if (kept.length < bytes.length) fs.truncateSync(file, at + bytes.length);
        // ftyp (32 bytes), then moov, then the 16-byte header of a 64-bit mdat.
        if (indexEnd === Infinity) indexEnd = 32 + Buffer.from(bytes).readUInt32BE(32) + 16;
      },
    };
    const result = await remuxAdts(files, 'virtual.aac', out);
    expect(result.frames).toBe(frames);
    expect(fs.statSync(out).size).toBe(result.bytes);
    const head = Buffer.from(await real.readBytes(out, 0, indexEnd));
    expect(head.subarray(indexEnd - 12, indexEnd - 8).toString('latin1')).toBe('mdat');
    expect(head.includes(Buffer.from('co64'))).toBe(true);
    expect(probe(out)).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate: 44100, channels: 1, frames });
    expect(probe(out).duration).toBeCloseTo((frames * SAMPLES_PER_FRAME) / 44100, 2);
    // The first packet starts right after the index; one near the end lies past 4 GiB where the index says.
    expect(packetAt(out, 0)).toBe(indexEnd);
    expect(packetAt(out, (frames * SAMPLES_PER_FRAME) / 44100 - 1)).toBeGreaterThan(2 ** 32);
  }, 120000);

  test('tells a stream from an MPEG-4 file by its first bytes', async () => {
    expect(startsWithAdts(fixture())).toBe(true);
    // Cut inside the first header: still the recorder's stream, not a file to take as it is.
    expect(startsWithAdts(fixture().subarray(0, 5))).toBe(true);
    const { to } = await remux(fixture());
    expect(startsWithAdts(fs.readFileSync(to))).toBe(false);
    expect(startsWithAdts(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]))).toBe(false);
  });
});
