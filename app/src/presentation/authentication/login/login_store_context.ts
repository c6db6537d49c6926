import { createContext, useContext } from 'react';
import type { LoginStore } from './login_store.ts';

export const LoginStoreContext = createContext<LoginStore | null>(null);

/** The store of the login screen this component belongs to. */
export function useLoginStore(): LoginStore {
  const store = useContext(LoginStoreContext);
  if (!store) throw new Error('useLoginStore needs a LoginScreen above it');
  return store;
}
