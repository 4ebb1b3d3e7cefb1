// File transfer tasks: the recording never passes through JavaScript memory as a whole.
export interface TransferProgress {
  sent: number;
  total: number;
}

export interface TransferResult {
  status: number;
  body: string;
}

export interface PutFileOptions {
  url: string;
  filePath: string;
  headers: Record<string, string>;
  method?: 'PUT' | 'POST';
  onProgress?: (progress: TransferProgress) => void;
  signal?: AbortSignal;
}

export interface MultipartOptions {
  url: string;
  filePath: string;
  fieldName: string;
  mimeType: string;
  headers: Record<string, string>;
  onProgress?: (progress: TransferProgress) => void;
  signal?: AbortSignal;
}

export interface DownloadOptions {
  url: string;
  toPath: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
}

export interface Transfers {
  /** Sends the file as the raw request body. Rejects on a network failure or cancellation. */
  putFile(options: PutFileOptions): Promise<TransferResult>;
  uploadMultipart(options: MultipartOptions): Promise<TransferResult>;
  /** Downloads into the file; resolves with the status (the file holds the body on 2xx). */
  download(options: DownloadOptions): Promise<{ status: number }>;
}

/** What a transfer rejects with when its signal cancels it. */
export function abortError(): Error {
  const error = new Error('transfer aborted');
  error.name = 'AbortError';
  return error;
}
