export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | null;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Resolves once the answer's headers are in. */
  text(): Promise<string>;
}

/** One HTTP exchange. Rejects on a network failure or an abort; any status resolves. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** An exchange over the global fetch, which the phone and Node both provide; the signal aborts it. */
export function fetchHttp(): HttpClient {
  return async (request) => {
    const answer = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
      signal: request.signal,
    });
    return { status: answer.status, ok: answer.ok, text: () => answer.text() };
  };
}
