// Jest's global set-up: says once per run which ffmpeg and ffprobe the audio tests use.
import { describeAudioTools } from './audioTools';

export default function announceAudioTools(): void {
  process.stdout.write(`\n${describeAudioTools()}\n`);
}
