/*
 * Collects set, update and delete operations in call order and hands them to the database as one
 * write on commit. Each adding method runs its reference through the same check before building
 * the operation, and returns the batch for chaining. The first commit closes the batch for good,
 * whether or not that write succeeds.
 */
import { DocumentDatabaseError, invalidArgument } from '../../protocol/errors.ts';
import type { WriteOp } from '../../protocol/messages.ts';
import type { DocumentDatabase } from './database.ts';
import {
  DocumentReference,
  writeDelete,
  writeSet,
  writeUpdate,
  type DeleteOptions,
  type DocumentData,
  type SetOptions,
} from './reference.ts';

/** Writes applied all or nothing, as one mutation. */
export class WriteBatch {
  private readonly _ops: WriteOp[] = [];
  private _committed = false;

  /** @internal */
  constructor(private readonly _db: DocumentDatabase) {}

  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): WriteBatch {
    this._ops.push(writeSet(this._checkRef(ref), data, options));
    return this;
  }

  update<T>(ref: DocumentReference<T>, fields: DocumentData): WriteBatch {
    this._ops.push(writeUpdate(this._checkRef(ref), fields));
    return this;
  }

  delete<T>(ref: DocumentReference<T>, options?: DeleteOptions): WriteBatch {
    this._ops.push(writeDelete(this._checkRef(ref), options));
    return this;
  }

  /** Shows every write at once; settles when the server commits or rejects the whole batch. */
  commit(): Promise<void> {
    // A second commit is reported through the promise, whereas adding to a committed batch throws
    // at the call.
    if (this._committed) {
      return Promise.reject(
        new DocumentDatabaseError('failed-precondition', 'this batch has already been committed'),
      );
    }
    // Set before the hand-over because _write receives the _ops array itself: a later push would
    // alter a list already handed over.
    this._committed = true;
    return this._db._write(this._ops);
  }

  private _checkRef<T>(ref: DocumentReference<T>): DocumentReference<T> {
    if (this._committed)
      throw new DocumentDatabaseError('failed-precondition', 'this batch has already been committed');
    if (!(ref instanceof DocumentReference) || ref.db !== this._db) {
      throw invalidArgument('a batch takes document references of its own database');
    }
    return ref;
  }
}
