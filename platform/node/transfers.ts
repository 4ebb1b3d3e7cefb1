import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { randomBytes } from 'node:crypto';

import { abortError } from '../transfers';
import type { DownloadOptions, MultipartOptions, PutFileOptions, TransferProgress, TransferResult, Transfers } from '../transfers';

export interface NodeTransfersOptions {
  /** Extra trusted certificates, for a test server with its own authority. */
  ca?: string | Buffer | (string | Buffer)[];
}

// Answers of storage are short texts; anything beyond this is not kept.
const BODY_LIMIT = 1 << 20;
const CHUNK = 64 * 1024;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

type Part = { kind: 'bytes'; data: Buffer } | { kind: 'file'; path: string; size: number };

function startRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  options: NodeTransfersOptions,
  signal: AbortSignal | undefined,
): { req: http.ClientRequest; done: Promise<http.IncomingMessage>; cleanup: () => void } {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  const req = lib.request(target, { method, headers, ...(target.protocol === 'https:' && options.ca ? { ca: options.ca } : {}) });
  const onAbort = () => req.destroy(abortError());
  signal?.addEventListener('abort', onAbort);
  const done = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    // Kept for the whole exchange: a write may still fail after storage answered early.
    req.on('error', reject);
  });
  return { req, done, cleanup: () => signal?.removeEventListener('abort', onAbort) };
}

function readText(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    res.on('data', (chunk: Buffer) => {
      if (kept >= BODY_LIMIT) return;
      chunks.push(chunk);
      kept += chunk.length;
    });
    res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8').slice(0, BODY_LIMIT)));
    res.once('error', reject);
    res.once('close', () => {
      if (!res.complete) reject(new Error('answer cut off'));
    });
  });
}

// Streams the parts into the request with backpressure; counts a byte as sent once the socket took it.
function sendParts(req: http.ClientRequest, parts: Part[], total: number, onProgress?: (p: TransferProgress) => void) {
  let sent = 0;
  let current: fs.ReadStream | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    current?.destroy();
  };
  req.once('response', stop);
  req.once('close', stop);
  // A write that failed (the request was destroyed meanwhile) sent nothing.
  const written = (length: number) => (error?: Error | null) => {
    if (error) return;
    sent += length;
    onProgress?.({ sent, total });
  };
  const next = (index: number): void => {
    if (stopped) return;
    if (index === parts.length) {
      req.end();
      return;
    }
    const part = parts[index];
    if (part.kind === 'bytes') {
      req.write(part.data, written(part.data.length));
      next(index + 1);
      return;
    }
    const stream = fs.createReadStream(part.path, { highWaterMark: CHUNK });
    current = stream;
    stream.on('data', (chunk: string | Buffer) => {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (!req.write(data, written(data.length))) {
        stream.pause();
        req.once('drain', () => stream.resume());
      }
    });
    stream.once('end', () => next(index + 1));
    stream.once('error', (error) => req.destroy(error));
  };
  next(0);
}

async function sendFile(
  url: string,
  method: string,
  headers: Record<string, string>,
  parts: Part[],
  options: NodeTransfersOptions,
  signal: AbortSignal | undefined,
  onProgress?: (p: TransferProgress) => void,
): Promise<TransferResult> {
  if (signal?.aborted) throw abortError();
  const total = parts.reduce((sum, part) => sum + (part.kind === 'bytes' ? part.data.length : part.size), 0);
  const all = hasHeader(headers, 'content-length') ? headers : { ...headers, 'Content-Length': String(total) };
  const { req, done, cleanup } = startRequest(url, method, all, options, signal);
  try {
    sendParts(req, parts, total, onProgress);
    const res = await done;
    const body = await readText(res);
    return { status: res.statusCode ?? 0, body };
  } finally {
    cleanup();
    req.destroy();
  }
}

function fileSize(filePath: string): number {
  return fs.statSync(filePath).size;
}

/** File transfers on node:http(s): the file is streamed from disk and never held whole in memory. */
export function createNodeTransfers(options: NodeTransfersOptions = {}): Transfers {
  return {
    // Async, so a file that cannot be read rejects like any other failure of the transfer.
    async putFile({ url, filePath, headers, method, onProgress, signal }: PutFileOptions) {
      const parts: Part[] = [{ kind: 'file', path: filePath, size: fileSize(filePath) }];
      return sendFile(url, method ?? 'PUT', headers, parts, options, signal, onProgress);
    },
    async uploadMultipart({ url, filePath, fieldName, mimeType, headers, onProgress, signal }: MultipartOptions) {
      const boundary = `----corvanel${randomBytes(12).toString('hex')}`;
      const name = filePath.split(/[\\/]/).pop() ?? 'file';
      const quoted = (text: string) => text.replace(/["\r\n\\]/g, '_');
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(fieldName)}"; filename="${quoted(name)}"\r\n` +
          `Content-Type: ${mimeType.replace(/[\r\n]/g, '')}\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const parts: Part[] = [
        { kind: 'bytes', data: head },
        { kind: 'file', path: filePath, size: fileSize(filePath) },
        { kind: 'bytes', data: tail },
      ];
      const all = { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` };
      return sendFile(url, 'POST', all, parts, options, signal, onProgress);
    },
    async download({ url, toPath, headers, signal }: DownloadOptions) {
      if (signal?.aborted) throw abortError();
      const { req, done, cleanup } = startRequest(url, 'GET', headers, options, signal);
      const partPath = `${toPath}.part`;
      try {
        req.end();
        const res = await done;
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          return { status };
        }
        // Written beside the target and moved over it whole, so a broken download leaves no half file.
        await new Promise<void>((resolve, reject) => {
          const out = fs.createWriteStream(partPath);
          res.once('close', () => {
            if (!res.complete) out.destroy(new Error('answer cut off'));
          });
          res.once('error', (error) => out.destroy(error));
          out.once('error', reject);
          out.once('finish', resolve);
          res.pipe(out);
        });
        if (!res.complete) throw new Error('answer cut off');
        fs.renameSync(partPath, toPath);
        return { status };
      } catch (error) {
        fs.rmSync(partPath, { force: true });
        throw error;
      } finally {
        cleanup();
        req.destroy();
      }
    },
  };
}
