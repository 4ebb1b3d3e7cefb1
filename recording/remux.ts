// AAC in ADTS frames, as the phones' recorders write it, turned into an MPEG-4 audio file. ADTS has no
// index, so a stream cut at any byte still holds every frame written before the cut; MPEG-4 is what
// the rest of the app, the service and the computer take. Streams in bounded memory: one pass reads
// the frame headers into a compact table, a second copies the raw frames behind the index.
import type { FileSystem } from '../platform';

/** Bytes read or written at a time. */
const CHUNK = 1 << 20;
/** AAC frames per chunk of the MPEG-4 index: about 1.5 s at 44.1 kHz. */
const FRAMES_PER_CHUNK = 64;
/** Samples per channel in one AAC frame. */
export const SAMPLES_PER_FRAME = 1024;

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** A stream that holds no complete, valid ADTS frame. */
export class NoAudioError extends Error {
  constructor(
    path: string,
    /** Whether the stream is empty or no more than the start of one frame: nothing was recorded into it. */
    readonly recordedNothing: boolean,
  ) {
    super(`no complete AAC frame in ${path}`);
    this.name = 'NoAudioError';
  }
}

export interface AdtsConfig {
  /** The ADTS profile: the MPEG-4 audio object type minus one (1 for AAC-LC). */
  profile: number;
  sampleRateIndex: number;
  sampleRate: number;
  channels: number;
  /** 7, or 9 with a CRC. */
  headerLength: number;
}

export interface RemuxResult {
  frames: number;
  sampleRate: number;
  channels: number;
  /** Size of the MPEG-4 file. */
  bytes: number;
  /** Recorded length from the frames, to the millisecond. */
  durationMs: number;
  /**
   * Whether the file holds every frame of the stream: nothing was skipped as damage, and at most a
   * last frame cut off by the end of the stream (one being written when the recorder stopped) is left out.
   */
  whole: boolean;
}

/** The fixed header of the ADTS frame at `at`, or null when none starts there; with the frame's length. */
function readHeader(b: Uint8Array, at: number): { config: AdtsConfig; frameLength: number } | null {
  if (at + 7 > b.length) return null;
  // Sync word, layer 0.
  if (b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) return null;
  const headerLength = b[at + 1] & 1 ? 7 : 9;
  const profile = b[at + 2] >> 6;
  const sampleRateIndex = (b[at + 2] >> 2) & 0x0f;
  const channels = ((b[at + 2] & 1) << 2) | (b[at + 3] >> 6);
  const frameLength = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
  const rawBlocks = b[at + 6] & 3;
  // One AAC frame per ADTS frame, a known rate, a channel layout given in the header.
  if (sampleRateIndex >= SAMPLE_RATES.length || channels === 0 || rawBlocks !== 0 || frameLength <= headerLength) return null;
  return {
    config: { profile, sampleRateIndex, sampleRate: SAMPLE_RATES[sampleRateIndex], channels, headerLength },
    frameLength,
  };
}

/** Length of the ADTS frame that starts at `at`, headers included; null when none starts there. */
export function adtsFrameLength(bytes: Uint8Array, at: number): number | null {
  return readHeader(bytes, at)?.frameLength ?? null;
}

/**
 * Whether the bytes begin with ADTS's sync word, as far as they go (as a recorder's stream does, even
 * one cut inside its first header; MPEG-4 and WebM never do). Whether a whole frame follows is the
 * remux's to find.
 */
export function startsWithAdts(head: Uint8Array): boolean {
  return head.length > 0 && head[0] === 0xff && (head.length === 1 || (head[1] & 0xf6) === 0xf0);
}

/** A run of frames that lie one after the other in the stream. */
interface Stretch {
  /** Where its first frame starts in the stream, and that frame's index. */
  at: number;
  frame: number;
  /** Where its last frame ends. */
  end: number;
}

