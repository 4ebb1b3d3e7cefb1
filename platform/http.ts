export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | null;
  /** Aborts the exchange, the reading of the answer's body included. */
  signal?: AbortSignal;
}

/** Largest answer body that is read; any real answer of the service is far smaller. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The answer's body is larger than `MAX_ANSWER_BYTES`; the rest of it was not read. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super(`the answer is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MiB`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'AnswerTooLargeError';
  }
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /**
   * The body as UTF-8 text; `onData` hears each piece as it arrives, so that a caller can time the gaps.
   * Rejects when the body breaks or the request's signal aborts it, and with `AnswerTooLargeError` once it
   * passes `MAX_ANSWER_BYTES`.
   */
  text(onData?: () => void): Promise<string>;
}

/**
 * The server sent the request elsewhere: a 3xx, or 0 where a browser hides a redirect's status. No request of
 * the app follows one; the caller counts it as the server's failure.
 */
export function isRedirect(status: number): boolean {
  return status === 0 || (status >= 300 && status <= 399);
}

/** One HTTP exchange. Rejects on a network failure or an abort; any status resolves, a redirect's too. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

// Read piece by piece rather than with `text()`: the size is known as it grows, and on the phone an abort
// reaches a pending read of the body stream.
async function readBody(answer: Response, onData?: () => void): Promise<string> {
  const body = answer.body;
  if (!body) return '';
  const reader = body.getReader();
  const stop = () => reader.cancel().catch(() => undefined);
  if (Number(answer.headers.get('content-length')) > MAX_ANSWER_BYTES) {
    void stop();
    throw new AnswerTooLargeError();
  }
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void stop();
      throw new AnswerTooLargeError();
    }
    text += decoder.decode(value, { stream: true });
    onData?.();
  }
}

/**
 * An exchange over the global fetch (expo/fetch on the phone, the browser's, Node's); the signal aborts it.
 * A redirect is handed back as the answer: the phone and Node give its 3xx, a browser an opaque answer of
 * status 0 with no body.
 */
export function fetchHttp(): HttpClient {
  return async (request) => {
    const answer = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
      signal: request.signal,
      redirect: 'manual',
    });
    const status = answer.type === 'opaqueredirect' ? 0 : answer.status;
    return { status, ok: answer.ok, text: (onData) => readBody(answer, onData) };
  };
}
