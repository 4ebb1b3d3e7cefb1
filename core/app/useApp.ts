import { useContext } from 'react';

import { AppContextValue } from './context';
import type { AppContext } from './context';

export function useApp(): AppContext {
  const context = useContext(AppContextValue);
  if (!context) throw new Error('useApp needs AppProvider');
  return context;
}