/** What the index needs of the stream's whole frames. */
interface Scan {
  config: AdtsConfig;
  sizes: Uint16Array;
  frames: number;
  /** One for a clean stream; one more after each stretch of damage skipped. */
  stretches: Stretch[];
  payloadBytes: number;
  maxPayload: number;
  whole: boolean;
}

/**
 * Length of the frame at `at` when its fixed header is the first frame's (`first`, the header's bytes
 * 1 to 3, the private bit aside); -1 otherwise. Runs for every frame, so it makes no objects.
 */
function sameFrameAt(b: Uint8Array, at: number, first: Uint8Array, headerLength: number): number {
  if (b[at] !== 0xff || b[at + 1] !== first[0] || (b[at + 2] & 0xfd) !== first[1] || (b[at + 3] & 0xc0) !== first[2]) return -1;
  const frameLength = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
  return (b[at + 6] & 3) === 0 && frameLength > headerLength ? frameLength : -1;
}

/**
 * Whether the bytes after a frame, fewer than a header, are the end of the file or the start of the
 * next header. Anything else (a phone that lost power may leave zeros where a frame's end should be)
 * shows the frame did not end there.
 */
function followed(b: Uint8Array, at: number, first: Uint8Array): boolean {
  return at === b.length || (b[at] === 0xff && (at + 1 === b.length || b[at + 1] === first[0]));
}

/** Headers in a row that make a sync word found in damaged bytes a frame: the one found and those after it. */
const CONFIRM = 3;
/** Bytes a confirmation reads: that many frames of the longest kind, and a header. */
const LOOKAHEAD = CONFIRM * 8191 + 9;

/** Length of the ID3v2 tag some writers put before the first frame; 0 when there is none. */
function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/**
 * The payload sizes of the stream's whole frames. A frame counts when the next header follows it
 * (or the stream ends there): a frame that is cut short, is not one, or is not followed by one is left
 * out, and the scan looks on for the next sync word that the headers after it confirm. Leading bytes
 * that are no frame (zeros, a tag) are skipped the same way. Throws NoAudioError when there is no frame.
 */
