/** Where the signed-in user is kept on the device; the shape of the Web Storage API. */
export interface AuthStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type AuthPersistence = 'local' | 'memory' | AuthStorage;

export function memoryStorage(): AuthStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function resolveStorage(persistence: AuthPersistence): AuthStorage {
  if (typeof persistence === 'object') return persistence;
  if (persistence === 'local') {
    try {
      const storage = globalThis.localStorage;
      const probe = '__murvo_auth_probe__';
      storage.setItem(probe, probe);
      storage.removeItem(probe);
      return storage;
    } catch {
      // Private modes and hosts without Web Storage: the user is kept for this run only.
    }
  }
  return memoryStorage();
}
