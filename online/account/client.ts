// The sign-in session and the API client, made once for the app's lifetime, with the signed-in
// user id as observable state fed by the session's own report of every change of user.
import type { ApiClient, ServiceConfig } from '../api';
import { createApi } from '../api';
import type { Session } from '../session';
import { createSession, secretStore } from '../session';
import type { HttpClient } from '../../platform/http';
import { observable, sameFields } from '../../platform/listeners';
import type { SecureStore } from '../../platform/secureStore';

export interface ClientSnapshot {
  userId: string | null;
}

export interface Client {
  readonly session: Session;
  readonly api: ApiClient;
  subscribe(listener: () => void): () => void;
  getSnapshot(): ClientSnapshot;
}

export interface ClientDeps {
  config: ServiceConfig;
  secureStore: SecureStore;
  http: HttpClient;
  now?: () => number;
}

export function createClient({ config, secureStore, http, now = Date.now }: ClientDeps): Client {
  const published = observable<ClientSnapshot>({ userId: null }, sameFields);
  const session = createSession(config, secretStore(secureStore), http, (userId) => void published.set({ userId }), now);
  const api = createApi(config, session, http);
  return {
    session,
    api,
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
