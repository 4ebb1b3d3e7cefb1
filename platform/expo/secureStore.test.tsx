// The key store must give every item the same protection, whichever operation touches it.
import * as ExpoSecureStore from 'expo-secure-store';

import { createExpoSecureStore } from './secureStore';

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'after-first-unlock-this-device-only',
  getItemAsync: jest.fn(async () => 'text'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

it('reads, writes and deletes with "after first unlock, this device only"', async () => {
  const store = createExpoSecureStore();
  await expect(store.get('corvanel.session')).resolves.toBe('text');
  await store.set('corvanel.session', 'tokens');
  await store.remove('corvanel.session');
  const protection = { keychainAccessible: 'after-first-unlock-this-device-only' };
  expect(jest.mocked(ExpoSecureStore.getItemAsync).mock.calls).toEqual([['corvanel.session', protection]]);
  expect(jest.mocked(ExpoSecureStore.setItemAsync).mock.calls).toEqual([['corvanel.session', 'tokens', protection]]);
  expect(jest.mocked(ExpoSecureStore.deleteItemAsync).mock.calls).toEqual([['corvanel.session', protection]]);
});
