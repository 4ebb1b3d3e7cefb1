import type { HttpClient } from '../http';

/** HTTP on Node's own fetch: any status resolves, a network failure or an abort rejects. */
export function createNodeHttp(): HttpClient {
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
