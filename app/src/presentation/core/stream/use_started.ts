import { useEffect } from 'react';

/** What a store does for the time its screen is shown: start its listenings, then end them. */
export interface Startable {
  start(): void;
  dispose(): void;
}

/** Starts the store's listenings while the component is mounted. */
export function useStarted(store: Startable): void {
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
}
