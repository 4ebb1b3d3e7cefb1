import { File, UploadType } from 'expo-file-system';
import type { UploadOptions, UploadProgress } from 'expo-file-system';

import { abortError } from '../transfers';
import type {
  DownloadOptions,
  MultipartOptions,
  PutFileOptions,
  TransferProgress,
  TransferResult,
  Transfers,
} from '../transfers';

async function upload(filePath: string, url: string, options: UploadOptions, signal?: AbortSignal): Promise<TransferResult> {
  if (signal?.aborted) throw abortError();
  // A foreground session: the app follows every byte and may cancel; a background session would
  // outlive the JavaScript task that owns its result.
  const task = new File(filePath).createUploadTask(url, { ...options, sessionType: 'foreground' });
  const cancel = () => task.cancel();
  signal?.addEventListener('abort', cancel);
  try {
    const result = await task.uploadAsync();
    return { status: result.status, body: result.body };
  } catch (error) {
    // The native side fails a cancelled task with its own error; callers look for an abort.
    if (signal?.aborted) throw abortError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    task.release();
  }
}

const progressOf = (onProgress?: (progress: TransferProgress) => void) =>
  onProgress ? (p: UploadProgress) => onProgress({ sent: p.bytesSent, total: p.totalBytes }) : undefined;

// The native download reports a refused address only in the error text: "HTTP 404" from the
// Android task, "server returned HTTP 404" from the iOS one, "response has status 404" elsewhere.
function statusOf(error: unknown): number | null {
  const text = String((error as Error)?.message ?? error);
  // "HTTP" only before a space, so an address such as "https://192.168.1.5" is not read as a status.
  const match = /\bHTTP\s+([1-5][0-9]{2})\b|status(?: code)?[^0-9]{0,4}([1-5][0-9]{2})\b/i.exec(text);
  return match ? Number(match[1] ?? match[2]) : null;
}

export function createExpoTransfers(): Transfers {
  return {
    putFile({ url, filePath, headers, method, onProgress, signal }: PutFileOptions) {
      return upload(
        filePath,
        url,
        {
          httpMethod: method ?? 'PUT',
          uploadType: UploadType.BINARY_CONTENT,
          headers,
          onProgress: progressOf(onProgress),
        },
        signal,
      );
    },
    uploadMultipart({ url, filePath, fieldName, mimeType, headers, onProgress, signal }: MultipartOptions) {
      return upload(
        filePath,
        url,
        {
          httpMethod: 'POST',
          uploadType: UploadType.MULTIPART,
          fieldName,
          mimeType,
          headers,
          onProgress: progressOf(onProgress),
        },
        signal,
      );
    },
    async download({ url, toPath, headers, signal }: DownloadOptions) {
      if (signal?.aborted) throw abortError();
      const target = new File(toPath);
      if (target.exists) target.delete();
      const task = File.createDownloadTask(url, target, { headers, sessionType: 'foreground' });
      const cancel = () => task.cancel();
      signal?.addEventListener('abort', cancel);
      try {
        const file = await task.downloadAsync();
        if (!file) throw abortError();
        return { status: 200 };
      } catch (error) {
        if (signal?.aborted) {
          if (target.exists) target.delete();
          throw abortError();
        }
        const status = statusOf(error);
        if (status === null) throw error;
        if (target.exists) target.delete();
        return { status };
      } finally {
        signal?.removeEventListener('abort', cancel);
        task.release();
      }
    },
  };
}
