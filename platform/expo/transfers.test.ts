// Phone transfers over a stand-in for expo-file-system's upload and download tasks. The stand-in
// fails a cancelled task the way the native side does, with its own error, and a refused
// download with the native error texts of each phone.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { TransferProgress } from '../transfers';
import { tempFolder } from '../node/testing/tempFolder';

interface MockTask {
  kind: 'upload' | 'download';
  url: string;
  file: string;
  options: Record<string, unknown>;
  cancelled: boolean;
  released: boolean;
  /** Ends the task: a result, or the native error text. */
  finish(outcome: { status: number; body: string } | { error: string } | { bytes: string }): void;
  progress(bytesSent: number, totalBytes: number): void;
}

interface MockStand {
  tasks: MockTask[];
}

jest.mock('expo-file-system', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const nodeFs = require('node:fs') as typeof import('node:fs');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const stand: MockStand = { tasks: [] };
  const plain = (uri: string) => uri.replace(/^file:\/\//, '');

  function task(kind: MockTask['kind'], url: string, file: string, options: Record<string, unknown>) {
    let settle: { resolve: (value: unknown) => void; reject: (error: Error) => void } | null = null;
    const done = new Promise((resolve, reject) => {
      settle = { resolve, reject };
    });
    const entry: MockTask = {
      kind,
      url,
      file,
      options,
      cancelled: false,
      released: false,
      finish(outcome) {
        if ('error' in outcome) settle?.reject(new Error(outcome.error));
        else if ('bytes' in outcome) {
          nodeFs.writeFileSync(plain(file), outcome.bytes);
          settle?.resolve(file);
        } else settle?.resolve({ ...outcome, headers: {} });
      },
      progress(bytesSent, totalBytes) {
        (options.onProgress as ((mockProgress: object) => void) | undefined)?.(
          kind === 'upload' ? { bytesSent, totalBytes } : { bytesWritten: bytesSent, totalBytes },
        );
      },
    };
    stand.tasks.push(entry);
    return {
      entry,
      handle: {
        run: () => done,
        cancel() {
          entry.cancelled = true;
          // A partly written download stays behind on some phones.
          if (kind === 'download') nodeFs.writeFileSync(plain(file), 'partial');
          settle?.reject(new Error(kind === 'upload' ? 'Upload was cancelled' : 'Download was cancelled'));
        },
        release() {
          entry.released = true;
        },
      },
    };
  }

  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return nodeFs.existsSync(plain(this.uri));
    }
    delete() {
      nodeFs.unlinkSync(plain(this.uri));
    }
    createUploadTask(url: string, options: Record<string, unknown>) {
      const { handle } = task('upload', url, this.uri, options);
      return { uploadAsync: handle.run, cancel: handle.cancel, release: handle.release };
    }
    static createDownloadTask(url: string, to: File, options: Record<string, unknown>) {
      const { handle } = task('download', url, to.uri, options);
      return {
        downloadAsync: async () => new File((await handle.run()) as string),
        cancel: handle.cancel,
        release: handle.release,
      };
    }
  }
  return { stand, File, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 } };
});

// eslint-disable-next-line import/first
import { createExpoTransfers } from './transfers';

const stand = jest.requireMock<{ stand: MockStand }>('expo-file-system').stand;
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  stand.tasks = [];
  const root = tempFolder('corvanel-expo-transfers-');
  const audio = path.join(root, 'a.m4a');
  fs.writeFileSync(audio, Buffer.alloc(1000));
  const transfers = createExpoTransfers();
  const last = () => stand.tasks[stand.tasks.length - 1];
  return { root, transfers, audioUri: `file://${audio}`, last };
}

const headers = { Authorization: 'Bearer t', 'Content-Type': 'audio/mp4' };

