// Exactly once across crashes: a child process running the upload runner is killed with SIGKILL at
// random moments of its uploads; a new runner over the same folder carries on. At the end the
// service holds exactly one meeting per recording, with the recording byte for byte.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { issueTokens } from '../../peers/online-service/routes/auth';
import { ALICE, makePhone, startOnline } from './testing/fixture';
import type { Online } from './testing/fixture';
import { spawnChild } from '../../platform/node/testing/children';
import { tempFolder } from '../../platform/node/testing/tempFolder';

const SIZE = 3 << 20;
const LANES = 4;
const KILLS_PER_LANE = 9;

let online: Online;
let child = '';
const roots: string[] = [];

beforeAll(async () => {
  // Bundled once to plain JavaScript, so each child starts in milliseconds.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const out = tempFolder('upload-child-');
  roots.push(out);
  child = path.join(out, 'uploadChild.js');
  esbuild.buildSync({
    entryPoints: [path.join(__dirname, 'testing', 'uploadChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: child,
    logLevel: 'silent',
  });
  online = await startOnline();
});
afterAll(async () => {
  await online.stop();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

type Ending = { killed: boolean; lines: number; output: string };

/** Runs a child over the folder; kills it after `killAfter` printed lines, or never when null. */
function runChild(root: string, token: string, killAfter: number | null): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const proc = spawnChild(child, [root, online.service.url, token, ALICE]);
    let lines = 0;
    let output = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      lines += chunk.toString().split('\n').length - 1;
      if (killAfter !== null && lines >= killAfter && proc.exitCode === null) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('error', reject);
    // 'close' comes after the output has all been read; 'exit' may come before.
    proc.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ killed: true, lines, output });
      else if (code === 0) resolve({ killed: false, lines, output });
      else reject(new Error(`child ended with ${code ?? signal}: ${output.slice(-2000)}`));
    });
  });
}

test(`${LANES * KILLS_PER_LANE} kills of a runner mid-upload still deliver every recording once`, async () => {
  const token = issueTokens(online.service.control.state, online.service.urls, ALICE).access_token;
  const expected = new Map<string, string>();

  const lane = async (laneNo: number) => {
    const root = tempFolder('crash-phone-');
    roots.push(root);
    const phone = makePhone(root);
    let recording = 0;
    const addRecording = () => {
      recording += 1;
      const id = `lane${laneNo}-rec${recording}`;
      expected.set(id, phone.recording(`meeting-${id}.m4a`, SIZE));
      phone.addMeeting(id, { startedAt: recording });
    };
    addRecording();
    // One clean run prints about this many lines; kills are spread over all of them.
    let span = 60;
    let kills = 0;
    while (kills < KILLS_PER_LANE) {
      const ending = await runChild(root, token, 1 + Math.floor(Math.random() * span));
      if (ending.killed) {
        kills += 1;
      } else {
        // Finished before the kill: the next recording takes its turn.
        span = Math.max(span, ending.lines);
        addRecording();
      }
    }
    const last = await runChild(root, token, null);
    expect(last.output).toContain('done');
    return kills;
  };

  const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  expect(kills.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(30);

  // Every phone recording is one service meeting, whole; no extra meeting exists.
  const copies = online.copies();
  expect(copies).toHaveLength(expected.size);
  const phones = roots.slice(1).map((root) => makePhone(root).store.meetingsRef.current).flat();
  for (const [id, digest] of expected) {
    const meeting = phones.find((m) => m.id === id);
    expect(meeting).toMatchObject({ state: 'processing', ticket: null, problem: null });
    expect(copies.filter((copy) => copy.id === meeting?.serverId)).toEqual([{ id: meeting?.serverId, status: 'queued', digests: [digest] }]);
  }
  // The kills did land inside transfers.
  expect(online.area.puts.filter((put) => put.outcome === 'cut').length).toBeGreaterThan(0);
}, 120000);
