// Upload benchmark: recordings of 36 minutes, 2 hours and 6 hours (64 kbit/s) go through the upload
// runner and the Node file transfer to the online stand-in, which runs in a process of its own, over
// loopback. Prints the time, the throughput beside `curl -T` of the same file to a fresh address of
// the same storage, and the peak memory of this process during each upload, which must not grow
// with the file.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { configFor, createApi } from '../online/api';
import { createUploadQueue } from '../online/uploads/queue';
import { makePhone } from '../online/uploads/testing/fixture';
import { nodeHttp } from '../online/uploads/testing/nodeHttp';

// A collection before each upload, so every one starts from the same floor.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const BYTES_PER_HOUR = (64000 / 8) * 3600;
const MB = 1e6;

interface Row {
  label: string;
  bytes: number;
  seconds: number;
  curlSeconds: number | null;
  peakRssMb: number;
  peakHeapMb: number;
  baseRssMb: number;
}

/** Samples memory while `work` runs; gives the highest figures seen. */
async function sampled<T>(work: () => Promise<T>): Promise<{ value: T; rss: number; heap: number }> {
  let rss = process.memoryUsage().rss;
  let heap = process.memoryUsage().heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed + now.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  try {
    const value = await work();
    sample();
    return { value, rss, heap };
  } finally {
    clearInterval(timer);
  }
}

// Run beside the in-process stand-in, so it must not block this process's event loop.
function curlPut(file: string, url: string, headers: Record<string, string>): Promise<number | null> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, url];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  return new Promise((resolve) => {
    const run = spawn('curl', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('error', () => resolve(null));
    run.on('exit', (code) => {
      const [status, seconds] = out.trim().split(' ');
      resolve(code === 0 && status === '200' ? Number(seconds) : null);
    });
  });
}

interface StandIn {
  url: string;
  token: string;
  digest(uploadId: string): Promise<string>;
  stop(): Promise<void>;
}

// The stand-in runs in its own process, so this one holds only what a phone would.
function startStandIn(): Promise<StandIn> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'standIn.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: proc.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  return next().then((first) => {
    const { url, token } = JSON.parse(first) as { url: string; token: string };
    return {
      url,
      token,
      digest(uploadId) {
        const answer = next();
        proc.stdin.write(`digest ${uploadId}\n`);
        return answer;
      },
      stop: () =>
        new Promise<void>((resolve) => {
          proc.once('close', () => resolve());
          proc.stdin.end();
        }),
    };
  });
}

export async function benchUploads(hours: number[] = [0.6, 2, 6]): Promise<Row[]> {
  const standIn = await startStandIn();
  const api = createApi(configFor(standIn.url, 'bench'), { token: async () => standIn.token, refresh: async () => null }, nodeHttp());
  const rows: Row[] = [];
  try {
    for (const h of hours) {
      const phone = makePhone();
      try {
        const bytes = Math.round(h * BYTES_PER_HOUR);
        const id = `bench-${String(h).replace('.', '_')}h`;
        const digest = phone.recording(`meeting-${id}.m4a`, bytes);
        phone.addMeeting(id, { durationMs: Math.round(h * 3600_000) });
        let uploadId = '';
        phone.store.subscribe(() => {
          uploadId = phone.meeting(id)?.ticket?.uploadId ?? uploadId;
        });
        const queue = createUploadQueue({
          store: phone.store,
          session: { userId: () => 'user-alice' },
          api,
          network: phone.network,
          transfers: phone.platform.transfers,
          data: phone.data,
        });
        collect();
        const baseRss = process.memoryUsage().rss;
        const started = performance.now();
        const { rss, heap } = await sampled(() => queue.kick());
        const seconds = (performance.now() - started) / 1000;
        queue.dispose();
        const meeting = phone.meeting(id);
        if (meeting?.state !== 'processing' || (await standIn.digest(uploadId)) !== digest) {
          throw new Error(`the ${h} h recording did not arrive whole: ${JSON.stringify(meeting?.problem)}`);
        }

        // The same file through curl, to a fresh upload of the same storage.
        const answer = await api.createUpload({
          title: 'curl',
          language: 'en',
          content_type: 'audio/mp4',
          size_bytes: bytes,
          duration_seconds: Math.ceil(h * 3600),
          started_at: new Date().toISOString(),
          idempotency_key: `curl-${id}-${Date.now()}`,
        });
        let curlSeconds = await curlPut(phone.data.recordingFile(`meeting-${id}.m4a`), answer.upload_url, answer.headers);
        if (curlSeconds !== null && (await standIn.digest(answer.upload_id)) !== digest) curlSeconds = null;

        rows.push({
          label: `${h} h`,
          bytes,
          seconds,
          curlSeconds,
          peakRssMb: rss / MB,
          peakHeapMb: heap / MB,
          baseRssMb: baseRss / MB,
        });
      } finally {
        fs.rmSync(phone.root, { recursive: true, force: true });
      }
    }
  } finally {
    await standIn.stop();
  }

  const fixed = (n: number, d = 1) => n.toFixed(d);
  console.log('Upload of one recording through the runner to the online stand-in (own process, loopback)');
  console.log(`machine: ${os.cpus().length} cores, node ${process.version}`);
  console.log('size MB | runner s | runner MB/s | curl -T s | curl MB/s | base RSS MB | peak RSS MB | peak heap+buffers MB');
  for (const row of rows) {
    const curl = row.curlSeconds;
    console.log(
      [
        `${fixed(row.bytes / MB)} (${row.label})`,
        fixed(row.seconds, 2),
        fixed(row.bytes / MB / row.seconds),
        curl === null ? 'n/a' : fixed(curl, 2),
        curl === null ? 'n/a' : fixed(row.bytes / MB / curl),
        fixed(row.baseRssMb),
        fixed(row.peakRssMb),
        fixed(row.peakHeapMb),
      ].join(' | '),
    );
  }
  console.log(
    `peak memory by size: ${rows.map((r) => `${fixed(r.bytes / MB)} MB → RSS ${fixed(r.peakRssMb)} MB, heap+buffers ${fixed(r.peakHeapMb)} MB`).join('; ')}`,
  );
  console.log(`largest RSS of the whole run: ${fixed((process.resourceUsage().maxRSS * 1024) / MB)} MB`);
  return rows;
}