describe('putFile', () => {
  it('sends the file as the raw body in the foreground, reports progress and the answer', async () => {
    const { transfers, audioUri, last } = setup();
    const seen: TransferProgress[] = [];
    const sending = transfers.putFile({ url: 'https://up/x', filePath: audioUri, headers, onProgress: (p) => seen.push(p) });
    await settle();
    expect(last()).toMatchObject({
      kind: 'upload',
      url: 'https://up/x',
      file: audioUri,
      options: { httpMethod: 'PUT', uploadType: 0, headers, sessionType: 'foreground' },
    });
    last().progress(400, 1000);
    last().progress(1000, 1000);
    last().finish({ status: 201, body: '{"ok":true}' });
    await expect(sending).resolves.toEqual({ status: 201, body: '{"ok":true}' });
    expect(seen).toEqual([
      { sent: 400, total: 1000 },
      { sent: 1000, total: 1000 },
    ]);
    expect(last().released).toBe(true);
  });

  it('takes POST when asked', async () => {
    const { transfers, audioUri, last } = setup();
    const sending = transfers.putFile({ url: 'https://up/x', filePath: audioUri, headers, method: 'POST' });
    await settle();
    expect(last().options.httpMethod).toBe('POST');
    last().finish({ status: 500, body: 'no' });
    await expect(sending).resolves.toEqual({ status: 500, body: 'no' });
  });

  it('a cancel mid-way cancels the task and rejects as an abort', async () => {
    const { transfers, audioUri, last } = setup();
    const controller = new AbortController();
    const sending = transfers.putFile({ url: 'https://up/x', filePath: audioUri, headers, signal: controller.signal });
    await settle();
    controller.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    expect(last()).toMatchObject({ cancelled: true, released: true });
  });

  it('an already cancelled signal starts nothing', async () => {
    const { transfers, audioUri } = setup();
    const controller = new AbortController();
    controller.abort();
    await expect(
      transfers.putFile({ url: 'https://up/x', filePath: audioUri, headers, signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(stand.tasks).toEqual([]);
  });

  it('a network failure rejects with the native error', async () => {
    const { transfers, audioUri, last } = setup();
    const sending = transfers.putFile({ url: 'https://up/x', filePath: audioUri, headers });
    await settle();
    last().finish({ error: 'Unable to upload a file: timeout' });
    await expect(sending).rejects.toThrow('timeout');
  });
});

it('uploadMultipart posts the file as a form field', async () => {
  const { transfers, audioUri, last } = setup();
  const seen: TransferProgress[] = [];
  const sending = transfers.uploadMultipart({
    url: 'https://up/form',
    filePath: audioUri,
    fieldName: 'file',
    mimeType: 'audio/mp4',
    headers: { Authorization: 'Bearer t' },
    onProgress: (p) => seen.push(p),
  });
  await settle();
  expect(last().options).toMatchObject({
    httpMethod: 'POST',
    uploadType: 1,
    fieldName: 'file',
    mimeType: 'audio/mp4',
    headers: { Authorization: 'Bearer t' },
    sessionType: 'foreground',
  });
  last().progress(10, 1000);
  last().finish({ status: 200, body: '' });
  await expect(sending).resolves.toEqual({ status: 200, body: '' });
  expect(seen).toEqual([{ sent: 10, total: 1000 }]);
});

describe('download', () => {
  it('replaces an old file with the body and resolves 200', async () => {
    const { transfers, root, last } = setup();
    const to = path.join(root, 'summary.txt');
    fs.writeFileSync(to, 'old old old');
    const fetching = transfers.download({ url: 'https://d/x', toPath: `file://${to}`, headers: { A: 'b' } });
    await settle();
    expect(last()).toMatchObject({ kind: 'download', options: { headers: { A: 'b' }, sessionType: 'foreground' } });
    last().finish({ bytes: 'new' });
    await expect(fetching).resolves.toEqual({ status: 200 });
    expect(fs.readFileSync(to, 'utf8')).toBe('new');
  });

  it.each([
    ['Unable to download a file: HTTP 404', 404],
    ['Unable to download a file: server returned HTTP 401', 401],
    ['Unable to download a file: response has status: 503', 503],
    ['Unable to download a file: response has status 410', 410],
  ])('a refusal "%s" resolves with status %i and leaves no file', async (text, status) => {
    const { transfers, root, last } = setup();
    const to = path.join(root, 'summary.txt');
    const fetching = transfers.download({ url: 'https://d/x', toPath: `file://${to}`, headers: {} });
    await settle();
    fs.writeFileSync(to, 'error page');
    last().finish({ error: text });
    await expect(fetching).resolves.toEqual({ status });
    expect(fs.existsSync(to)).toBe(false);
  });

  it.each([
    'Unable to download a file: Failed to connect to https://192.168.1.5:8443',
    'Unable to download a file: timeout',
  ])('a network failure "%s" rejects', async (text) => {
    const { transfers, root, last } = setup();
    const fetching = transfers.download({ url: 'https://d/x', toPath: `file://${path.join(root, 's.txt')}`, headers: {} });
    await settle();
    last().finish({ error: text });
    await expect(fetching).rejects.toThrow(text);
  });

  it('a cancel rejects as an abort and leaves no partial file', async () => {
    const { transfers, root, last } = setup();
    const to = path.join(root, 'summary.txt');
    const controller = new AbortController();
    const fetching = transfers.download({ url: 'https://d/x', toPath: `file://${to}`, headers: {}, signal: controller.signal });
    await settle();
    controller.abort();
    await expect(fetching).rejects.toMatchObject({ name: 'AbortError' });
    expect(last()).toMatchObject({ cancelled: true, released: true });
    expect(fs.existsSync(to)).toBe(false);
  });
});
