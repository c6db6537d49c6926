import type { DocumentPath, QuerySpec } from '../../protocol/messages.ts';
import { compare, matches } from '../../protocol/query.ts';
import type { LocalDocument, LocalStore } from '../local/local_store.ts';

export type { LocalDocument } from '../local/local_store.ts';

export interface DocumentViewState {
  readonly kind: 'document';
  readonly document: LocalDocument;
  readonly fromCache: boolean;
}

export interface QueryViewState {
  readonly kind: 'query';
  readonly documents: readonly LocalDocument[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export type ViewState = DocumentViewState | QueryViewState;

/** The query's result over the local view, by the same evaluator the server runs. */
export function runQuery(store: LocalStore, query: QuerySpec): LocalDocument[] {
  const order = compare(query);
  return store
    .documentsIn(query.collection)
    .filter((document) => matches(query, document.path, document.data))
    .sort((a, b) => order({ path: a.path, data: a.data! }, { path: b.path, data: b.data! }));
}

export function documentView(store: LocalStore, path: DocumentPath, fromCache: boolean): DocumentViewState {
  return { kind: 'document', document: store.document(path), fromCache };
}

/**
 * hasPendingWrites is true when a result document carries a local write, and also when a local write
 * took a document out of the result (a pending delete is the result of a local write too).
 */
export function queryView(store: LocalStore, query: QuerySpec, fromCache: boolean): QueryViewState {
  const documents = runQuery(store, query);
  let hasPendingWrites = documents.some((document) => document.hasPendingWrites);
  if (!hasPendingWrites) {
    for (const path of store.cachedPathsIn(query.collection)) {
      if (!store.hasPendingWrites(path)) continue;
      if (matches(query, path, store.remote(path)?.data ?? null)) {
        hasPendingWrites = true;
        break;
      }
    }
  }
  return { kind: 'query', documents, fromCache, hasPendingWrites };
}

export function sameView(a: ViewState | null, b: ViewState): boolean {
  if (!a || a.kind !== b.kind || a.fromCache !== b.fromCache) return false;
  if (a.kind === 'document') return a.document === (b as DocumentViewState).document;
  const other = b as QueryViewState;
  if (a.hasPendingWrites !== other.hasPendingWrites || a.documents.length !== other.documents.length)
    return false;
  return a.documents.every((document, i) => document === other.documents[i]);
}
