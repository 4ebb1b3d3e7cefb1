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
      whole: true,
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
        // A cut is how every stream ends: the frame being written is no damage.
        if (!zeroTail) expect(result).toMatchObject({ frames: whole, whole: true });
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
    ['an empty file', Buffer.alloc(0), true],
    ['the start of one frame', fixture().subarray(0, 40), true],
    ['the start of one header', fixture().subarray(0, 5), true],
    ['zeros', Buffer.alloc(4096), false],
    ['an MPEG-4 file', Buffer.from('\0\0\0\x20ftypM4A \0\0\0\0M4A isommp42mp41', 'latin1'), false],
  ])('refuses %s: no frame to keep', async (_name, stream, recordedNothing) => {
    const refusal = remux(stream);
    await expect(refusal).rejects.toThrow(NoAudioError);
    await expect(refusal).rejects.toMatchObject({ recordedNothing });
  });

  describe('damage', () => {
    const clean = fixture();
    const frames = adtsFrames(clean);
    const startOf = (frame: number) => frames.slice(0, frame).reduce((sum, f) => sum + f.length, 0);
    /** The stream with `bytes` written over it at `at`. */
    const spoilt = (at: number, bytes: number[]) => {
      const stream = Buffer.from(clean);
      stream.set(bytes, at);
      return stream;
    };
    /** The frame whose length field says two bytes more than it has. */
    const longer = (frame: number) => {
      const stream = Buffer.from(clean);
      const at = startOf(frame);
      const length = frames[frame].length + 2;
      stream[at + 3] = (stream[at + 3] & 0xfc) | (length >> 11);
      stream[at + 4] = (length >> 3) & 0xff;
      stream[at + 5] = ((length & 7) << 5) | (stream[at + 5] & 0x1f);
      return stream;
    };
    /**
     * A minute of the fixture's frames with a 4 KiB page of zeros at 80 KiB, as a phone that lost
     * power leaves it; what stays is every frame that does not touch the page.
     */
    const tornMinute = (() => {
      const count = Math.ceil((60 * 44100) / SAMPLES_PER_FRAME);
      const minute = Array.from({ length: count }, (_, i) => frames[i % frames.length]);
      const stream = Buffer.concat(minute);
      const page = { from: 80 * 1024, to: 84 * 1024 };
      stream.fill(0, page.from, page.to);
      let at = 0;
      let touched = 0;
      for (const frame of minute) {
        if (at < page.to && at + frame.length > page.from) touched += 1;
        at += frame.length;
      }
      return { stream, kept: count - touched };
    })();
    const id3 = Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\x14', 'latin1'), Buffer.alloc(20, 0xff)]);

    test.each([
      // The frame before damage goes with it: nothing shows where it ends.
      { name: 'a zeroed header mid-stream', stream: spoilt(startOf(10), [0]), frames: frames.length - 2 },
      { name: 'the second frame\'s header', stream: spoilt(startOf(1), [0, 0, 0]), frames: frames.length - 2 },
      { name: 'the first frame\'s header', stream: spoilt(0, [0]), frames: frames.length - 1 },
      { name: 'a length that overshoots into the next frame', stream: longer(10), frames: frames.length - 1 },
      { name: 'a torn page of zeros at 80 KiB of a minute', stream: tornMinute.stream, frames: tornMinute.kept },
      { name: 'a sync word inside a damaged stretch, which no header follows', stream: spoilt(startOf(30), [0, 0, 0xff, 0xf1, 0x50, 0x80, 0x10, 0x00, 0x00]), frames: frames.length - 2 },
      { name: 'bytes after the last frame that no header starts', stream: Buffer.concat([clean, Buffer.from([0, 0, 0])]), frames: frames.length - 1 },
      { name: 'zeros before the first frame', stream: Buffer.concat([Buffer.alloc(1000), clean]), frames: frames.length },
    ])('$name: the stream is read on past it; the file holds the frames around it and is not whole', async ({ stream, frames: kept }) => {
      const { result, to } = await remux(stream);
      expect(result).toMatchObject({ frames: kept, whole: false });
      expect(probe(to)).toMatchObject({ format: MPEG4, codec: 'aac', sampleRate: 44100, channels: 1, frames: kept });
      expect(decode(to)).toEqual({ samples: kept * SAMPLES_PER_FRAME, errors: '' });
    });

    test('an ID3 tag before the first frame is skipped as it says: the same file as without, and whole', async () => {
      const tagged = await remux(Buffer.concat([id3, clean]));
      expect(tagged.result.whole).toBe(true);
      expect(fs.readFileSync(tagged.to).equals(fs.readFileSync((await remux(clean)).to))).toBe(true);
    });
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
