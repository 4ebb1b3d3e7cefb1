import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { createNodeTransfers } from './transfers';
import { tempFolder } from './testing/tempFolder';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let handler: Handler;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = tempFolder('transfers-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(size: number): { path: string; digest: string } {
  const bytes = crypto.randomBytes(size);
  const p = path.join(dir, 'rec.m4a');
  fs.writeFileSync(p, bytes);
  return { path: p, digest: crypto.createHash('sha256').update(bytes).digest('hex') };
}

function receive(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const transfers = createNodeTransfers();

test('PUT sends the file as the raw body with the given headers and reports progress up to the total', async () => {
  const { path: p, digest } = file(700_000);
  let seen: { method?: string; type?: string; length?: string; digest?: string } = {};
  handler = async (req, res) => {
    const body = await receive(req);
    seen = {
      method: req.method,
      type: req.headers['content-type'],
      length: req.headers['content-length'],
      digest: crypto.createHash('sha256').update(body).digest('hex'),
    };
    res.writeHead(201).end('stored');
  };
  const events: { sent: number; total: number }[] = [];
  const result = await transfers.putFile({
    url: `${base}/put`,
    filePath: p,
    headers: { 'Content-Type': 'audio/mp4' },
    onProgress: (e) => events.push(e),
  });
  expect(result).toEqual({ status: 201, body: 'stored' });
  expect(seen).toEqual({ method: 'PUT', type: 'audio/mp4', length: '700000', digest });
  expect(events.length).toBeGreaterThan(1);
  expect(events.every((e, i) => e.total === 700_000 && (i === 0 || e.sent >= events[i - 1].sent))).toBe(true);
  expect(events[events.length - 1].sent).toBe(700_000);
});

test('an abort during the PUT rejects and the server sees the connection end', async () => {
  const { path: p } = file(4_000_000);
  const controller = new AbortController();
  const closed = new Promise<void>((resolve) => {
    // Aborts at the first piece, so the transfer is mid-way. The server keeps reading: a paused
    // socket would not notice the end of the connection.
    handler = (req) => {
      req.once('data', () => controller.abort());
      req.socket.once('close', () => resolve());
    };
  });
  await expect(
    transfers.putFile({ url: `${base}/slow`, filePath: p, headers: {}, signal: controller.signal }),
  ).rejects.toThrow('transfer aborted');
  await closed;
});

test.each([
  ['connection dropped mid-body', (req: http.IncomingMessage) => req.once('data', () => req.socket.destroy())],
  ['nobody listening', null],
])('%s rejects', async (_name, behaviour) => {
  const { path: p } = file(2_000_000);
  if (behaviour) handler = behaviour;
  const url = behaviour ? `${base}/drop` : 'http://127.0.0.1:1/none';
  await expect(transfers.putFile({ url, filePath: p, headers: {} })).rejects.toThrow();
});

test('an early refusal from storage resolves with its status', async () => {
  const { path: p } = file(3_000_000);
  handler = (_req, res) => res.writeHead(403).end('expired');
  await expect(transfers.putFile({ url: `${base}/refuse`, filePath: p, headers: {} })).resolves.toEqual({
    status: 403,
    body: 'expired',
  });
});

test('multipart upload carries the file whole under the field name', async () => {
  const { path: p, digest } = file(300_000);
  let received: { type?: string; body?: Buffer } = {};
  handler = async (req, res) => {
    received = { type: req.headers['content-type'], body: await receive(req) };
    res.writeHead(200).end('{"ok":true}');
  };
  const result = await transfers.uploadMultipart({
    url: `${base}/import`,
    filePath: p,
    fieldName: 'file',
    mimeType: 'application/zip',
    headers: { Authorization: 'Bearer t' },
  });
  expect(result.status).toBe(200);
  const boundary = /boundary=(.+)$/.exec(received.type ?? '')?.[1] as string;
  const body = received.body as Buffer;
  const start = body.indexOf('\r\n\r\n') + 4;
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  expect(body.subarray(0, start).toString()).toContain('name="file"; filename="rec.m4a"');
  expect(crypto.createHash('sha256').update(body.subarray(start, end)).digest('hex')).toBe(digest);
});

describe('download', () => {
  test('a 2xx answer lands in the file', async () => {
    const bytes = crypto.randomBytes(500_000);
    handler = (req, res) => {
      expect(req.headers.authorization).toBe('Bearer t');
      res.writeHead(200).end(bytes);
    };
    const to = path.join(dir, 'package.zip');
    await expect(transfers.download({ url: `${base}/export`, toPath: to, headers: { Authorization: 'Bearer t' } })).resolves.toEqual({
      status: 200,
    });
    expect(fs.readFileSync(to).equals(bytes)).toBe(true);
  });

  test('a refusal gives its status and leaves no file', async () => {
    handler = (_req, res) => res.writeHead(404).end('no');
    const to = path.join(dir, 'package.zip');
    await expect(transfers.download({ url: `${base}/missing`, toPath: to, headers: {} })).resolves.toEqual({ status: 404 });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('an answer cut off rejects and leaves no file', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000), () => res.socket?.destroy());
    };
    const to = path.join(dir, 'package.zip');
    await expect(transfers.download({ url: `${base}/cut`, toPath: to, headers: {} })).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
