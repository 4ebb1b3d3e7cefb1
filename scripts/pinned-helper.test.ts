import * as fs from 'node:fs';
import * as http from 'node:http';

import type { DesktopApp } from '../peers/desktop-app/desktopApp';
import { createDesktopApp } from '../peers/desktop-app/desktopApp';
import { closeOwnComputers, ownComputer } from '../pc/testing/ownComputer';
import type { PinnedHttpModule, PinnedUpload } from '../platform/native';
import { flood } from '../platform/node/testing/flood';
import { headerValue, SECRET_HEADER, UPLOAD_HEADER } from '../platform/web/pinnedHttp';
import type { PinnedHelperServer } from './pinned-helper';
import { startPinnedHelper } from './pinned-helper';

const ORIGIN = 'http://127.0.0.1:8088';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: { ok?: boolean; value?: Record<string, unknown>; error?: { code: string } } | null;
}

function call(helper: PinnedHelperServer, route: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${helper.url}${route}`, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Answer['json'] = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const page = (helper: PinnedHelperServer, extra: Record<string, string> = {}) => ({
  Origin: ORIGIN,
  [SECRET_HEADER]: helper.secret,
  'Content-Type': 'application/json',
  ...extra,
});

describe('loopback pinned helper', () => {
  let desktop: DesktopApp;
  let helper: PinnedHelperServer;
  const hello = () => `https://${desktop.advertiseHosts[0]}:${desktop.advertisePort}/v1/hello`;

  beforeAll(async () => {
    desktop = await createDesktopApp({ listenHost: '127.0.0.1', advertiseHosts: ['192.168.1.20'], decide: async () => true });
    helper = await startPinnedHelper({ origin: ORIGIN, connectTo: desktop.connectTo() });
  }, 30000);
  afterAll(async () => {
    await helper.stop();
    await desktop.close();
  });

  it.each([
    ['another page', { Origin: 'http://127.0.0.1:9999' }],
    ['no page at all', {}],
    ['the page without the secret', { Origin: ORIGIN }],
    ['the page with a wrong secret', { Origin: ORIGIN, [SECRET_HEADER]: 'guess' }],
  ])('refuses %s', async (_name, headers) => {
    const answer = await call(helper, '/request', { headers: headers as Record<string, string>, body: JSON.stringify({ url: hello() }) });
    expect(answer.status).toBe(403);
    expect(desktop.requests).toHaveLength(0);
  });

  it('lets only the page ask before it sends the secret', async () => {
    const own = await call(helper, '/request', { method: 'OPTIONS', headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST' } });
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(String(own.headers['access-control-allow-headers'])).toContain(SECRET_HEADER);
    const other = await call(helper, '/request', { method: 'OPTIONS', headers: { Origin: 'http://evil.test' } });
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('makes the pinned request for the page and reports a wrong pin as such', async () => {
    const base = { url: hello(), method: 'GET', headers: {}, body: null, connectTimeoutMs: 5000, timeoutMs: 5000 };
    const pinned = await call(helper, '/request', { headers: page(helper), body: JSON.stringify({ ...base, fingerprint: desktop.fingerprint }) });
    expect(pinned.json).toMatchObject({ ok: true, value: { status: 401 } });
    expect(desktop.requests.map((r) => r.path)).toEqual(['/v1/hello']);
    const wrong = await call(helper, '/request', { headers: page(helper), body: JSON.stringify({ ...base, fingerprint: 'A'.repeat(43) }) });
    expect(wrong.json).toMatchObject({ ok: false, error: { code: 'ERR_PIN_MISMATCH' } });
    expect(desktop.requests).toHaveLength(1);
  });

  it.each([
    ['an address outside its table', 'https://10.0.0.7:50123/v1/hello'],
    ['plain http', `http://127.0.0.1:${1}/v1/hello`],
  ])('never dials %s', async (_name, url) => {
    const answer = await call(helper, '/request', { headers: page(helper), body: JSON.stringify({ url, fingerprint: desktop.fingerprint }) });
    expect(answer.json).toMatchObject({ ok: false, error: { code: 'ERR_PIN_NETWORK' } });
  });

  it('finds a route only among its own entries, whatever the host is called', async () => {
    const before = desktop.requests.length;
    for (const host of ['constructor', '__proto__']) {
      const answer = await call(helper, '/request', { headers: page(helper), body: JSON.stringify({ url: `https://${host}/v1/hello`, fingerprint: desktop.fingerprint }) });
      expect(answer.json).toEqual({ ok: false, error: { code: 'ERR_PIN_NETWORK', message: `no route to ${host}` } });
    }
    expect(desktop.requests).toHaveLength(before);
  });
});

describe('loopback pinned helper and a hostile computer', () => {
  afterEach(closeOwnComputers);

  it('refuses an answer above 4 MiB from the computer and goes on serving the page', async () => {
    const computer = await ownComputer((req, res) => {
      req.resume();
      if (req.url === '/v1/hello') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"pc_id":"pc-1"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      flood(res, 64 * 1024 * 1024);
    });
    const helper = await startPinnedHelper({ origin: ORIGIN, connectTo: computer.connectTo });
    try {
      const ask = (path: string) =>
        call(helper, '/request', {
          headers: page(helper),
          body: JSON.stringify({ url: `${computer.origin}${path}`, fingerprint: computer.fingerprint, connectTimeoutMs: 5000, timeoutMs: 20000 }),
        });
      expect((await ask('/v1/meetings')).json).toEqual({ ok: false, error: { code: 'ERR_PIN_TOO_LARGE', message: 'the answer is larger than 4194304 bytes' } });
      expect((await ask('/v1/hello')).json).toEqual({ ok: true, value: { status: 200, body: '{"pc_id":"pc-1"}' } });
    } finally {
      await helper.stop();
    }
  });
});

describe('loopback pinned helper uploads', () => {
  it('hands the module the bytes the page sent, and removes its copy afterwards', async () => {
    const seen: { options: PinnedUpload; bytes: Buffer }[] = [];
    const module: PinnedHttpModule = {
      request: async () => ({ status: 200, body: '' }),
      sha256File: async () => '',
      upload: async (options) => {
        seen.push({ options, bytes: fs.readFileSync(options.fileUri) });
        return { status: 201, body: '{"meeting_id":"m1"}', sha256: 'ab'.repeat(32) };
      },
      cancel: () => undefined,
      addListener: () => ({ remove: () => undefined }),
    };
    const helper = await startPinnedHelper({ origin: ORIGIN, connectTo: {}, module });
    try {
      const meta = { url: 'https://192.168.1.20:50123/v1/recordings', headers: { 'X-Sha256': 'x' }, fingerprint: 'f', connectTimeoutMs: 1000, stallTimeoutMs: 1000, id: 'u1' };
      const audio = Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 251));
      const answer = await call(helper, '/upload', {
        headers: { Origin: ORIGIN, [SECRET_HEADER]: helper.secret, [UPLOAD_HEADER]: headerValue(JSON.stringify(meta)), 'Content-Type': 'application/octet-stream' },
        body: audio,
      });
      expect(answer.json).toEqual({ ok: true, value: { status: 201, body: '{"meeting_id":"m1"}', sha256: 'ab'.repeat(32) } });
      expect(seen).toHaveLength(1);
      expect(seen[0].bytes.equals(audio)).toBe(true);
      expect(seen[0].options).toMatchObject({ url: meta.url, id: 'u1', headers: meta.headers });
      expect(fs.existsSync(seen[0].options.fileUri)).toBe(false);
    } finally {
      await helper.stop();
    }
  });
});