async function scan(files: FileSystem, path: string, into: Uint8Array): Promise<Scan> {
  const size = files.size(path) ?? 0;
  let buf: Uint8Array = new Uint8Array(0);
  let bufStart = 0;
  /** Makes `buf` hold the stream from `at` on, as far as `need` bytes or the end. */
  const hold = async (at: number, need: number) => {
    if (at >= bufStart && Math.min(at + need, size) <= bufStart + buf.length) return;
    buf = await files.readBytes(path, at, Math.min(CHUNK, size - at), into);
    bufStart = at;
  };
  // Set by the first confirmed header: the fixed header every frame shares, and the configuration.
  const known: { first: Uint8Array | null; config: AdtsConfig | null; headerLength: number } = { first: null, config: null, headerLength: 7 };

  /** Whether the headers from `at` on run, frame by frame, for CONFIRM frames or to the end of the stream. */
  const chain = (at: number, first: Uint8Array, headerLength: number): boolean => {
    for (let k = 0; k < CONFIRM; k++) {
      if (at === size) return k > 0;
      // Cut by the end: the frame being written when the stream stopped.
      if (at + 7 > size) return k > 0 && followed(buf.subarray(0, size - bufStart), at - bufStart, first);
      const frameLength = sameFrameAt(buf, at - bufStart, first, headerLength);
      if (frameLength < 0) return false;
      if (at + frameLength > size) return k > 0;
      at += frameLength;
    }
    return true;
  };

  /** The first confirmed header at or after `from`, or -1; the first one found sets the stream's configuration. */
  const resync = async (from: number): Promise<number> => {
    for (let at = from; at + 7 <= size; at += 1) {
      await hold(at, LOOKAHEAD);
      const sync = buf.indexOf(0xff, at - bufStart);
      if (sync < 0) {
        at = bufStart + buf.length - 1;
        continue;
      }
      at = bufStart + sync;
      if (at + 7 > size) break;
      await hold(at, LOOKAHEAD);
      const i = at - bufStart;
      if (known.first) {
        if (sameFrameAt(buf, i, known.first, known.headerLength) > 0 && chain(at, known.first, known.headerLength)) return at;
        continue;
      }
      const header = readHeader(buf, i);
      if (!header) continue;
      const first = new Uint8Array([buf[i + 1], buf[i + 2] & 0xfd, buf[i + 3] & 0xc0]);
      if (chain(at, first, header.config.headerLength)) {
        known.first = first;
        known.config = header.config;
        known.headerLength = header.config.headerLength;
        return at;
      }
    }
    return -1;
  };

  if (size === 0) throw new NoAudioError(path, true);
  await hold(0, LOOKAHEAD);
  const tag = id3Length(buf);
  let pos = await resync(0);
  const { first, config, headerLength } = known;
  if (pos < 0 || !first || !config) {
    await hold(0, 9);
    const header = readHeader(buf, 0);
    throw new NoAudioError(path, size < 7 ? startsWithAdts(buf.subarray(0, size)) : header !== null && header.frameLength > size);
  }
  // A tag is no audio; anything else before the first frame may have been.
  let whole = pos === 0 || pos === tag;
  // 2 bytes a frame: a payload is at most 8191 bytes.
  let sizes = new Uint16Array(4096);
  let frames = 0;
  let payloadBytes = 0;
  let maxPayload = 0;
  const stretches: Stretch[] = [{ at: pos, frame: 0, end: pos }];
  await hold(pos, 7);
  let frameLength = sameFrameAt(buf, pos - bufStart, first, headerLength);
  while (frameLength > 0) {
    const end = pos + frameLength;
    let next = 0;
    let ends = false;
    if (end <= size) {
      // The next frame's header is read once, to accept this frame and then as the next one.
      if (end + 7 > bufStart + buf.length && bufStart + buf.length < size) {
        buf = await files.readBytes(path, end, Math.min(CHUNK, size - end), into);
        bufStart = end;
      }
      ends = end + 7 <= size ? (next = sameFrameAt(buf, end - bufStart, first, headerLength)) > 0 : followed(buf, end - bufStart, first);
    }
    if (!ends) {
      // A frame that runs past the end is the one being written when the stream stopped, unless
      // frames follow; any other shows damage, and nothing shows where it ends: it goes with it.
      const at = await resync(pos + 1);
      if (end <= size || at >= 0) whole = false;
      if (at < 0) break;
      pos = at;
      stretches.push({ at, frame: frames, end: at });
      frameLength = sameFrameAt(buf, at - bufStart, first, headerLength);
      continue;
    }
    if (frames === sizes.length) {
      const grown = new Uint16Array(sizes.length * 2);
      grown.set(sizes);
      sizes = grown;
    }
    const payload = frameLength - headerLength;
    sizes[frames++] = payload;
    payloadBytes += payload;
    if (payload > maxPayload) maxPayload = payload;
    stretches[stretches.length - 1].end = end;
    pos = end;
    frameLength = next;
  }
  if (frames === 0) throw new NoAudioError(path, false);
  return { config, sizes, frames, stretches: stretches.filter((stretch) => stretch.end > stretch.at), payloadBytes, maxPayload, whole };
}

