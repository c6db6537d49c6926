import type { Auth } from '@murvo/sdk/auth';
import type { DocumentDatabase } from '@murvo/sdk/docdb';
import { token } from '../../di/token.ts';

/**
 * A client as the remote repositories take it: the client itself (tests), or a function that gives
 * it at each use (the registry), so that a client start-up could not open fails only the operations
 * that need it, not the screens that are built with the repository.
 */
export type ClientSource<T extends object> = T | (() => T);

export function resolveClient<T extends object>(source: ClientSource<T>): T {
  return typeof source === 'function' ? (source as () => T)() : source;
}

/** The authentication client of the cloud, one per process. */
export const AuthClient = token<() => Auth>('AuthClient');
/** The document database client, one per process. */
export const DocumentDatabaseClient = token<() => DocumentDatabase>('DocumentDatabaseClient');
