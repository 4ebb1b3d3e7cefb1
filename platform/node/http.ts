import { fetchHttp } from '../http';
import type { HttpClient } from '../http';

/** HTTP on Node's own fetch: any status resolves, a network failure or an abort rejects. */
export function createNodeHttp(): HttpClient {
  return fetchHttp();
}
