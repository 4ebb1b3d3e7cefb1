import type { ReactNode } from 'react';

import { AppContextValue } from '../context';
import type { AppContext } from '../context';

/** Hands a context made by the test (see `fakeContext`) to everything inside, as `AppProvider` would. */
export function FakeApp({ value, children }: { value: AppContext; children?: ReactNode }) {
  return <AppContextValue.Provider value={value}>{children}</AppContextValue.Provider>;
}
