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

/** One XMLHttpRequest: the only browser API that reports upload progress. */
function send({ method, url, headers, body, total, onProgress, signal }: Send): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const settle = (finish: () => void) => {
      signal?.removeEventListener('abort', abort);
      finish();
    };
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) {
      // The browser sets these itself and refuses them from a page.
      if (/^(content-length|host|connection)$/i.test(name)) continue;
      xhr.setRequestHeader(name, value);
    }
    if (onProgress) xhr.upload.onprogress = (event) => onProgress({ sent: event.loaded, total: event.lengthComputable ? event.total : total });
    xhr.onload = () => settle(() => resolve({ status: xhr.status, body: xhr.responseText }));
    xhr.onerror = () => settle(() => reject(new Error('network failure')));
    xhr.ontimeout = () => settle(() => reject(new Error('network time-out')));
    xhr.onabort = () => settle(() => reject(abortError()));
    signal?.addEventListener('abort', abort);
    xhr.send(body);
  });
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
      const answer = await fetch(url, { headers, signal });
      if (!answer.ok) return { status: answer.status };
      const blob = await answer.blob();
      await files.writeBlob(toPath, blob);
      return { status: answer.status };
    },
  };
}