/** The index, gathered into one buffer and appended to the file a buffer at a time. */
class Sink {
  private buf = new Uint8Array(CHUNK);
  private view = new DataView(this.buf.buffer);
  private at = 0;
  written = 0;
  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
  ) {}

  /** Whether `bytes` more would overflow the buffer, so a flush is due first. */
  full(bytes: number): boolean {
    return this.at + bytes > this.buf.length;
  }
  async flush(): Promise<void> {
    if (this.at === 0) return;
    await this.files.appendBytes(this.path, this.buf.subarray(0, this.at));
    this.at = 0;
  }
  u8(value: number) {
    this.buf[this.at++] = value;
    this.written += 1;
  }
  u16(value: number) {
    this.view.setUint16(this.at, value);
    this.at += 2;
    this.written += 2;
  }
  u32(value: number) {
    this.view.setUint32(this.at, value);
    this.at += 4;
    this.written += 4;
  }
  u64(value: number) {
    this.u32(Math.floor(value / 2 ** 32));
    this.u32(value >>> 0);
  }
  type(name: string) {
    for (let i = 0; i < 4; i++) this.u8(name.charCodeAt(i));
  }
  zeros(count: number) {
    for (let i = 0; i < count; i++) this.u8(0);
  }
  bytes(data: Uint8Array) {
    this.buf.set(data, this.at);
    this.at += data.length;
    this.written += data.length;
  }
  /** Writes `sizes` from `from` as 32-bit entries while they fit; the index of the first one left. */
  sizes(sizes: Uint16Array, from: number, to: number): number {
    const end = Math.min(to, from + Math.floor((this.buf.length - this.at) / 4));
    for (let i = from; i < end; i++) {
      this.view.setUint32(this.at, sizes[i]);
      this.at += 4;
    }
    this.written += (end - from) * 4;
    return end;
  }
  box(size: number, name: string) {
    this.u32(size);
    this.type(name);
  }
  fullBox(size: number, name: string, version: number, flags: number) {
    this.box(size, name);
    this.u32(((version << 24) | flags) >>> 0);
  }
}

const U32_MAX = 0xffffffff;

/** The AudioSpecificConfig: object type, rate index and channels, no extensions. */
function audioSpecificConfig(config: AdtsConfig): Uint8Array {
  const objectType = config.profile + 1;
  return new Uint8Array([(objectType << 3) | (config.sampleRateIndex >> 1), ((config.sampleRateIndex & 1) << 7) | (config.channels << 3)]);
}

/** Sizes of the boxes, which the index must know before any is written. */
function layout(s: Scan, wide: boolean) {
  const samples = s.frames * SAMPLES_PER_FRAME;
  const long = samples > U32_MAX;
  const chunks = Math.ceil(s.frames / FRAMES_PER_CHUNK);
  const lastChunk = s.frames - (chunks - 1) * FRAMES_PER_CHUNK;
  const stscEntries = lastChunk === FRAMES_PER_CHUNK ? 1 : chunks === 1 ? 1 : 2;
  const esds = 12 + 2 + 3 + 2 + 13 + 2 + 2 + 2 + 1;
  const mp4a = 8 + 28 + esds;
  const stsd = 16 + mp4a;
  const stts = 24;
  const stsc = 16 + 12 * stscEntries;
  const stsz = 20 + 4 * s.frames;
  const stco = 16 + (wide ? 8 : 4) * chunks;
  const stbl = 8 + stsd + stts + stsc + stsz + stco;
  const dinf = 8 + 28;
  const minf = 8 + 16 + dinf + stbl;
  const hdlr = 33 + 'SoundHandler'.length;
  const mdhd = long ? 44 : 32;
  const mdia = 8 + mdhd + hdlr + minf;
  const tkhd = long ? 104 : 92;
  const trak = 8 + tkhd + mdia;
  const mvhd = long ? 120 : 108;
  const moov = 8 + mvhd + trak;
  const ftyp = 32;
  const mdatHeader = s.payloadBytes + 8 > U32_MAX ? 16 : 8;
  const dataStart = ftyp + moov + mdatHeader;
  return { samples, long, chunks, lastChunk, stscEntries, esds, mp4a, stsd, stts, stsc, stsz, stco, stbl, dinf, minf, hdlr, mdhd, mdia, tkhd, trak, mvhd, moov, ftyp, mdatHeader, dataStart };
}

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

