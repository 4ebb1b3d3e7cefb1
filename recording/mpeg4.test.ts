/*
 * Checks `mpeg4Audio` against ffprobe, which serves as the independent truth. Tones are made as
 * fragmented or plain files, some are cut at chosen byte offsets, and the samples and length read
 * from the boxes are compared with ffprobe's packets. For a cut file the truth comes from the
 * uncut one, by keeping the fragments that end before the cut. Files that are not MPEG-4 must give
 * null, which differs from an MPEG-4 file with no audio yet: that gives zeros.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodeFiles } from '../platform/node/files';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { mpeg4Audio } from './mpeg4';
import { fixture, mpeg4Tone } from './testing/audio';
import { audioTool } from './testing/audioTools';

const dir = tempFolder('mpeg4');
const files = createNodeFiles(dir);

function tool(name: 'ffmpeg' | 'ffprobe', args: string[]): string {
  // The buffer is raised to 256 MiB because a packet listing can be long; output over the limit
  // ends the tool and would fail the test.
  const result = spawnSync(audioTool(name).path, args, { maxBuffer: 1 << 28 });
  if (result.status !== 0) throw new Error(`${name}: ${result.stderr.toString()}`);
  return result.stdout.toString();
}

const made = (name: string, codec: 'aac' | 'opus', fragmented: boolean) => mpeg4Tone(path.join(dir, name), { seconds: 5, codec, fragmented });

/** Where the file's packets lie, as ffprobe lists them. */
function packets(file: string): { end: number; pos: number }[] {
  const json = JSON.parse(tool('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pos,size', '-of', 'json', file])) as {
    packets: { pos: string; size: string }[];
  };
  return json.packets.map((packet) => ({ pos: Number(packet.pos), end: Number(packet.pos) + Number(packet.size) }));
}

/** The sound's length in ms, as ffprobe reads it from the container. */
function lengthMs(file: string): number {
  // ffprobe prints seconds, hence the factor of 1000.
  return Number(tool('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file]).trim()) * 1000;
}

/** ffprobe's packets of the fragments that lie whole within the first `bytes` (a fragment's media is contiguous). */
function wholeFragments(file: string, bytes: number) {
  const all = packets(file);
  const groups: (typeof all)[] = [];
  for (const [i, packet] of all.entries()) {
    // A packet that does not start where the one before ended has other boxes in between, so it
    // opens a new fragment. After a packet ending at 1200, one at 1200 joins the group and one at
    // 1500 starts the next.
    if (i === 0 || packet.pos !== all[i - 1].end) groups.push([]);
    groups[groups.length - 1].push(packet);
  }
  // The last packet decides for its whole group; one that ends exactly at the cut still counts.
  return groups.filter((group) => group[group.length - 1].end <= bytes).flat();
}

function cut(file: string, bytes: number): string {
  // The cut's size is part of the name, so cuts of one file do not overwrite each other.
  const out = `${file}.${bytes}`;
  fs.writeFileSync(out, fs.readFileSync(file).subarray(0, bytes));
  return out;
}

describe('the audio an MPEG-4 file describes', () => {
  test.each([
    ['fragmented AAC', 'aac', true],
    ['fragmented Opus', 'opus', true],
    ['plain AAC', 'aac', false],
  ] as const)('%s: every packet ffprobe finds, and their length', async (name, codec, fragmented) => {
    const file = made(`${name.replace(' ', '-')}.m4a`, codec, fragmented);
    const truth = packets(file);
    const found = await mpeg4Audio(files, file);
    // A sample here is one encoded frame, which is one ffprobe packet, not a single value of the
    // waveform.
    expect(found?.samples).toBe(truth.length);
    // Within a frame: the encoder's priming frame counts here, and a plain file's edit list hides it from ffprobe.
    expect(Math.abs((found?.durationMs ?? 0) - lengthMs(file))).toBeLessThanOrEqual(24);
    expect(found?.durationMs).toBeGreaterThan(4900);
  });

  test('a fragmented file cut off anywhere holds the fragments before the cut whole, and no more', async () => {
    const file = made('cut.m4a', 'aac', true);
    const all = packets(file);
    const size = fs.statSync(file).size;
    // The cuts fall just before the first packet, inside it, at a third and a half of the file,
    // shortly before its end, and exactly on a packet's border.
    const cuts = [all[0].pos - 1, all[0].pos + 10, Math.floor(size / 3), Math.floor(size / 2), size - 400, all[60].end];
    for (const at of cuts) {
      const truth = wholeFragments(file, at);
      const found = await mpeg4Audio(files, cut(file, at));
      // `at` is compared along with the count so that a failure names its cut. For the length, 43
      // frames would make 43 × 1024 × 1000 / 44,100, about 998 ms.
      expect({ at, samples: found?.samples }).toEqual({ at, samples: truth.length });
      // Every AAC frame before the last one lasts 1024 samples.
      expect(Math.abs((found?.durationMs ?? 0) - (truth.length * 1024 * 1000) / 44100)).toBeLessThanOrEqual(1);
    }
    // Cut within the first fragment: the index alone, no audio.
    expect(await mpeg4Audio(files, cut(file, all[0].pos + 10))).toEqual({ samples: 0, durationMs: 0 });
  });

  test('a file type box alone, as a browser hands out before its first fragment, describes no audio', async () => {
    const file = made('head.m4a', 'aac', true);
    // An MPEG-4 box starts with its own length, header included, as a big-endian number, so this
    // cut ends right after the first box.
    const ftypLength = fs.readFileSync(file).readUInt32BE(0);
    expect(await mpeg4Audio(files, cut(file, ftypLength))).toEqual({ samples: 0, durationMs: 0 });
  });

  // Each of these lacks "ftyp" at bytes 4 to 7: WAV has its length there, and the empty file is
  // too short for a box header.
  test.each([
    ['an ADTS stream', fixture()],
    ['WAV', Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), Buffer.alloc(40)])],
    ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0, 0, 0, 0, 0, 0, 0])],
    ['nothing', Buffer.alloc(0)],
  ])('%s is not MPEG-4', async (_name, bytes) => {
    const file = path.join(dir, 'other.bin');
    fs.writeFileSync(file, bytes);
    expect(await mpeg4Audio(files, file)).toBeNull();
  });
});
