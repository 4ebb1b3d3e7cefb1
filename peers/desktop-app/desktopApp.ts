// A stand-in of the Corvanel desktop app, written for this project: the other end of the pairing code and
// of the link protocol, over HTTPS with a self-signed certificate. It transcribes nothing; what it
// "makes" of a recording is plainly marked as the stand-in's.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';

import { MIN_PORT } from '../../pc/pairing';
import { certificateFingerprint } from '../../platform/node/pinnedHttp';

export type Route = 'hello' | 'pair' | 'recordings' | 'meetings' | 'meeting';

/**
 * A scripted answer: a status (with an optional "code" and, for a redirect, a "location"), no answer at all,
 * or the usual answer once `after` settles.
 */
export type Scripted = { status: number; code?: string; location?: string } | 'stall' | { after: Promise<unknown> };

export interface Certificate {
  key: string;
  cert: string;
}

export interface PairRequest {
  deviceId: string;
  deviceName: string;
  allow(): void;
  refuse(): void;
}

export interface ReceivedRecording {
  meetingId: string;
  recordingId: string;
  sha256: string;
  bytes: number;
  file: string;
  title: string;
  startedAt: string;
  language: string;
  durationSeconds: number;
  receivedAt: number;
  /** Its transcription failed on the computer. */
  failed: boolean;
}

export interface DesktopAppOptions {
  pcId?: string;
  name?: string;
  /** Where received recordings are kept; when absent, a fresh temporary folder that goes on close. */
  dataDir?: string;
  listenHost?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Addresses and port written into the pairing code; the phone dials these. */
  advertiseHosts?: string[];
  advertisePort?: number;
  certificate?: Certificate;
  /** Time from receipt until a meeting reads "ready". */
  processingMs?: number;
  maxBytes?: number;
  /** How long a pairing code stays usable. */
  codeLifeMs?: number;
  /** Decides a pairing request; when absent the request waits for `nextPairRequest()` to be answered. */
  decide?: (request: { deviceId: string; deviceName: string }) => Promise<boolean>;
}

export interface DesktopApp {
  readonly pcId: string;
  readonly name: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly advertiseHosts: string[];
  readonly advertisePort: number;
  readonly recordings: ReceivedRecording[];
  /** Application bytes received after TLS handshakes, over all connections. */
  readonly bytesAfterHandshake: number;
  readonly requests: { method: string; path: string; host: string; authorization: string | null }[];
  busy: boolean;
  maxBytes: number;
  /** A new one-time pairing text "corvanel://pair?…", optionally listing other addresses or another port. */
  pairingText(listing?: { hosts?: string[]; port?: number }): string;
  /** The connect-to table that routes the advertised addresses to this process. */
  connectTo(): Record<string, string>;
  nextPairRequest(): Promise<PairRequest>;
  /** The next `times` requests of the route get this answer instead. */
  script(route: Route, answer: Scripted, times?: number): void;
  /** Resolves when the next request of the route arrives. */
  reached(route: Route): Promise<void>;
  revoke(deviceId?: string): void;
  /** Marks a received meeting as failed on the computer. */
  failMeeting(meetingId: string): void;
  /** Deletes a received meeting, as its user might on the computer. */
  dropMeeting(meetingId: string): void;
  presentOtherCertificate(): Promise<string>;
  close(): Promise<void>;
}

export async function makeCertificate(name = 'Corvanel desktop stand-in'): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
  });
  return { key: pems.private, cert: pems.cert };
}

