import { Observable } from 'rxjs';
import { invalidArgument } from '../../protocol/errors.ts';
import type { DocumentPath, QueryFilter, QueryOrder, QuerySpec, WriteOp } from '../../protocol/messages.ts';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkId,
  lastSegment,
  parentPath,
  splitFieldPath,
} from '../../protocol/paths.ts';
import { MAX_FILTERS, MAX_ORDERINGS } from '../../protocol/query.ts';
import { encodeUpdateFields, encodeValue, encodeWriteData } from '../../protocol/values.ts';
import type { DocumentViewState, QueryViewState } from '../core/view.ts';
import type { DocumentDatabase } from './database.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshot.ts';

export type DocumentData = Record<string, unknown>;
export type FilterOp = '==' | '>=';
export type OrderDirection = 'asc' | 'desc';

export interface SetOptions {
  /** Add or replace only the named fields and nested map entries, keep the rest. */
  merge?: boolean;
  /**
   * Fail with 'not-found' (the whole batch with it) when the document is missing on the server at
   * commit, instead of creating it: a write made offline then never brings back a document that
   * another device deleted meanwhile.
   */
  mustExist?: boolean;
}

export interface DeleteOptions {
  /**
   * Fail with 'not-found' (the whole batch with it) when the document is already gone, so a counter
   * stepped down in the same batch counts only what this delete removed.
   */
  mustExist?: boolean;
}

/** Paths that come from the local store were checked when written; re-checking them per emission is waste. */
const TRUSTED = Symbol('trusted path');

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character id (about 119 bits), from the platform's secure random source. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) id += AUTO_ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}

export class Query<T = DocumentData> {
  /** @internal */
  constructor(
    readonly db: DocumentDatabase,
    /** @internal */
    readonly _spec: QuerySpec,
  ) {}

  where(field: string, op: FilterOp, value: unknown): Query<T> {
    splitFieldPath(field);
    if (op !== '==' && op !== '>=') throw invalidArgument(`unsupported filter operator ${String(op)}`);
    if (this._spec.filters.length >= MAX_FILTERS)
      throw invalidArgument(`a query takes at most ${MAX_FILTERS} filters`);
    const filter: QueryFilter = { field, op, value: encodeValue(value) };
    return new Query(this.db, { ...this._spec, filters: [...this._spec.filters, filter] });
  }

  orderBy(field: string, dir: OrderDirection = 'asc'): Query<T> {
    splitFieldPath(field);
    if (dir !== 'asc' && dir !== 'desc') throw invalidArgument(`unsupported direction ${String(dir)}`);
    if (this._spec.orderBy.length >= MAX_ORDERINGS) {
      throw invalidArgument(`a query takes at most ${MAX_ORDERINGS} orderings`);
    }
    const order: QueryOrder = { field, dir };
    return new Query(this.db, { ...this._spec, orderBy: [...this._spec.orderBy, order] });
  }

  /** From the server while connected (within a timeout), otherwise from the cache. */
  async get(): Promise<QuerySnapshot<T>> {
    return this._snapshot(await this.db._engineGetQuery(this._spec));
  }

  /** Emits at once from the cache, then after every change; the client's own writes included. */
  snapshots(): Observable<QuerySnapshot<T>> {
    return new Observable((subscriber) =>
      this.db._listen(
        { kind: 'query', query: this._spec },
        {
          next: (state) => subscriber.next(this._snapshot(state as QueryViewState)),
          error: (error) => subscriber.error(error),
        },
      ),
    );
  }

  /** @internal */
  _snapshot(state: QueryViewState): QuerySnapshot<T> {
    const docs = state.documents.map(
      (document) =>
        new DocumentSnapshot<T>(new DocumentReference<T>(this.db, document.path), document, state.fromCache),
    );
    return new QuerySnapshot<T>(this, docs, {
      fromCache: state.fromCache,
      hasPendingWrites: state.hasPendingWrites,
    });
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  readonly path: string;
  readonly id: string;

  /** @internal */
  constructor(db: DocumentDatabase, path: string) {
    checkCollectionPath(path);
    super(db, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  /** The document with that id, or with a new random id. */
  doc(id: string = autoId()): DocumentReference<T> {
    checkId(id, `${this.path}/${id}`);
    return new DocumentReference<T>(this.db, `${this.path}/${id}`);
  }

  /** The document this collection lies under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const parent = parentPath(this.path);
    return parent === '' ? null : new DocumentReference(this.db, parent);
  }
}

export class DocumentReference<T = DocumentData> {
  readonly path: DocumentPath;
  readonly id: string;

  /** @internal */
  constructor(
    readonly db: DocumentDatabase,
    path: DocumentPath,
    trusted?: typeof TRUSTED,
  ) {
    if (trusted !== TRUSTED) checkDocumentPath(path);
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.db, parentPath(this.path));
  }

  collection(id: string): CollectionReference {
    checkId(id, `${this.path}/${id}`);
    return new CollectionReference(this.db, `${this.path}/${id}`);
  }

  /** From the server while connected (within a timeout), otherwise from the cache. */
  async get(): Promise<DocumentSnapshot<T>> {
    return this._snapshot(await this.db._engineGetDocument(this.path));
  }

  /** Emits at once from the cache, then after every change; a missing document has `exists` false. */
  snapshots(): Observable<DocumentSnapshot<T>> {
    return new Observable((subscriber) =>
      this.db._listen(
        { kind: 'document', path: this.path },
        {
          next: (state) => subscriber.next(this._snapshot(state as DocumentViewState)),
          error: (error) => subscriber.error(error),
        },
      ),
    );
  }

  /** Replaces the document (or, with merge, the named fields); shows at once, settles on the server's answer. */
  set(data: T | DocumentData, options: SetOptions = {}): Promise<void> {
    return this.db._write([writeSet(this, data, options)]);
  }

  /** Changes the named (dotted) fields of an existing document; fails with 'not-found' when it is missing. */
  update(fields: DocumentData): Promise<void> {
    return this.db._write([writeUpdate(this, fields)]);
  }

  delete(options: DeleteOptions = {}): Promise<void> {
    return this.db._write([writeDelete(this, options)]);
  }

  isEqual(other: DocumentReference<unknown>): boolean {
    return other instanceof DocumentReference && other.db === this.db && other.path === this.path;
  }

  /** @internal */
  _snapshot(state: DocumentViewState): DocumentSnapshot<T> {
    return new DocumentSnapshot<T>(this, state.document, state.fromCache);
  }
}

export function writeSet(ref: DocumentReference<unknown>, data: unknown, options: SetOptions = {}): WriteOp {
  const precondition = options.mustExist === true ? { exists: true as const } : {};
  return options.merge === true
    ? { op: 'merge', path: ref.path, data: encodeWriteData(data, 'merge'), ...precondition }
    : { op: 'set', path: ref.path, data: encodeWriteData(data, 'set'), ...precondition };
}

export function writeDelete(ref: DocumentReference<unknown>, options: DeleteOptions = {}): WriteOp {
  return options.mustExist === true
    ? { op: 'delete', path: ref.path, exists: true }
    : { op: 'delete', path: ref.path };
}

export function writeUpdate(ref: DocumentReference<unknown>, fields: unknown) {
  const encoded = encodeUpdateFields(fields);
  if (Object.keys(encoded).length === 0) throw invalidArgument('update needs at least one field');
  return { op: 'update' as const, path: ref.path, fields: encoded };
}
