import { useSyncExternalStore } from 'react';

import type { Account, AccountSnapshot } from './account';

/** The account as last published; the controller itself is made once by the app controller. */
export function useAccount(account: Account): AccountSnapshot {
  return useSyncExternalStore(account.subscribe, account.getSnapshot, account.getSnapshot);
}
