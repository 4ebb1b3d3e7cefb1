// The pinned HTTPS bridge for the web build: a page cannot pin a certificate, so it asks this helper on
// the loopback to make the pinned request for it. Only the page's own origin is answered, and only with
// the secret handed to that page for this run; the helper dials only the addresses of its routing table.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { PinnedHttpModule, PinnedRequest, PinnedUpload } from '../platform/native';
import { createNodePinnedHttp } from '../platform/node/pinnedHttp';
import { SECRET_HEADER, UPLOAD_HEADER } from '../platform/web/pinnedHttp';

export interface PinnedHelperOptions {
  /** The page's origin, e.g. "http://127.0.0.1:8088"; requests from any other are refused. */
  origin: string;
  /** Where each advertised computer address is dialled (see `createNodePinnedHttp`). */
  connectTo: Record<string, string>;
  port?: number;
  secret?: string;
  /** Largest recording accepted for upload. */
  maxBytes?: number;
  /** For tests: the module to forward to. */
  module?: PinnedHttpModule;
}

export interface PinnedHelperServer {
  url: string;
  secret: string;
  stop(): Promise<void>;
}

const JSON_LIMIT = 1024 * 1024;

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > JSON_LIMIT) {
        reject(new Error('request too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('not JSON'));
      }
    });
    req.on('error', reject);
  });
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, 24 * 3600 * 1000) : fallback;

function headersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [name, item] of Object.entries(value)) if (typeof item === 'string') out[name] = item;
  return out;
}

/** Only HTTPS addresses are forwarded; the module's routing table decides where they go. */
function httpsUrl(value: unknown): string {
  const url = text(value);
  if (!/^https:\/\//.test(url)) throw Object.assign(new Error('only https addresses'), { code: 'ERR_PIN_NETWORK' });
  return url;
}

function requestOf(value: unknown): PinnedRequest {
  const v = (value ?? {}) as Record<string, unknown>;
  return {
    url: httpsUrl(v.url),
    method: text(v.method, 'GET').toUpperCase(),
    headers: headersOf(v.headers),
    body: typeof v.body === 'string' ? v.body : null,
    fingerprint: text(v.fingerprint),
    connectTimeoutMs: count(v.connectTimeoutMs, 10000),
    timeoutMs: count(v.timeoutMs, 30000),
  };
}

function uploadOf(value: unknown, fileUri: string): PinnedUpload {
  const v = (value ?? {}) as Record<string, unknown>;
  return {
    url: httpsUrl(v.url),
    headers: headersOf(v.headers),
    fingerprint: text(v.fingerprint),
    connectTimeoutMs: count(v.connectTimeoutMs, 10000),
    stallTimeoutMs: count(v.stallTimeoutMs, 30000),
    id: text(v.id),
    fileUri,
  };
}

function failure(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown };
  const code = e?.code === 'ERR_PIN_MISMATCH' || e?.code === 'ERR_PIN_UNSUPPORTED' || e?.code === 'ERR_PIN_TOO_LARGE' ? e.code : 'ERR_PIN_NETWORK';
  return { code, message: typeof e?.message === 'string' ? e.message : 'failed' };
}

export async function startPinnedHelper(options: PinnedHelperOptions): Promise<PinnedHelperServer> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const module = options.module ?? createNodePinnedHttp({ connectTo: options.connectTo });
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024 * 1024;
  const spool = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-helper-'));
  // Uploads still arriving from the page, by id, so a cancel also stops the receiving.
  const receiving = new Map<string, http.IncomingMessage>();

  const cors = {
    'Access-Control-Allow-Origin': options.origin,
    Vary: 'Origin',
  };

  function reply(res: http.ServerResponse, status: number, body: unknown) {
    const payload = JSON.stringify(body);
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) });
    res.end(payload);
  }

  async function upload(req: http.IncomingMessage, res: http.ServerResponse) {
    let meta: unknown;
    try {
      meta = JSON.parse(Buffer.from(text(req.headers[UPLOAD_HEADER.toLowerCase()]), 'base64url').toString('utf8'));
    } catch {
      reply(res, 400, { ok: false, error: { code: 'ERR_PIN_NETWORK', message: 'no upload description' } });
      return;
    }
    const file = path.join(spool, randomBytes(12).toString('hex'));
    const id = text((meta as { id?: unknown })?.id);
    let outcome: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        const out = fs.createWriteStream(file, { mode: 0o600 });
        let size = 0;
        if (id) receiving.set(id, req);
        req.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) req.destroy(new Error('recording too large'));
        });
        req.on('aborted', () => reject(new Error('cancelled')));
        req.on('error', reject);
        out.on('error', reject);
        out.on('finish', resolve);
        req.pipe(out);
      });
      if (id && receiving.get(id) === req) receiving.delete(id);
      outcome = { ok: true, value: await module.upload(uploadOf(meta, file)) };
    } catch (error) {
      outcome = { ok: false, error: failure(error) };
    } finally {
      if (id && receiving.get(id) === req) receiving.delete(id);
      // The copy goes before the answer: nothing of a recording outlives its upload here.
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
    if (!res.destroyed) reply(res, 200, outcome);
  }

  const server = http.createServer((req, res) => {
    // A request from another page or from no page at all is not answered.
    if (req.headers.origin !== options.origin) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': `Content-Type, ${SECRET_HEADER}, ${UPLOAD_HEADER}`,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST' || !sameSecret(req.headers[SECRET_HEADER.toLowerCase()], secret)) {
      res.writeHead(403, cors).end();
      req.resume();
      return;
    }
    const route = (req.url ?? '').split('?')[0];
    if (route === '/upload') {
      void upload(req, res);
      return;
    }
    readJson(req)
      .then(async (body) => {
        if (route === '/request') return { ok: true, value: await module.request(requestOf(body)) };
        if (route === '/cancel') {
          const id = text((body as { id?: unknown })?.id);
          receiving.get(id)?.destroy();
          module.cancel(id);
          return { ok: true, value: null };
        }
        throw Object.assign(new Error('no such route'), { code: 'ERR_PIN_NETWORK' });
      })
      .then(
        (answer) => reply(res, 200, answer),
        (error: unknown) => reply(res, 200, { ok: false, error: failure(error) }),
      );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    secret,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(spool, { recursive: true, force: true });
    },
  };
}
