// "CorvanelPinnedHttp" on Node's own TLS: the same contract as the phone's module, for tests and dev tools.
// The server's leaf certificate is checked right after the handshake, before any byte of the request.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { listeners } from '../listeners';
import type { PinnedHttpModule, PinnedRequest, PinnedUpload } from '../native';

export interface NodePinnedHttpOptions {
  /**
   * Where to dial instead, like curl's --connect-to: keys are the URL's host as written
   * ("192.168.1.20:50123", "[fd00::5]:50123"), values "host:port". When given, it is the whole routing
   * table: an address without an entry is not dialled at all.
   */
  connectTo?: Record<string, string>;
  /**
   * Dial the URL's own address when there is no table: only for a dev tool that talks to a real computer
   * on a real network. Without it and without a table nothing is ever dialled, so a test cannot reach out.
   */
  direct?: boolean;
}

/** Largest answer read from the computer, as from the service: a 6-hour transcript is well under it. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

type Code = 'ERR_PIN_MISMATCH' | 'ERR_PIN_NETWORK' | 'ERR_PIN_FILE' | 'ERR_PIN_TOO_LARGE';

function fail(code: Code, message: string): Error & { code: Code } {
  return Object.assign(new Error(message), { code });
}

function unreadable(fileUri: string): Error & { code: Code } {
  return fail('ERR_PIN_FILE', `cannot read ${path.basename(fileUri)}`);
}

/** The recording opened for reading, and its size; a missing file or a folder fails as the phone's does. */
function openRecording(fileUri: string): { fd: number; size: number } {
  let fd: number | undefined;
  try {
    fd = fs.openSync(fileUri, 'r');
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a file');
    return { fd, size: stat.size };
  } catch {
    if (fd !== undefined) fs.closeSync(fd);
    throw unreadable(fileUri);
  }
}

/** SHA-256 of the certificate's DER, unpadded base64url: the form of the pairing code's fingerprint. */
export function certificateFingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('base64url');
}

function route(url: URL, connectTo: Record<string, string> | undefined, direct: boolean): { host: string; port: number } {
  if (connectTo || !direct) {
    // Only the table's own entries: "constructor" or "__proto__" are hosts, not routes.
    const target = connectTo && Object.hasOwn(connectTo, url.host) ? connectTo[url.host] : undefined;
    if (typeof target !== 'string') throw fail('ERR_PIN_NETWORK', `no route to ${url.host}`);
    const colon = target.lastIndexOf(':');
    return { host: target.slice(0, colon).replace(/^\[|\]$/g, ''), port: Number(target.slice(colon + 1)) };
  }
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 443) };
}

/** A TLS connection whose leaf certificate matched; nothing has been written on it yet. */
function connectPinned(
  url: URL,
  fingerprint: string,
  connectTimeoutMs: number,
  connectTo: Record<string, string> | undefined,
  direct: boolean,
  onSocket: (socket: tls.TLSSocket) => void,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    let target: { host: string; port: number };
    try {
      target = route(url, connectTo, direct);
    } catch (error) {
      reject(error);
      return;
    }
    // Our own check below replaces the chain check: the computer's certificate is self-signed.
    const socket = tls.connect({ host: target.host, port: target.port, rejectUnauthorized: false });
    onSocket(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(fail('ERR_PIN_NETWORK', 'connect timed out'));
    }, connectTimeoutMs);
    // Kept for the socket's whole life: a late reset must not become an uncaught error.
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(fail('ERR_PIN_NETWORK', error.message));
    });
    socket.once('close', () => {
      clearTimeout(timer);
      reject(fail('ERR_PIN_NETWORK', 'connection closed'));
    });
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const raw = socket.getPeerCertificate()?.raw;
      if (!raw || certificateFingerprint(raw) !== fingerprint) {
        socket.destroy();
        reject(fail('ERR_PIN_MISMATCH', 'certificate does not match the pairing'));
        return;
      }
      resolve(socket);
    });
  });
}

function requestOn(socket: tls.TLSSocket, url: URL, method: string, headers: Record<string, string>): http.ClientRequest {
  return http.request({
    createConnection: () => socket,
    method,
    path: url.pathname + url.search,
    headers: { Host: url.host, Connection: 'close', ...headers },
  });
}

