import type { DownloadOptions, MultipartOptions, PutFileOptions, TransferResult, Transfers } from '../transfers';
import type { WebFiles } from './files';

function abortError(): Error {
  const error = new Error('transfer aborted');
  error.name = 'AbortError';
  return error;
}

interface Send {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Blob | FormData;
  total: number;
  onProgress?: (progress: { sent: number; total: number }) => void;
  signal?: AbortSignal;
}

/**
 * One fetch that never follows a redirect: XMLHttpRequest, the only browser API that reports upload
 * progress, follows every one, so progress is told only when the request starts and when it is answered.
 * A redirect comes back as status 0 (the browser hides it).
 */
async function send({ method, url, headers, body, total, onProgress, signal }: Send): Promise<TransferResult> {
  if (signal?.aborted) throw abortError();
  // The browser sets these itself and refuses them from a page.
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^(content-length|host|connection)$/i.test(name)));
  onProgress?.({ sent: 0, total });
  let answer: Response;
  try {
    answer = await fetch(url, { method, headers: kept, body, signal, redirect: 'manual' });
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw error;
  }
  onProgress?.({ sent: total, total });
  if (answer.type === 'opaqueredirect') return { status: 0, body: '' };
  const text = await answer.text().catch((error: unknown) => {
    if (signal?.aborted) throw abortError();
    throw error;
  });
  return { status: answer.status, body: text };
}

export function createWebTransfers(files: WebFiles): Transfers {
  return {
    async putFile({ url, filePath, headers, method, onProgress, signal }: PutFileOptions) {
      const blob = await files.readBlob(filePath);
      return send({ method: method ?? 'PUT', url, headers, body: blob, total: blob.size, onProgress, signal });
    },
    async uploadMultipart({ url, filePath, fieldName, mimeType, headers, onProgress, signal }: MultipartOptions) {
      const blob = await files.readBlob(filePath);
      const form = new FormData();
      const name = filePath.slice(filePath.lastIndexOf('/') + 1);
      form.append(fieldName, new Blob([blob], { type: mimeType }), name);
      // The browser writes the multipart boundary into the content type itself.
      const rest = Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-type'));
      return send({ method: 'POST', url, headers: rest, body: form, total: blob.size, onProgress, signal });
    },
    async download({ url, toPath, headers, signal }: DownloadOptions) {
      if (signal?.aborted) throw abortError();
      const answer = await fetch(url, { headers, signal, redirect: 'manual' });
      if (answer.type === 'opaqueredirect') return { status: 0 };
      if (!answer.ok) return { status: answer.status };
      const blob = await answer.blob();
      await files.writeBlob(toPath, blob);
      return { status: answer.status };
    },
  };
}
