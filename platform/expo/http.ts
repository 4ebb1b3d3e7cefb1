import { fetchHttp } from '../http';
import type { HttpClient } from '../http';

/** HTTP on the phone's fetch; the caller's signal aborts it. */
export function createExpoHttp(): HttpClient {
  return fetchHttp();
}
