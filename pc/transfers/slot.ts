// Where the pairing lives: one item of the phone's secure key store, readable after the first unlock
// and never carried to another phone (the platform's key store gives every item that protection).
import type { SecureStore } from '../../platform';
import type { PcSlot } from '../link';

export const PC_SLOT_KEY = 'corvanel.pc';

export function pcSecretStore(store: SecureStore): PcSlot {
  return {
    read: () => store.get(PC_SLOT_KEY),
    write: (text) => store.set(PC_SLOT_KEY, text),
    clear: () => store.remove(PC_SLOT_KEY),
  };
}
