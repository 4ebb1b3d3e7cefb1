// Duplication: the package export and import over loopback with real files, and the reading of the
// import's answer into a new meeting or a message key.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { translate } from '../../i18n';
import { createNodeFiles } from '../../platform/node/files';
import { createNodeTransfers } from '../../platform/node/transfers';
import type { Transfers } from '../../platform/transfers';
import type { MeetingDetail } from '../api';
import { ApiError, NetworkError } from '../api';
import { TRANSFER_LIMIT_MS, duplicateMeeting, transferMeeting } from './duplicate';
import type { DuplicateServices, TransferPlatform } from './duplicate';
import { tempFolder } from '../../platform/node/testing/tempFolder';

const PACKAGE = Buffer.from('PK\u0003\u0004 a meeting package, opaque to the phone');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// The two package endpoints of the service, as far as the phone sees them.
let server: http.Server;
let base: string;
let seen: Seen[];
let exportReply: { status: number; body?: Buffer } | 'drop' | 'hang';
let importReply: { status: number; body: string };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (req.method === 'GET') {
        if (exportReply === 'hang') return;
        if (exportReply === 'drop') {
          res.writeHead(200, { 'Content-Length': String(PACKAGE.length * 4) });
          res.write(PACKAGE);
          setImmediate(() => res.socket?.destroy());
          return;
        }
        const body = exportReply.body ?? Buffer.alloc(0);
        res.writeHead(exportReply.status, { 'Content-Length': String(body.length) }).end(body);
        return;
      }
      res.writeHead(importReply.status, { 'Content-Type': 'application/json' }).end(importReply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root: string;
let platform: TransferPlatform;

beforeEach(() => {
  seen = [];
  exportReply = { status: 200, body: PACKAGE };
  importReply = { status: 201, body: JSON.stringify({ meetings: [{ id: 'copy-1' }] }) };
  root = tempFolder('duplicate-');
  platform = { files: createNodeFiles(root), transfers: createNodeTransfers(), now: () => 1767225600000 };
});

afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const cacheFiles = () => fs.readdirSync(platform.files.cacheDir);

describe('transferMeeting', () => {
  it('exports into a cache file, posts it back as the import, and leaves nothing behind', async () => {
    const answer = await transferMeeting(base, 'tok-1', 'm/1?x', 'zh-TW', platform);
    expect(answer).toEqual(importReply);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/v1/meetings/m%2F1%3Fx/export.mtpkg',
      'POST /api/v1/import/mtpkg?personal=true&language=zh-TW',
    ]);
    for (const request of seen) {
      expect(request.headers.authorization).toBe('Bearer tok-1');
      expect(request.headers.accept).toBe('application/json');
    }
    const form = seen[1].body.toString('latin1');
    expect(seen[1].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(form).toContain(`name="file"; filename="duplicate-${(1767225600000).toString(36)}.mtpkg"`);
    expect(form).toContain('Content-Type: application/zip');
    expect(seen[1].body.includes(PACKAGE)).toBe(true);
    expect(cacheFiles()).toEqual([]);
  });

  it('gives a refused export as the answer, without importing', async () => {
    exportReply = { status: 403, body: Buffer.from('{"detail":"no"}') };
    expect(await transferMeeting(base, 't', 'm1', 'en', platform)).toEqual({ status: 403, body: '' });
    expect(seen).toHaveLength(1);
    expect(cacheFiles()).toEqual([]);
  });

  it('fails with a network error when the export breaks off, keeping no half package', async () => {
    exportReply = 'drop';
    await expect(transferMeeting(base, 't', 'm1', 'en', platform)).rejects.toBeInstanceOf(NetworkError);
    expect(seen).toHaveLength(1);
    expect(cacheFiles()).toEqual([]);
  });

  it('gives up after two minutes for the whole transfer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    exportReply = 'hang';
    const arrived = new Promise<void>((resolve) => server.once('request', (req: http.IncomingMessage) => req.once('end', () => resolve())));
    const transfer = transferMeeting(base, 't', 'm1', 'en', platform);
    let settled = false;
    const outcome = transfer.then(
      () => 'answered',
      (error: unknown) => error,
    ).finally(() => {
      settled = true;
    });
    await arrived;
    jest.advanceTimersByTime(TRANSFER_LIMIT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toContain(String(TRANSFER_LIMIT_MS));
    expect(cacheFiles()).toEqual([]);
  });

  it.each<[string, string, number | null]>([
    ['a status in the error text', 'Unable to download file: status: 404', 404],
    ['an HTTP status in the error text', 'upload failed with HTTP 413 Payload Too Large', 413],
    ['no status at all', 'socket hang up', null],
  ])('reads %s', async (_name, message, status) => {
    const failing: Transfers = { ...createNodeTransfers(), download: () => Promise.reject(new Error(message)) };
    const transfer = transferMeeting(base, 't', 'm1', 'en', { ...platform, transfers: failing });
    if (status === null) await expect(transfer).rejects.toEqual(new NetworkError(message));
    else await expect(transfer).resolves.toEqual({ status, body: '' });
  });

  it('gives two transfers started in the same millisecond their own files', async () => {
    const [one, two] = await Promise.all([
      transferMeeting(base, 't', 'm1', 'en', platform),
      transferMeeting(base, 't', 'm2', 'en', platform),
    ]);
    expect([one.status, two.status]).toEqual([201, 201]);
    const names = seen.filter((s) => s.method === 'POST').map((s) => /filename="([^"]+)"/.exec(s.body.toString('latin1'))?.[1]);
    expect(new Set(names).size).toBe(2);
    expect(cacheFiles()).toEqual([]);
  });
});