function fingerprintOf(cert: string): string {
  const der = Buffer.from(cert.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return certificateFingerprint(der);
}

function routeOf(method: string, pathname: string): Route | null {
  if (method === 'GET' && pathname === '/v1/hello') return 'hello';
  if (method === 'POST' && pathname === '/v1/pair') return 'pair';
  if ((method === 'POST' || method === 'PUT') && pathname === '/v1/recordings') return 'recordings';
  if (method === 'GET' && pathname === '/v1/meetings') return 'meetings';
  if (method === 'GET' && pathname.startsWith('/v1/meetings/')) return 'meeting';
  return null;
}

function send(res: http.ServerResponse, status: number, body: unknown, more: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...more, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(new Error('too big'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export async function createDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const pcId = options.pcId ?? `pc-${randomBytes(6).toString('hex')}`;
  const name = options.name ?? 'Desktop stand-in';
  // A folder made here is this stand-in's own and goes when it closes.
  const ownDir = options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-desktop-')) : null;
  const dataDir = options.dataDir ?? (ownDir as string);
  const recordingsDir = path.join(dataDir, 'recordings');
  fs.mkdirSync(recordingsDir, { recursive: true });
  const processingMs = options.processingMs ?? 3000;
  const codeLifeMs = options.codeLifeMs ?? 10 * 60 * 1000;
  const events = new EventEmitter();
  const devices = new Map<string, { key: string; name: string }>();
  const codes = new Map<string, number>();
  const scripts = new Map<Route, { answer: Scripted; left: number }[]>();
  const waitingPairs: PairRequest[] = [];
  const pairWaiters: ((request: PairRequest) => void)[] = [];
  const held = new Set<http.ServerResponse>();
  const recordings: ReceivedRecording[] = [];
  const requests: DesktopApp['requests'] = [];
  let bytesAfterHandshake = 0;
  let certificate = options.certificate ?? (await makeCertificate());
  let fingerprint = fingerprintOf(certificate.cert);

  function authorised(req: http.IncomingMessage): string | null {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([^.]+)\.(.+)$/.exec(header);
    if (!match) return null;
    const device = devices.get(match[1]);
    const given = Buffer.from(match[2]);
    const known = Buffer.from(device?.key ?? '');
    // In constant time, as the real computer must, so a key cannot be guessed byte by byte.
    if (!device || given.length !== known.length) return null;
    return timingSafeEqual(given, known) ? match[1] : null;
  }

  function scripted(route: Route): Scripted | null {
    const queue = scripts.get(route);
    const head = queue?.[0];
    if (!queue || !head) return null;
    head.left -= 1;
    if (head.left <= 0) queue.shift();
    return head.answer;
  }

  function statusOf(recording: ReceivedRecording): 'ready' | 'processing' | 'failed' {
    if (recording.failed) return 'failed';
    return Date.now() - recording.receivedAt >= processingMs ? 'ready' : 'processing';
  }

  function askUser(deviceId: string, deviceName: string): Promise<boolean> {
    if (options.decide) return options.decide({ deviceId, deviceName });
    return new Promise((resolve) => {
      let answered = false;
      const once = (value: boolean) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      const request: PairRequest = { deviceId, deviceName, allow: () => once(true), refuse: () => once(false) };
      const waiter = pairWaiters.shift();
      if (waiter) waiter(request);
      else waitingPairs.push(request);
    });
  }

  async function pair(req: http.IncomingMessage, res: http.ServerResponse) {
    let body: { code?: unknown; device_id?: unknown; device_name?: unknown };
    try {
      body = JSON.parse(await readBody(req, 4096)) as typeof body;
    } catch {
      send(res, 400, { code: 'bad_request' });
      return;
    }
    const { code, device_id: deviceId, device_name: given } = body ?? {};
    const deviceName = typeof given === 'string' ? given : '';
    if (typeof code !== 'string' || typeof deviceId !== 'string' || !/^[0-9a-f]{32}$/.test(deviceId)) {
      send(res, 400, { code: 'bad_request' });
      return;
    }
    const issued = codes.get(code);
    if (issued === undefined || Date.now() - issued > codeLifeMs) {
      codes.delete(code);
      send(res, 410, { code: 'expired' });
      return;
    }
    // One code, one phone: a second request with it while the first waits is refused as used.
    codes.delete(code);
    held.add(res);
    const allowed = await askUser(deviceId, deviceName);
    held.delete(res);
    if (res.writableEnded || res.destroyed) return;
    if (!allowed) {
      send(res, 403, { code: 'refused' });
      return;
    }
    const key = randomBytes(32).toString('base64url');
    devices.set(deviceId, { key, name: deviceName });
    send(res, 200, { device_key: key, pc_id: pcId, pc_name: name });
  }

  function meta(header: string | undefined): { title: string; started_at: string; language: string; duration_seconds: number } {
    const fallback = { title: '', started_at: '', language: '', duration_seconds: 0 };
    try {
      const value = JSON.parse(Buffer.from(header ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
      return {
        title: typeof value.title === 'string' ? value.title : '',
        started_at: typeof value.started_at === 'string' ? value.started_at : '',
        language: typeof value.language === 'string' ? value.language : '',
        duration_seconds: typeof value.duration_seconds === 'number' ? value.duration_seconds : 0,
      };
    } catch {
      return fallback;
    }
  }

  function receive(req: http.IncomingMessage, res: http.ServerResponse) {
    const recordingId = String(req.headers['x-recording-id'] ?? '');
    const claimed = String(req.headers['x-sha256'] ?? '').toLowerCase();
    if (!/^[A-Za-z0-9._:-]{8,128}$/.test(recordingId) || !/^[0-9a-f]{64}$/.test(claimed)) {
      send(res, 400, { code: 'bad_request' });
      return;
    }
    const length = Number(req.headers['content-length'] ?? NaN);
    const max = app.maxBytes;
    if (max > 0 && Number.isFinite(length) && length > max) {
      // Drained rather than cut, so the phone reads the answer instead of a reset.
      send(res, 413, { code: 'too_big' });
      req.resume();
      return;
    }
    const earlier = recordings.find((r) => r.recordingId === recordingId && r.sha256 === claimed);
    const meetingId = earlier?.meetingId ?? `m-${randomBytes(8).toString('hex')}`;
    const file = path.join(recordingsDir, `${meetingId}.m4a.part`);
    const out = fs.createWriteStream(file);
    const hash = createHash('sha256');
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      bytes += chunk.length;
    });
    req.pipe(out);
    out.on('finish', () => {
      const digest = hash.digest('hex');
      if (digest !== claimed) {
        fs.rmSync(file, { force: true });
        send(res, 400, { code: 'digest_mismatch' });
        return;
      }
      const final = path.join(recordingsDir, `${meetingId}.m4a`);
      fs.renameSync(file, final);
      if (earlier) {
        send(res, 200, { meeting_id: meetingId });
        return;
      }
      const m = meta(req.headers['x-meta'] as string | undefined);
      recordings.push({
        meetingId,
        recordingId,
        sha256: digest,
        bytes,
        file: final,
        title: m.title,
        startedAt: m.started_at,
        language: m.language,
        durationSeconds: m.duration_seconds,
        receivedAt: Date.now(),
        failed: false,
      });
      send(res, 201, { meeting_id: meetingId });
    });
    req.on('error', () => fs.rmSync(file, { force: true }));
  }

  function detail(recording: ReceivedRecording) {
    const ready = statusOf(recording) === 'ready';
    return {
      id: recording.meetingId,
      title: recording.title,
      started_at: recording.startedAt,
      summary_markdown: ready
        ? `**Made by the desktop stand-in, not a real summary.**\n\n- ${recording.bytes} bytes received\n- language: ${recording.language || 'unknown'}`
        : '',
      segments: ready
        ? [
            { start: 0, end: Math.max(1, recording.durationSeconds), speaker: 'Stand-in', text: 'This transcript was made up by the desktop stand-in.' },
            { start: Math.max(1, recording.durationSeconds), end: Math.max(2, recording.durationSeconds), speaker: '', text: 'No audio was listened to.' },
          ]
        : [],
      updated_at: iso(recording.receivedAt + (ready ? processingMs : 0)),
    };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'https://desktop.invalid');
    const route = routeOf(req.method ?? '', url.pathname);
    requests.push({ method: req.method ?? '', path: url.pathname, host: req.headers.host ?? '', authorization: req.headers.authorization ?? null });
    if (!route) {
      send(res, 404, { code: 'not_found' });
      return;
    }
    events.emit(route);
    const answer = scripted(route);
    if (answer === 'stall') {
      req.pause();
      held.add(res);
      return;
    }
    if (answer && 'after' in answer) {
      await answer.after.catch(() => undefined);
    } else if (answer) {
      send(res, answer.status, answer.code === undefined ? {} : { code: answer.code }, answer.location === undefined ? {} : { Location: answer.location });
      if (route === 'recordings') req.resume();
      return;
    }
    if (route === 'pair') {
      await pair(req, res);
      return;
    }
    if (authorised(req) === null) {
      send(res, 401, { code: 'unauthorized' });
      // A refused upload is drained, so the phone reads the answer instead of a reset.
      if (route !== 'hello') req.resume();
      return;
    }
    switch (route) {
      case 'hello':
        send(res, 200, { pc_id: pcId, pc_name: name, app_version: 'stand-in 1', max_bytes: app.maxBytes, busy: app.busy });
        return;
      case 'recordings':
        receive(req, res);
        return;
      case 'meetings':
        send(
          res,
          200,
          recordings.map((r) => ({ id: r.meetingId, title: r.title, started_at: r.startedAt, duration_seconds: r.durationSeconds, status: statusOf(r) })),
        );
        return;
      case 'meeting': {
        const id = decodeURIComponent(url.pathname.slice('/v1/meetings/'.length));
        const recording = recordings.find((r) => r.meetingId === id);
        if (!recording) send(res, 404, { code: 'not_found' });
        else send(res, 200, detail(recording));
        return;
      }
    }
  }

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { code: 'internal' });
    });
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    socket.on('data', (chunk: Buffer) => {
      bytesAfterHandshake += chunk.length;
    });
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.listenHost ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const advertiseHosts = options.advertiseHosts ?? ['192.168.1.20'];
  // The phone takes only ports from MIN_PORT up; a lower listening port is advertised as one it takes.
  const advertisePort = options.advertisePort ?? (port >= MIN_PORT ? port : 50443);

  const app: DesktopApp = {
    pcId,
    name,
    port,
    get fingerprint() {
      return fingerprint;
    },
    advertiseHosts,
    advertisePort,
    recordings,
    get bytesAfterHandshake() {
      return bytesAfterHandshake;
    },
    requests,
    busy: false,
    maxBytes: options.maxBytes ?? 0,
    pairingText(listing = {}) {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, Date.now());
      const query = [
        'v=1',
        `h=${(listing.hosts ?? advertiseHosts).map((h) => encodeURIComponent(h)).join(',')}`,
        `p=${listing.port ?? advertisePort}`,
        `f=${fingerprint}`,
        `c=${code}`,
        `n=${encodeURIComponent(name)}`,
      ].join('&');
      return `corvanel://pair?${query}`;
    },
    connectTo() {
      const table: Record<string, string> = {};
      for (const host of advertiseHosts) {
        const shown = host.includes(':') ? `[${host}]` : host;
        table[`${shown}:${advertisePort}`] = `127.0.0.1:${port}`;
      }
      return table;
    },
    nextPairRequest() {
      const waiting = waitingPairs.shift();
      if (waiting) return Promise.resolve(waiting);
      return new Promise((resolve) => pairWaiters.push(resolve));
    },
    script(route, answer, times = 1) {
      const queue = scripts.get(route) ?? [];
      queue.push({ answer, left: times });
      scripts.set(route, queue);
    },
    reached(route) {
      return new Promise((resolve) => events.once(route, () => resolve()));
    },
    revoke(deviceId) {
      if (deviceId === undefined) devices.clear();
      else devices.delete(deviceId);
    },
    failMeeting(meetingId) {
      const recording = recordings.find((r) => r.meetingId === meetingId);
      if (recording) recording.failed = true;
    },
    dropMeeting(meetingId) {
      const at = recordings.findIndex((r) => r.meetingId === meetingId);
      if (at >= 0) recordings.splice(at, 1);
    },
    async presentOtherCertificate() {
      certificate = await makeCertificate('Another computer');
      fingerprint = fingerprintOf(certificate.cert);
      server.setSecureContext({ key: certificate.key, cert: certificate.cert });
      return fingerprint;
    },
    async close() {
      for (const res of held) res.destroy();
      held.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownDir !== null) fs.rmSync(ownDir, { recursive: true, force: true });
    },
  };
  return app;
}
