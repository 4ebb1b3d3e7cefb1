// Remux benchmark: a 6-hour ADTS stream (the recorder's longest, made by repeating the frames of the
// ffmpeg fixture) turned into the meeting's MPEG-4 file through the Node file system, against `cp`
// of the same bytes and against ffmpeg's own remux (`-c copy`), each ending with the file flushed to
// storage. Prints the times, their ratios and the memory the remux took beyond what the process held
// before; the remux should stay within twice the copy and under 64 MB.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import type { FileSystem } from '../platform';
import { createNodeFiles } from '../platform/node/files';
import { tempFolder } from '../platform/node/testing/tempFolder';
import { remuxAdts, SAMPLES_PER_FRAME } from '../recording/remux';
import { MAX_RECORDING_S } from '../recording/speech';
import { adtsFrames, fixture } from '../recording/testing/audio';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const MB = 1e6;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number, digits = 2) => value.toFixed(digits);

/** Writes `frames` of the fixture in turn, a few MB at a time. */
function makeStream(file: string, frames: number): number {
  const source = adtsFrames(fixture());
  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  try {
    for (let done = 0; done < frames; ) {
      const batch: Uint8Array[] = [];
      for (let i = 0; i < 20_000 && done < frames; i++, done++) batch.push(source[done % source.length]);
      const chunk = Buffer.concat(batch);
      fs.writeSync(fd, chunk);
      bytes += chunk.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return bytes;
}

/** The file system with memory read at every read and write, where the remux holds its buffers. */
function watched(files: FileSystem) {
  const peak = { rss: 0, heap: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed + now.arrayBuffers);
  };
  const wrapped: FileSystem = {
    ...files,
    async readBytes(file, offset, length, into) {
      const bytes = await files.readBytes(file, offset, length, into);
      sample();
      return bytes;
    },
    async appendBytes(file, bytes, options) {
      sample();
      await files.appendBytes(file, bytes, options);
    },
  };
  return { wrapped, peak, sample };
}

function timed(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  return (performance.now() - started) / 1000;
}

export async function benchRemux(): Promise<void> {
  const root = tempFolder('corvanel-bench-remux-');
  try {
    const frames = Math.floor((MAX_RECORDING_S * 44100) / SAMPLES_PER_FRAME);
    const stream = path.join(root, 'stream.aac');
    const bytes = makeStream(stream, frames);
    const files = createNodeFiles(root);
    // Both read the stream from the page cache: one read beforehand warms it for either.
    spawnSync('sh', ['-c', `cat "${stream}" > /dev/null`]);

    // Rounds in turn, so a busy moment of the machine weighs on both; the medians are compared.
    const copies: number[] = [];
    const remuxes: number[] = [];
    const ffmpegs: number[] = [];
    const theirs = path.join(root, 'ffmpeg.m4a');
    const copy = path.join(root, 'copy.aac');
    const meeting = path.join(root, 'meeting.m4a');
    let result = null as Awaited<ReturnType<typeof remuxAdts>> | null;
    let rssGrowth = 0;
    let heapGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Less the start of the shell and of two programs, which the remux does not pay.
      const start = timed('sh', ['-c', '/bin/true && /bin/true']);
      copies.push(timed('sh', ['-c', `cp "${stream}" "${copy}" && sync "${copy}"`]) - start);
      fs.rmSync(copy);
      ffmpegs.push(timed('sh', ['-c', `ffmpeg -v error -nostdin -y -i "${stream}" -c copy "${theirs}" && sync "${theirs}"`]) - start);
      fs.rmSync(theirs);
      if (fs.existsSync(meeting)) fs.rmSync(meeting);
      // The stream's making left garbage: collected, and the heap settled, before the floor is read.
      collect();
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      const base = process.memoryUsage();
      const { wrapped, peak, sample } = watched(files);
      sample();
      const started = performance.now();
      result = await remuxAdts(wrapped, stream, meeting);
      remuxes.push((performance.now() - started) / 1000);
      sample();
      rssGrowth = Math.max(rssGrowth, (peak.rss - base.rss) / MB);
      heapGrowth = Math.max(heapGrowth, (peak.heap - (base.heapUsed + base.arrayBuffers)) / MB);
    }
    if (!result) return;
    const copySeconds = median(copies);
    const remuxSeconds = median(remuxes);
    const ratio = remuxSeconds / copySeconds;
    console.log('Remux of a 6-hour ADTS stream into MPEG-4 (Node file system), against cp of the same bytes');
    console.log(`machine: ${os.cpus().length} cores, node ${process.version}`);
    console.log(
      `stream: ${fixed(bytes / MB, 1)} MB, ${result.frames} frames, ${fixed(result.durationMs / 3600_000, 2)} h; MPEG-4: ${fixed(result.bytes / MB, 1)} MB`,
    );
    const list = (values: number[]) => values.map((value) => fixed(value)).join(', ');
    console.log(`cp + sync s: ${list(copies)} | remux s: ${list(remuxes)} (${ROUNDS} rounds in turn)`);
    console.log(`median cp + sync: ${fixed(copySeconds)} s | median remux: ${fixed(remuxSeconds)} s | remux/copy: ${fixed(ratio)} (should be ≤ 2)`);
    console.log(`ffmpeg -c copy + sync s: ${list(ffmpegs)} | median ${fixed(median(ffmpegs))} s, ${fixed(median(ffmpegs) / remuxSeconds, 1)} times the remux`);
    console.log(
      `largest memory growth during a remux: RSS ${fixed(rssGrowth, 1)} MB, heap+buffers ${fixed(heapGrowth, 1)} MB (should be < 64 MB)`,
    );
    console.log(`largest RSS of the whole run: ${fixed((process.resourceUsage().maxRSS * 1024) / MB, 1)} MB`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