async function writeIndex(out: Sink, s: Scan, wide: boolean): Promise<void> {
  const l = layout(s, wide);
  const { config } = s;
  const duration = l.samples;
  const v = l.long ? 1 : 0;
  const time = (value: number) => (l.long ? out.u64(value) : out.u32(value));
  const seconds = duration / config.sampleRate;
  const avgBitrate = Math.round((s.payloadBytes * 8) / seconds);
  const maxBitrate = Math.round((s.maxPayload * 8 * config.sampleRate) / SAMPLES_PER_FRAME);

  if (out.full(4096)) await out.flush();
  out.box(l.ftyp, 'ftyp');
  out.type('M4A ');
  out.u32(0);
  for (const brand of ['M4A ', 'isom', 'mp42', 'mp41']) out.type(brand);

  out.box(l.moov, 'moov');
  out.fullBox(l.mvhd, 'mvhd', v, 0);
  time(0);
  time(0);
  out.u32(config.sampleRate);
  time(duration);
  out.u32(0x00010000); // rate 1.0
  out.u16(0x0100); // volume 1.0
  out.zeros(10);
  for (const value of MATRIX) out.u32(value);
  out.zeros(24);
  out.u32(2); // next track id

  out.box(l.trak, 'trak');
  out.fullBox(l.tkhd, 'tkhd', v, 3); // enabled, in the movie
  time(0);
  time(0);
  out.u32(1); // track id
  out.u32(0);
  time(duration);
  out.zeros(8);
  out.u16(0); // layer
  out.u16(0); // alternate group
  out.u16(0x0100); // volume
  out.u16(0);
  for (const value of MATRIX) out.u32(value);
  out.u32(0); // width
  out.u32(0); // height

  out.box(l.mdia, 'mdia');
  out.fullBox(l.mdhd, 'mdhd', v, 0);
  time(0);
  time(0);
  out.u32(config.sampleRate);
  time(duration);
  out.u16(0x55c4); // language "und"
  out.u16(0);
  out.fullBox(l.hdlr, 'hdlr', 0, 0);
  out.u32(0);
  out.type('soun');
  out.zeros(12);
  for (const c of 'SoundHandler') out.u8(c.charCodeAt(0));
  out.u8(0);

  out.box(l.minf, 'minf');
  out.fullBox(16, 'smhd', 0, 0);
  out.u32(0);
  out.box(l.dinf, 'dinf');
  out.fullBox(28, 'dref', 0, 0);
  out.u32(1);
  out.fullBox(12, 'url ', 0, 1); // the data is in this file

  out.box(l.stbl, 'stbl');
  out.fullBox(l.stsd, 'stsd', 0, 0);
  out.u32(1);
  out.box(l.mp4a, 'mp4a');
  out.zeros(6);
  out.u16(1); // data reference
  out.zeros(8);
  out.u16(config.channels === 7 ? 8 : config.channels);
  out.u16(16);
  out.u32(0);
  out.u32((config.sampleRate <= 0xffff ? config.sampleRate : 0) * 0x10000);
  out.fullBox(l.esds, 'esds', 0, 0);
  const asc = audioSpecificConfig(config);
  out.u8(0x03); // ES descriptor
  out.u8(3 + 2 + 13 + 2 + asc.length + 2 + 1);
  out.u16(1); // ES id
  out.u8(0);
  out.u8(0x04); // decoder configuration
  out.u8(13 + 2 + asc.length);
  out.u8(0x40); // MPEG-4 audio
  out.u8(0x15); // audio stream
  out.u8(s.maxPayload >> 16);
  out.u16(s.maxPayload & 0xffff);
  out.u32(maxBitrate);
  out.u32(avgBitrate);
  out.u8(0x05); // decoder specific information
  out.u8(asc.length);
  out.bytes(asc);
  out.u8(0x06); // sync layer configuration
  out.u8(1);
  out.u8(0x02);

  out.fullBox(l.stts, 'stts', 0, 0);
  out.u32(1);
  out.u32(s.frames);
  out.u32(SAMPLES_PER_FRAME);

  out.fullBox(l.stsc, 'stsc', 0, 0);
  out.u32(l.stscEntries);
  out.u32(1);
  out.u32(l.chunks === 1 ? s.frames : FRAMES_PER_CHUNK);
  out.u32(1);
  if (l.stscEntries === 2) {
    out.u32(l.chunks);
    out.u32(l.lastChunk);
    out.u32(1);
  }

  out.fullBox(l.stsz, 'stsz', 0, 0);
  out.u32(0);
  out.u32(s.frames);
  for (let i = 0; i < s.frames; ) {
    if (out.full(4)) await out.flush();
    i = out.sizes(s.sizes, i, s.frames);
  }

  if (out.full(16)) await out.flush();
  out.fullBox(l.stco, wide ? 'co64' : 'stco', 0, 0);
  out.u32(l.chunks);
  let offset = l.dataStart;
  for (let i = 0; i < s.frames; i++) {
    if (i % FRAMES_PER_CHUNK === 0) {
      if (out.full(8)) await out.flush();
      if (wide) out.u64(offset);
      else out.u32(offset);
    }
    offset += s.sizes[i];
  }

  if (out.full(16)) await out.flush();
  if (l.mdatHeader === 16) {
    out.box(1, 'mdat');
    out.u64(16 + s.payloadBytes);
  } else {
    out.box(8 + s.payloadBytes, 'mdat');
  }
}

