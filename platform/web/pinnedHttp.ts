// "CorvanelPinnedHttp" for the web build. A page cannot pin a certificate, so requests go to a helper
// on this computer's loopback that makes the pinned connection; the helper takes only this page's
// origin and the secret handed to the page for this run.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import { listeners } from '../listeners';
import type { PinnedHttpModule, PinnedRequest, PinnedUpload } from '../native';
import type { WebFiles } from './files';

export interface PinnedHelper {
  /** The helper's address, e.g. "http://127.0.0.1:47123". */
  url: string;
  secret: string;
}

export const SECRET_HEADER = 'X-Corvanel-Helper';
export const UPLOAD_HEADER = 'X-Corvanel-Upload';

type Code = 'ERR_PIN_MISMATCH' | 'ERR_PIN_NETWORK' | 'ERR_PIN_UNSUPPORTED' | 'ERR_PIN_FILE' | 'ERR_PIN_TOO_LARGE';

// The helper's own failures that keep their code; any other becomes a network failure.
const PASSED_ON: readonly string[] = ['ERR_PIN_MISMATCH', 'ERR_PIN_UNSUPPORTED', 'ERR_PIN_TOO_LARGE'];

function fail(code: Code, message: string): Error & { code: Code } {
  return Object.assign(new Error(message), { code });
}

/** The recording is read here, not by the helper: a missing one fails as on the phone, not as the network. */
async function readRecording(files: WebFiles, fileUri: string): Promise<Blob> {
  try {
    return await files.readBlob(fileUri);
  } catch {
    throw fail('ERR_PIN_FILE', `cannot read ${fileUri.slice(fileUri.lastIndexOf('/') + 1)}`);
  }
}

function failureOf(value: unknown): Error {
  const error = (value ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof error.code === 'string' && PASSED_ON.includes(error.code) ? (error.code as Code) : 'ERR_PIN_NETWORK';
  return fail(code, typeof error.message === 'string' ? error.message : 'pinned request failed');
}

/** A recording is read in pieces of this size: six hours would otherwise be one buffer of some 170 MB. */
export const HASH_PIECE_BYTES = 4 * 1024 * 1024;

/** SHA-256 of a blob's bytes as 64 lowercase hexadecimal digits, the form of the phone's module. */
async function sha256Blob(blob: Blob): Promise<string> {
  const hash = sha256.create();
  for (let at = 0; at < blob.size; at += HASH_PIECE_BYTES) {
    hash.update(new Uint8Array(await blob.slice(at, at + HASH_PIECE_BYTES).arrayBuffer()));
  }
  return bytesToHex(hash.digest());
}

/** Base64url of UTF-8 text, for a header value. */
export function headerValue(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createWebPinnedHttp(helper: PinnedHelper, files: WebFiles): PinnedHttpModule {
  const progress = listeners<{ id: string; sent: number; total: number }>();
  const running = new Map<string, XMLHttpRequest>();

  async function call(path: string, body: unknown, timeoutMs: number): Promise<unknown> {
    let answer: Response;
    try {
      answer = await fetch(`${helper.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: helper.secret },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'manual',
      });
    } catch {
      throw fail('ERR_PIN_NETWORK', 'the loopback helper is not reachable');
    }
    const value = (await answer.json().catch(() => null)) as { ok?: unknown; error?: unknown; value?: unknown } | null;
    if (!answer.ok || !value || value.ok !== true) throw failureOf(value?.error);
    return value.value;
  }

  return {
    async request(options: PinnedRequest) {
      const value = (await call('/request', options, options.timeoutMs + 5000)) as { status?: unknown; body?: unknown };
      return { status: Number(value?.status ?? 0), body: typeof value?.body === 'string' ? value.body : '' };
    },
    async sha256File(fileUri) {
      return sha256Blob(await readRecording(files, fileUri));
    },
    async upload(options: PinnedUpload) {
      const blob = await readRecording(files, options.fileUri);
      const { fileUri: _file, ...rest } = options;
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        running.set(options.id, xhr);
        const done = () => {
          if (running.get(options.id) === xhr) running.delete(options.id);
        };
        xhr.open('POST', `${helper.url}/upload`);
        xhr.setRequestHeader(SECRET_HEADER, helper.secret);
        xhr.setRequestHeader(UPLOAD_HEADER, headerValue(JSON.stringify(rest)));
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
        xhr.upload.onprogress = (event) => {
          progress.emit({ id: options.id, sent: event.loaded, total: blob.size });
        };
        xhr.onload = () => {
          done();
          let value: { ok?: unknown; error?: unknown; value?: { status?: unknown; body?: unknown; sha256?: unknown } } | null = null;
          try {
            value = JSON.parse(xhr.responseText);
          } catch {
            value = null;
          }
          if (xhr.status !== 200 || !value || value.ok !== true || !value.value) {
            reject(failureOf(value?.error));
            return;
          }
          const answer = value.value;
          resolve({
            status: Number(answer.status ?? 0),
            body: typeof answer.body === 'string' ? answer.body : '',
            sha256: typeof answer.sha256 === 'string' ? answer.sha256 : '',
          });
        };
        xhr.onerror = () => {
          done();
          reject(fail('ERR_PIN_NETWORK', 'the loopback helper is not reachable'));
        };
        xhr.onabort = () => {
          done();
          reject(fail('ERR_PIN_NETWORK', 'cancelled'));
        };
        xhr.send(blob);
      });
    },
    cancel(id) {
      running.get(id)?.abort();
      running.delete(id);
      void call('/cancel', { id }, 5000).catch(() => undefined);
    },
    addListener(_event, listener) {
      return { remove: progress.add(listener) };
    },
  };
}
