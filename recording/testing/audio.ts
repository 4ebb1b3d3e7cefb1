// Real audio for tests: ADTS fixtures made by Debian's ffmpeg, and ffmpeg/ffprobe to judge what the
// app writes (never our own reading of our own boxes). Which binaries run is decided in `audioTools`.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '../../platform';
import { adtsFrameLength, remuxAdts } from '../remux';
import { audioTool, type AudioToolName } from './audioTools';

/**
 * "tone.aac": 3 s of 440 Hz at the app's settings (AAC-LC, 44100 Hz, mono, 64 kbit/s), made by
 * `ffmpeg -f lavfi -i sine=frequency=440:duration=3:sample_rate=44100 -ac 1 -c:a aac -b:a 64k -f adts`.
 * "stereo48k.aac": 1 s of 660 Hz, 48000 Hz stereo at 96 kbit/s, the same way.
 */
export function fixture(name: 'tone.aac' | 'stereo48k.aac' = 'tone.aac'): Buffer {
  return fs.readFileSync(path.join(__dirname, 'audio', name));
}

/** The stream's ADTS frames, headers included. */
export function adtsFrames(stream: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  for (let length = adtsFrameLength(stream, at); length !== null && at + length <= stream.length; length = adtsFrameLength(stream, at)) {
    frames.push(stream.subarray(at, at + length));
    at += length;
  }
  return frames;
}

export interface Probe {
  /** The container as ffprobe names it: "mov,mp4,m4a,3gp,3g2,mj2" for MPEG-4, "aac" for ADTS. */
  format: string;
  codec: string;
  sampleRate: number;
  channels: number;
  /** Seconds, as the container says. */
  duration: number;
  /** Packets the container indexes. */
  frames: number;
}

function run(command: AudioToolName, args: string[]): { stdout: Buffer; stderr: string; status: number | null } {
  const result = spawnSync(audioTool(command).path, args, { maxBuffer: 1 << 30 });
  if (result.error) throw result.error;
  return { stdout: result.stdout, stderr: result.stderr.toString(), status: result.status };
}

export function probe(file: string): Probe {
  const { stdout, stderr, status } = run('ffprobe', [
    '-v', 'error',
    '-select_streams', 'a:0',
    '-show_entries', 'stream=codec_name,sample_rate,channels,nb_frames:format=format_name,duration',
    '-of', 'json',
    file,
  ]);
  if (status !== 0) throw new Error(`ffprobe ${file}: ${stderr}`);
  const json = JSON.parse(stdout.toString()) as {
    streams: { codec_name: string; sample_rate: string; channels: number; nb_frames?: string }[];
    format: { format_name: string; duration: string };
  };
  const stream = json.streams[0];
  return {
    format: json.format.format_name,
    codec: stream.codec_name,
    sampleRate: Number(stream.sample_rate),
    channels: stream.channels,
    duration: Number(json.format.duration),
    frames: Number(stream.nb_frames ?? NaN),
  };
}

export const MPEG4 = 'mov,mp4,m4a,3gp,3g2,mj2';

/**
 * A tone of `seconds` in MPEG-4 by ffmpeg: plain, or as a browser's recorder writes it when fragmented
 * (an empty index, then a fragment per second).
 */
export function mpeg4Tone(file: string, options: { seconds: number; codec?: 'aac' | 'opus'; fragmented?: boolean }): string {
  const encoder = options.codec === 'opus' ? ['-c:a', 'opus', '-strict', '-2'] : ['-ar', '44100', '-c:a', 'aac'];
  const fragments = options.fragmented ? ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'] : [];
  const { stderr, status } = run('ffmpeg', [
    '-nostdin', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${options.seconds}`,
    '-ac', '1', ...encoder, '-b:a', '64k', ...fragments, '-f', 'mp4', file,
  ]);
  if (status !== 0) throw new Error(`ffmpeg ${file}: ${stderr}`);
  return file;
}

/** Where the file's first packet at or after `seconds` lies, as its index says (ffprobe reads no audio for it). */
export function packetAt(file: string, seconds: number): number {
  const { stdout, stderr, status } = run('ffprobe', [
    '-v', 'error',
    '-select_streams', 'a:0',
    '-read_intervals', `${seconds}%+#1`,
    '-show_entries', 'packet=pos',
    '-of', 'csv=p=0',
    file,
  ]);
  if (status !== 0) throw new Error(`ffprobe ${file}: ${stderr}`);
  return Number(stdout.toString().trim().split('\n')[0]);
}

/** Decodes the whole file: the samples per channel it gave, and whatever ffmpeg said went wrong. */
export function decode(file: string): { samples: number; errors: string } {
  // Mixed down to one channel, so two bytes are one sample of every channel.
  const { stdout, stderr, status } = run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1']);
  return { samples: stdout.length / 2, errors: status === 0 ? stderr.trim() : `exit ${status}: ${stderr}` };
}

/**
 * The fixture written into `dir` of a platform's file system in pieces, remuxed there, and read back
 * in pieces: what a phone or a browser would make of it, to hold against the same on Node.
 */
export async function remuxedOn(files: FileSystem, dir: string): Promise<Uint8Array> {
  const stream = files.join(dir, 'stream.aac');
  const made = files.join(dir, 'meeting.m4a');
  const bytes = fixture();
  for (let at = 0; at < bytes.length; at += 10_000) await files.appendBytes(stream, bytes.subarray(at, at + 10_000));
  const { bytes: size } = await remuxAdts(files, stream, made);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < size; at += 7000) parts.push(await files.readBytes(made, at, 7000));
  return Buffer.concat(parts);
}
