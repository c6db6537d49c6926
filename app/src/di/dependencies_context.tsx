import { createContext, use, useContext, type ReactNode } from 'react';
import type { Registry } from './registry.ts';
import type { Key } from './token.ts';

interface Dependencies {
  readonly registry: Pick<Registry, 'get' | 'has'>;
  readonly filled: Promise<unknown> | undefined;
}

const DependenciesContext = createContext<Dependencies | null>(null);

/**
 * Makes the registry available to every screen and store below it. `filled`: start-up is still
 * registering the rest (the data layer loads after the first frame); a lookup of a key not yet
 * registered suspends until it settles, and fails with its error if it failed.
 */
export function DependenciesProvider({
  registry,
  filled,
  children,
}: {
  registry: Pick<Registry, 'get' | 'has'>;
  filled?: Promise<unknown>;
  children?: ReactNode;
}) {
  return <DependenciesContext.Provider value={{ registry, filled }}>{children}</DependenciesContext.Provider>;
}

/** The one shared instance registered under `key`. A one-off read: instances never change. */
export function useDependency<T>(key: Key<T>): T {
  const dependencies = useContext(DependenciesContext);
  if (dependencies === null) throw new Error('useDependency needs a DependenciesProvider above it');
  const { registry, filled } = dependencies;
  if (filled !== undefined && !registry.has(key)) use(filled);
  return registry.get(key);
}

/** Suspends until start-up has filled the registry; throws its error if that failed. */
export function useRegistryFilled(): void {
  const dependencies = useContext(DependenciesContext);
  if (dependencies?.filled !== undefined) use(dependencies.filled);
}
