import { act, renderHook } from '@testing-library/react-native';

import { createNodeSecureStore } from '../../platform/node/secureStore';
import type { HttpClient } from '../../platform/http';
import { SESSION_KEY, tokenSetText } from '../session';
import { useClient } from './useClient';

const stored = tokenSetText({ accessToken: 'a1', refreshToken: 'r1', idToken: '', userId: 'user-alice', expiresAt: Date.now() + 3600000 });

test('one session and API for the component’s life; the user id follows the session', async () => {
  const secureStore = createNodeSecureStore({ [SESSION_KEY]: stored });
  // No service here: the sign-out's call to the sign-in server fails, which it shrugs off.
  const http: HttpClient = () => Promise.reject(new Error('offline'));
  const { result, rerender } = renderHook(() => useClient({ secureStore, http }));
  const first = result.current;
  expect(first.userId).toBeNull();

  await act(async () => {
    await first.session.load();
  });
  expect(result.current.userId).toBe('user-alice');
  rerender({});
  expect(result.current.session).toBe(first.session);
  expect(result.current.api).toBe(first.api);

  await act(async () => {
    await first.session.signOut();
  });
  expect(result.current.userId).toBeNull();
  expect(secureStore.snapshot()).toEqual({});
});
