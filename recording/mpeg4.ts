// What an MPEG-4 file's own boxes say of its audio, read box by box without decoding: how many
// samples its tables and fragments describe, and how long they last. A browser's recorder writes
// fragments as it goes (an index at the start, then a fragment per stretch), so a recording cut off
// by a closed tab holds every whole fragment written before.
import type { FileSystem } from '../platform';

export interface Mpeg4Audio {
  /** Samples of the sound track in whole fragments and in the track's own table. */
  samples: number;
  durationMs: number;
}

/** Boxes read whole; larger ones are not an index any recorder writes. */
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

interface Box {
  type: string;
  /** Offset of the box's content, and its end (may lie past the file's end for a cut-off box). */
  start: number;
  end: number;
}

const typeAt = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function u64(bytes: Uint8Array, at: number): number {
  return u32(bytes, at) * 2 ** 32 + u32(bytes, at + 4);
}

/** The boxes inside `bytes` from `from` to `to`, stopping at one that does not fit. */
function children(bytes: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = u32(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = u64(bytes, at + 8);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    boxes.push({ type: typeAt(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (bytes: Uint8Array, box: Box, type: string) => children(bytes, box.start, box.end).find((b) => b.type === type);

interface Track {
  timescale: number;
  sound: boolean;
  samples: number;
  duration: number;
  defaultDuration: number;
}

function readTracks(moov: Uint8Array): Map<number, Track> {
  const tracks = new Map<number, Track>();
  const top = { type: 'moov', start: 0, end: moov.length };
  for (const trak of children(moov, 0, moov.length).filter((b) => b.type === 'trak')) {
    const tkhd = child(moov, trak, 'tkhd');
    const mdia = child(moov, trak, 'mdia');
    if (!tkhd || !mdia) continue;
    const id = moov[tkhd.start] === 1 ? u32(moov, tkhd.start + 20) : u32(moov, tkhd.start + 12);
    const mdhd = child(moov, mdia, 'mdhd');
    const hdlr = child(moov, mdia, 'hdlr');
    const timescale = mdhd ? u32(moov, mdhd.start + (moov[mdhd.start] === 1 ? 20 : 12)) : 0;
    const stbl = (() => {
      const minf = child(moov, mdia, 'minf');
      return minf ? child(moov, minf, 'stbl') : undefined;
    })();
    let samples = 0;
    let duration = 0;
    const stts = stbl ? child(moov, stbl, 'stts') : undefined;
    if (stts && stts.start + 8 <= stts.end) {
      const entries = u32(moov, stts.start + 4);
      for (let i = 0, at = stts.start + 8; i < entries && at + 8 <= stts.end; i++, at += 8) {
        const count = u32(moov, at);
        samples += count;
        duration += count * u32(moov, at + 4);
      }
    }
    tracks.set(id, { timescale, sound: hdlr !== undefined && typeAt(moov, hdlr.start + 8) === 'soun', samples, duration, defaultDuration: 0 });
  }
  const mvex = child(moov, top, 'mvex');
  for (const trex of mvex ? children(moov, mvex.start, mvex.end).filter((b) => b.type === 'trex') : []) {
    const track = tracks.get(u32(moov, trex.start + 4));
    if (track) track.defaultDuration = u32(moov, trex.start + 12);
  }
  return tracks;
}

/** Samples and their summed duration that one fragment adds to each track. */
function readFragment(moof: Uint8Array, tracks: Map<number, Track>): { track: Track; samples: number; duration: number }[] {
  const found: { track: Track; samples: number; duration: number }[] = [];
  for (const traf of children(moof, 0, moof.length).filter((b) => b.type === 'traf')) {
    const tfhd = child(moof, traf, 'tfhd');
    if (!tfhd) continue;
    const track = tracks.get(u32(moof, tfhd.start + 4));
    if (!track) continue;
    const flags = u32(moof, tfhd.start) & 0xffffff;
    let at = tfhd.start + 8;
    if (flags & 0x01) at += 8;
    if (flags & 0x02) at += 4;
    const fallback = flags & 0x08 ? u32(moof, at) : track.defaultDuration;
    let samples = 0;
    let duration = 0;
    for (const trun of children(moof, traf.start, traf.end).filter((b) => b.type === 'trun')) {
      const runFlags = u32(moof, trun.start) & 0xffffff;
      const count = u32(moof, trun.start + 4);
      let p = trun.start + 8 + (runFlags & 0x01 ? 4 : 0) + (runFlags & 0x04 ? 4 : 0);
      const each = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length * 4;
      if (p + count * each > trun.end) continue;
      samples += count;
      if (runFlags & 0x100) {
        for (let i = 0; i < count; i++, p += each) duration += u32(moof, p);
      } else {
        duration += count * fallback;
      }
    }
    found.push({ track, samples, duration });
  }
  return found;
}

/**
 * The audio an MPEG-4 file describes, or null for a file that is not MPEG-4 (its first box is not
 * "ftyp"). A fragment counts once its media box is whole in the file. A file whose index never
 * came (a recorder that writes it only at its end) describes no samples.
 */
export async function mpeg4Audio(files: FileSystem, path: string): Promise<Mpeg4Audio | null> {
  const size = files.size(path) ?? 0;
  const headerAt = async (at: number): Promise<{ type: string; start: number; end: number } | null> => {
    if (at + 8 > size) return null;
    const head = await files.readBytes(path, at, 16);
    let length = u32(head, 0);
    let header = 8;
    if (length === 1) {
      if (head.length < 16) return null;
      length = u64(head, 8);
      header = 16;
    } else if (length === 0) {
      length = size - at;
    }
    if (length < header) return null;
    return { type: typeAt(head, 4), start: at + header, end: at + length };
  };
  const readWhole = async (box: Box) =>
    box.end - box.start > MAX_INDEX_BYTES ? null : files.readBytes(path, box.start, box.end - box.start);

  const first = await headerAt(0);
  if (!first || first.type !== 'ftyp') return null;
  let tracks = new Map<number, Track>();
  // Fragments seen before their media box: counted once it is whole.
  let pending: ReturnType<typeof readFragment> = [];
  const counted: ReturnType<typeof readFragment> = [];
  let at = first.end;
  for (;;) {
    const box = await headerAt(at);
    if (!box || box.end > size) break;
    if (box.type === 'moov') {
      const moov = await readWhole(box);
      if (moov) tracks = readTracks(moov);
    } else if (box.type === 'moof') {
      const moof = await readWhole(box);
      pending = moof ? readFragment(moof, tracks) : [];
    } else if (box.type === 'mdat') {
      counted.push(...pending);
      pending = [];
    }
    at = box.end;
  }
  const sound = [...tracks.values()].find((track) => track.sound) ?? null;
  if (!sound || sound.timescale <= 0) return { samples: 0, durationMs: 0 };
  let samples = sound.samples;
  let duration = sound.duration;
  for (const part of counted) {
    if (part.track !== sound) continue;
    samples += part.samples;
    duration += part.duration;
  }
  return { samples, durationMs: samples === 0 ? 0 : Math.round((duration * 1000) / sound.timescale) };
}