describe('duplicateMeeting', () => {
  const source = (fields: Partial<MeetingDetail> = {}): MeetingDetail =>
    ({
      id: 'm1',
      title: 'Board',
      status: 'ready',
      language: 'ja',
      duration_seconds: 1800,
      created_at: '2026-02-02T10:00:00Z',
      ...fields,
    }) as MeetingDetail;

  function services(detail: MeetingDetail | Error, rename: () => Promise<unknown> = async () => null) {
    const renamed: [string, string][] = [];
    const transfers: [string, string][] = [];
    const made: DuplicateServices = {
      api: {
        getMeeting: async () => {
          if (detail instanceof Error) throw detail;
          return detail;
        },
        rename: async (id, title) => {
          renamed.push([id, title]);
          return rename();
        },
      },
      transfer: (id, language) => {
        transfers.push([id, language]);
        return transferMeeting(base, 'tok', id, language, platform);
      },
      now: () => Date.UTC(2026, 2, 3, 4, 5, 6),
    };
    return { made, renamed, transfers };
  }

  const frame = (title: string) => translate('en', 'menu.dupTitle', { title });

  it('imports the copy, names it, and describes the new meeting', async () => {
    const { made, renamed, transfers } = services(source());
    const result = await duplicateMeeting(made, 'm1', 'fr', 'Untitled meeting', frame);
    expect(transfers).toEqual([['m1', 'ja']]);
    expect(renamed).toEqual([['copy-1', 'Board (copy)']]);
    expect(result).toEqual({
      kind: 'done',
      named: true,
      meeting: {
        id: 'copy-1',
        title: 'Board (copy)',
        language: 'ja',
        status: 'ready',
        duration_seconds: 1800,
        started_at: '2026-02-02T10:00:00Z',
        created_at: '2026-03-03T04:05:06.000Z',
      },
    });
  });

  it('keeps the source title when the rename fails, and uses the locale for an unknown language', async () => {
    const { made, transfers } = services(source({ title: '', language: 'tlh' }), () => Promise.reject(new ApiError(500, '', 'x')));
    const result = await duplicateMeeting(made, 'm1', 'fr', 'Réunion sans titre', frame);
    expect(transfers).toEqual([['m1', 'fr']]);
    expect(result).toMatchObject({ kind: 'done', named: false, meeting: { title: '', language: 'fr' } });
  });

  it('refuses a source that is not ready without transferring anything', async () => {
    const { made, transfers } = services(source({ status: 'processing' }));
    expect(await duplicateMeeting(made, 'm1', 'en', 'u', frame)).toEqual({ kind: 'no', key: 'menu.dupNotYet' });
    expect(transfers).toEqual([]);
  });

  it.each<[string, { status: number; body: string } | null, Error | null, string]>([
    ['a broken connection', null, new NetworkError('offline'), 'menu.dupOffline'],
    ['a source gone', null, new ApiError(404, 'not_found', ''), 'menu.dupNoRight'],
    ['a package too large', { status: 413, body: '' }, null, 'menu.dupTooBig'],
    ['the daily limit', { status: 429, body: '{"detail":"slow down"}' }, null, 'menu.dupLimit'],
    ['an unverified address', { status: 403, body: '{"detail":{"code":"email_not_verified"}}' }, null, 'menu.dupVerify'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, null, 'menu.dupFailed'],
    ['an answer without meetings', { status: 201, body: '{"meetings":[]}' }, null, 'menu.dupFailed'],
    ['a new meeting without id', { status: 201, body: '{"meetings":[{"id":""}]}' }, null, 'menu.dupFailed'],
    ['a server failure', { status: 500, body: '' }, null, 'menu.dupFailed'],
  ])('gives the key of %s', async (_name, answer, readError, key) => {
    if (answer) importReply = answer;
    const { made, renamed } = services(readError ?? source());
    expect(await duplicateMeeting(made, 'm1', 'en', 'u', frame)).toEqual({ kind: 'no', key });
    expect(renamed).toEqual([]);
  });
});
