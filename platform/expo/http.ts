import type { HttpClient } from '../http';

/** HTTP on the phone's fetch; the caller's signal aborts it. */
export function createExpoHttp(): HttpClient {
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
