// Items of the phone's secure key store. The platform's store gives every item the same protection:
// readable once the phone has been unlocked after starting, and never moved to another device.
import type { SecureStore } from '../../platform/secureStore';

/** One item of the secure key store. */
export interface SecretSlot {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export const SESSION_KEY = 'corvanel.session';
export const PC_KEY = 'corvanel.pc';

function slot(store: SecureStore, key: string): SecretSlot {
  return {
    read: () => store.get(key),
    write: (text) => store.set(key, text),
    clear: () => store.remove(key),
  };
}

/** Holds the sign-in tokens. */
export const secretStore = (store: SecureStore): SecretSlot => slot(store, SESSION_KEY);

/** Holds the computer pairing. */
export const pcSecretStore = (store: SecureStore): SecretSlot => slot(store, PC_KEY);
