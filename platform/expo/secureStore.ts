import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../secureStore';

// Readable once the phone has been unlocked after starting, and never restored onto another device.
const PROTECTION: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function createExpoSecureStore(): SecureStore {
  return {
    get: (key) => ExpoSecureStore.getItemAsync(key, PROTECTION),
    set: (key, value) => ExpoSecureStore.setItemAsync(key, value, PROTECTION),
    remove: (key) => ExpoSecureStore.deleteItemAsync(key, PROTECTION),
  };
}
