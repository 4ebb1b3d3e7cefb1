import { useState, useSyncExternalStore } from 'react';

import type { ApiClient, ServiceConfig } from '../api';
import { CONFIG } from '../api';
import type { Session } from '../session';
import type { Platform } from '../../platform';
import type { Client } from './client';
import { createClient } from './client';

export interface ClientView {
  userId: string | null;
  session: Session;
  api: ApiClient;
}

/** The session and API client of the component's lifetime, and the user signed in now. */
export function useClient(platform: Pick<Platform, 'secureStore' | 'http'>, config: ServiceConfig = CONFIG): ClientView {
  // Made on the first render only: a later platform or config does not replace a session in use.
  const [client] = useState<Client>(() => createClient({ config, secureStore: platform.secureStore, http: platform.http }));
  const { userId } = useSyncExternalStore(client.subscribe, client.getSnapshot, client.getSnapshot);
  return { userId, session: client.session, api: client.api };
}
