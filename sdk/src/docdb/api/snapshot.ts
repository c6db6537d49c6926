import { decodeMap } from '../../protocol/values.ts';
import type { LocalDocument } from '../core/view.ts';
import type { DocumentReference, Query } from './reference.ts';

export interface SnapshotMetadata {
  /** The result comes from this device's cache, not (yet) confirmed as current by the server. */
  readonly fromCache: boolean;
  /** The result includes writes of this client that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
}

export class DocumentSnapshot<T = Record<string, unknown>> {
  readonly id: string;
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference<T>,
    private readonly _document: LocalDocument,
    fromCache: boolean,
  ) {
    this.id = ref.id;
    this.metadata = Object.freeze({ fromCache, hasPendingWrites: _document.hasPendingWrites });
  }

  get exists(): boolean {
    return this._document.data !== null;
  }

  /** The fields, timestamps as Timestamp; undefined when the document does not exist. A fresh copy per call. */
  data(): T | undefined {
    const data = this._document.data;
    return data === null ? undefined : (decodeMap(data) as T);
  }
}

export class QuerySnapshot<T = Record<string, unknown>> {
  readonly docs: readonly DocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly query: Query<T>,
    docs: DocumentSnapshot<T>[],
    metadata: SnapshotMetadata,
  ) {
    this.docs = Object.freeze(docs);
    this.metadata = Object.freeze({ ...metadata });
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (snapshot: DocumentSnapshot<T>) => void): void {
    this.docs.forEach((snapshot) => callback(snapshot));
  }
}
