// The link's only way to the computer: HTTPS through the app's own native module, pinned to the
// certificate fingerprint of the pairing code.
import type { PinnedHttpModule, PinnedRequest, PinnedUpload } from '../../platform';

/** No connection, a time-out or a cancellation. */
export class PcNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PcNetworkError';
  }
}

/** The computer's certificate is not the one of the pairing code. */
export class PcPinError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PcPinError';
  }
}

/** The computer answered with more than the bridge takes: a fault of the computer, not of the network. */
export class PcAnswerTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PcAnswerTooLargeError';
  }
}

/** This phone cannot make pinned connections. */
export class PcUnsupportedError extends Error {
  constructor(message = 'Connecting to a computer is not yet supported on this phone') {
    super(message);
    this.name = 'PcUnsupportedError';
  }
}

export type PinnedUploadOptions = Omit<PinnedUpload, 'id' | 'fileUri'> & { fileName: string };

export interface PinnedAnswer {
  status: number;
  body: string;
}

export interface PinnedUploadAnswer extends PinnedAnswer {
  /** Digest of the bytes that went out, in the form of `sha256File`. */
  sha256: string;
}

export interface PinnedHttp {
  request(options: PinnedRequest): Promise<PinnedAnswer>;
  /** Digest of a recording, by its bare name in the recordings folder. */
  sha256File(fileName: string): Promise<string>;
  upload(options: PinnedUploadOptions, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<PinnedUploadAnswer>;
}

export function pinnedHttpAvailable(module: PinnedHttpModule | null): boolean {
  return module !== null;
}

function translate(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ERR_PIN_MISMATCH') return new PcPinError(message);
  if (code === 'ERR_PIN_NETWORK') return new PcNetworkError(message);
  if (code === 'ERR_PIN_UNSUPPORTED') return new PcUnsupportedError(message);
  if (code === 'ERR_PIN_TOO_LARGE') return new PcAnswerTooLargeError(message);
  return error;
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw translate(error);
  }
}

// Upload ids only need to be unique within one run of the app.
let uploadCounter = 0;

export function pinnedHttp(
  module: PinnedHttpModule | null,
  recordingFile: (name: string) => string,
  now: () => number = Date.now,
): PinnedHttp {
  if (module === null) {
    const missing = () => Promise.reject(new PcUnsupportedError());
    return { request: missing, sha256File: missing, upload: missing };
  }
  const native = module;
  return {
    request: (options) => guarded(() => native.request(options)),
    sha256File: (fileName) => guarded(async () => native.sha256File(recordingFile(fileName))),
    async upload({ fileName, ...options }, onProgress, signal) {
      if (signal?.aborted) throw new PcNetworkError('cancelled');
      const fileUri = recordingFile(fileName);
      uploadCounter += 1;
      const id = `upload-${now()}-${uploadCounter}`;
      const subscription = native.addListener('progress', (event) => {
        if (event.id === id && event.total > 0) onProgress(event.sent / event.total);
      });
      const onAbort = () => native.cancel(id);
      signal?.addEventListener('abort', onAbort);
      try {
        return await guarded(() => native.upload({ ...options, id, fileUri }));
      } finally {
        signal?.removeEventListener('abort', onAbort);
        subscription.remove();
      }
    },
  };
}