/** The answer's body as text; one larger than `MAX_ANSWER_BYTES` is refused and its connection dropped. */
function readAnswer(response: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      response.destroy();
      reject(fail('ERR_PIN_TOO_LARGE', `the answer is larger than ${MAX_ANSWER_BYTES} bytes`));
    };
    if (Number(response.headers['content-length']) > MAX_ANSWER_BYTES) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) tooLarge();
      else chunks.push(chunk);
    });
    response.on('error', (error) => reject(fail('ERR_PIN_NETWORK', error.message)));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export function createNodePinnedHttp(options: NodePinnedHttpOptions = {}): PinnedHttpModule {
  const progress = listeners<{ id: string; sent: number; total: number }>();
  const running = new Map<string, () => void>();

  async function request(req: PinnedRequest): Promise<{ status: number; body: string }> {
    const url = new URL(req.url);
    let socket: tls.TLSSocket | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        socket?.destroy();
        reject(fail('ERR_PIN_NETWORK', 'timed out'));
      }, req.timeoutMs);
    });
    const exchange = (async () => {
      const pinned = await connectPinned(url, req.fingerprint, req.connectTimeoutMs, options.connectTo, options.direct === true, (s) => {
        socket = s;
      });
      return new Promise<{ status: number; body: string }>((resolve, reject) => {
        const headers = { ...req.headers };
        const body = req.body === null ? null : Buffer.from(req.body, 'utf8');
        if (body) headers['Content-Length'] = String(body.length);
        const outgoing = requestOn(pinned, url, req.method, headers);
        outgoing.on('error', (error) => reject(fail('ERR_PIN_NETWORK', error.message)));
        outgoing.on('response', (response) => {
          readAnswer(response).then((text) => {
            resolve({ status: response.statusCode ?? 0, body: text });
            pinned.end();
          }, reject);
        });
        outgoing.end(body ?? undefined);
      });
    })();
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => undefined);
    }
  }

  async function sha256File(fileUri: string): Promise<string> {
    const { fd } = openRecording(fileUri);
    const hash = createHash('sha256');
    try {
      for await (const chunk of fs.createReadStream(fileUri, { fd })) hash.update(chunk as Buffer);
    } catch {
      throw unreadable(fileUri);
    }
    return hash.digest('hex');
  }

  function upload(up: PinnedUpload): Promise<{ status: number; body: string; sha256: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(up.url);
      let settled = false;
      let socket: tls.TLSSocket | null = null;
      let file: fs.ReadStream | null = null;
      let stall: ReturnType<typeof setTimeout> | undefined;
      const finish = (error: Error | null, value?: { status: number; body: string; sha256: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        running.delete(up.id);
        // An answer may come before the whole file went out; the rest is not sent.
        file?.destroy();
        if (error) {
          socket?.destroy();
          reject(error);
        } else {
          resolve(value as { status: number; body: string; sha256: string });
        }
      };
      const moved = () => {
        clearTimeout(stall);
        stall = setTimeout(() => finish(fail('ERR_PIN_NETWORK', 'stalled')), up.stallTimeoutMs);
      };
      running.set(up.id, () => finish(fail('ERR_PIN_NETWORK', 'cancelled')));

      // Opened before dialling: a missing file costs no connection.
      let opened: { fd: number; size: number };
      try {
        opened = openRecording(up.fileUri);
      } catch (error) {
        finish(error as Error);
        return;
      }
      const total = opened.size;
      // Never more bytes than the Content-Length announced, should the file grow meanwhile.
      const stream = fs.createReadStream(up.fileUri, { fd: opened.fd, end: Math.max(total, 1) - 1 });
      file = stream;
      connectPinned(url, up.fingerprint, up.connectTimeoutMs, options.connectTo, options.direct === true, (s) => {
        socket = s;
      }).then(
        (pinned) => {
          if (settled) {
            pinned.destroy();
            return;
          }
          moved();
          const hash = createHash('sha256');
          let sent = 0;
          const outgoing = requestOn(pinned, url, 'POST', { ...up.headers, 'Content-Length': String(total) });
          outgoing.on('error', (error) => finish(fail('ERR_PIN_NETWORK', error.message)));
          // The answer's bytes do not restart the stall timer: once the last byte of the file is out, the
          // whole answer must be in within the stall time, so a computer that drips it cannot hold the send.
          outgoing.on('response', (response) => {
            readAnswer(response).then((text) => {
              finish(null, { status: response.statusCode ?? 0, body: text, sha256: hash.digest('hex') });
              pinned.end();
            }, finish);
          });
          let read = 0;
          stream.on('error', () => finish(unreadable(up.fileUri)));
          stream.on('data', (chunk) => {
            const bytes = (chunk as Buffer).subarray(0, total - read);
            if (bytes.length === 0) return;
            read += bytes.length;
            const more = outgoing.write(bytes, (error) => {
              if (settled || error) return;
              // Counted, and hashed, only once handed to the connection: the digest is of what went out.
              hash.update(bytes);
              sent += bytes.length;
              moved();
              progress.emit({ id: up.id, sent, total });
            });
            if (!more) stream.pause();
          });
          outgoing.on('drain', () => stream.resume());
          stream.on('end', () => {
            if (read < total) finish(fail('ERR_PIN_FILE', `${path.basename(up.fileUri)} got shorter while it was sent`));
            else outgoing.end();
          });
        },
        (error: Error) => finish(error),
      );
    });
  }

  return {
    request,
    sha256File,
    upload,
    cancel(id) {
      running.get(id)?.();
    },
    addListener(_event, listener) {
      return { remove: progress.add(listener) };
    },
  };
}
