import { createContext, useContext, type ReactNode } from 'react';
import type { Lookup } from './registry.ts';
import type { Key } from './token.ts';

const DependenciesContext = createContext<Lookup | null>(null);

/** Makes the registry available to every screen and store below it. */
export function DependenciesProvider({ registry, children }: { registry: Lookup; children?: ReactNode }) {
  return <DependenciesContext.Provider value={registry}>{children}</DependenciesContext.Provider>;
}

/** The one shared instance registered under `key`. A one-off read: instances never change. */
export function useDependency<T>(key: Key<T>): T {
  const registry = useContext(DependenciesContext);
  if (registry === null) throw new Error('useDependency needs a DependenciesProvider above it');
  return registry.get(key);
}