/**
 * The frames' raw AAC, without their ADTS headers, in order: each piece read is closed up over its
 * headers where it lies and appended as it is.
 */
async function writeFrames(files: FileSystem, from: string, to: string, s: Scan, into: Uint8Array): Promise<void> {
  const headerLength = s.config.headerLength;
  let frame = 0;
  for (let k = 0; k < s.stretches.length; k++) {
    const stretch = s.stretches[k];
    const last = k + 1 < s.stretches.length ? s.stretches[k + 1].frame : s.frames;
    let pos = stretch.at;
    while (frame < last) {
      const buf = await files.readBytes(from, pos, Math.min(CHUNK, stretch.end - pos), into);
      let at = 0;
      let kept = 0;
      while (frame < last && at + headerLength + s.sizes[frame] <= buf.length) {
        const start = at + headerLength;
        const end = start + s.sizes[frame];
        buf.copyWithin(kept, start, end);
        kept += end - start;
        at = end;
        frame += 1;
      }
      if (at === 0) throw new Error(`${from} changed while it was read`);
      pos += at;
      await files.appendBytes(to, buf.subarray(0, kept), { sync: frame === s.frames });
    }
  }
}

/**
 * Writes `to` (replacing it) as an MPEG-4 audio file holding every whole frame of the ADTS stream
 * `from`; a last frame cut short and damaged bytes, with the frame before them, are left out (`whole`
 * says whether anything but the cut frame was). Throws NoAudioError when the stream has no whole
 * frame. `to` is complete and flushed when this resolves.
 */
export async function remuxAdts(files: FileSystem, from: string, to: string): Promise<RemuxResult> {
  // One buffer for every read: fresh ones would each cost page faults, and garbage until collected.
  const into = new Uint8Array(CHUNK);
  const found = await scan(files, from, into);
  const narrow = layout(found, false);
  const wide = narrow.dataStart + found.payloadBytes > U32_MAX;
  if (files.exists(to)) files.remove(to);
  const out = new Sink(files, to);
  await writeIndex(out, found, wide);
  await out.flush();
  await writeFrames(files, from, to, found, into);
  return {
    frames: found.frames,
    sampleRate: found.config.sampleRate,
    channels: found.config.channels,
    bytes: out.written + found.payloadBytes,
    durationMs: Math.round((found.frames * SAMPLES_PER_FRAME * 1000) / found.config.sampleRate),
    whole: found.whole,
  };
}
