/*
 * Keeps a readable copy of a custom collection in step with the owner's own document. Sharing and
 * stopping each change both documents in one batch, publishing rewrites the copies whose contents
 * changed, and watching turns a copy's snapshots into a state for the viewer. Two maps keyed by
 * user remember what was last written and which collections the last list shared, so publish has
 * to be given the whole list on each call. Writes are started but not awaited, so a resolved
 * promise means that the write was handed over, not that it was stored.
 */
import type { Auth } from '@murvo/sdk/auth';
import { FieldValue, type DocumentDatabase, type DocumentSnapshot } from '@murvo/sdk/docdb';
import {
  sharedCollectionDocumentSchema,
  sharedCollectionOwnerKey,
  sharedCollectionPath,
  stoppedSharedCollectionDocument,
} from '@murvo/sdk/formats';
import { map, type Observable } from 'rxjs';
import { safeParse } from 'zod/mini';
import { CustomCollection, type Collection } from '../../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../../domain/collection/model/collection_question.ts';
import { RefusedWrites } from '../../../domain/core/refused_writes.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';
import { startReportedWrite } from '../reported_write.ts';
import type {
  SharedCollectionRepository,
  SharedCollectionState,
} from '../../../domain/shared_collection/shared_collection_repository.ts';
import { randomUuidV4, type UuidGenerator } from '../../../platform/uuid.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { collectionsPath } from '../collection/collection_document.ts';

export interface RemoteSharedCollectionRepositoryOptions {
  readonly generateUuid?: UuidGenerator;
  readonly database: ClientSource<DocumentDatabase>;
  readonly auth: ClientSource<Pick<Auth, 'currentUser'>>;
  /** Where failed writes go; without it, only to its own watchers. */
  readonly refusedWrites?: RefusedWrites;
}

export { sharedCollectionPath };

/** The copy's contents: the name and the questions in the collection's order, nothing of the owner. */
function copyOf(collection: CustomCollection) {
  return {
    shared: true,
    name: collection.name,
    questions: collection.questions.map((question) => ({
      id: question.id,
      en: question.text.en,
      lt: question.text.lt,
    })),
  };
}

export class RemoteSharedCollectionRepository implements SharedCollectionRepository {
  private readonly _generateUuid: UuidGenerator;
  private readonly _options: RemoteSharedCollectionRepositoryOptions;
  private readonly _refusedWrites: RefusedWrites;
  /** Per user and copy, the contents last written or read, so an unchanged collection writes nothing. */
  private readonly _published = new Map<string, string>();
  /** Per user, the shared collections of the last list, to stop the copy of one that was deleted. */
  private readonly _lastShared = new Map<string, Map<string, string>>();

  constructor(options: RemoteSharedCollectionRepositoryOptions) {
    this._options = options;
    this._generateUuid = options.generateUuid ?? randomUuidV4;
    this._refusedWrites = options.refusedWrites ?? new RefusedWrites();
  }

  async share(collection: CustomCollection): Promise<string | null> {
    // A collection that is shared already keeps its id, so a second call makes no second copy.
    if (collection.shareId !== null) return collection.shareId;
    const uid = this._uid();
    if (uid === null) return null;
    const shareId = this._generateUuid();
    const ownerKey = await sharedCollectionOwnerKey(shareId, uid);
    const database = this._db();
    const copy = copyOf(collection);
    // Noted before the write starts: when the collection comes back in a list with its new share
    // id, publish finds equal contents and writes nothing.
    this._published.set(`${uid}/${shareId}`, JSON.stringify(copy));
    this._write(uid, () => {
      // One batch, so the collection never names a copy that was not created, and no copy exists
      // without its collection naming it.
      const batch = database.batch();
      batch.set(database.doc(sharedCollectionPath(shareId)), { owner_key: ownerKey, ...copy });
      batch.update(database.doc(`${collectionsPath(uid)}/${collection.id}`), { share_id: shareId });
      return batch.commit();
    });
    return shareId;
  }

  async stopSharing(collectionId: string, shareId: string): Promise<void> {
    const uid = this._uid();
    if (uid === null) return;
    const ownerKey = await sharedCollectionOwnerKey(shareId, uid);
    const database = this._db();
    this._write(uid, () => {
      const batch = database.batch();
      // The copy is replaced by a stopped document, not removed, so a viewer's snapshot still
      // exists and reads as notShared through its shared flag.
      batch.set(database.doc(sharedCollectionPath(shareId)), stoppedSharedCollectionDocument(ownerKey));
      batch.update(database.doc(`${collectionsPath(uid)}/${collectionId}`), {
        share_id: FieldValue.delete(),
      });
      return batch.commit();
    });
  }

  async publish(collections: readonly Collection[]): Promise<void> {
    const uid = this._uid();
    if (uid === null) return;
    const shared = new Map<string, string>();
    const writes: Promise<void>[] = [];
    for (const collection of collections) {
      if (!(collection instanceof CustomCollection) || collection.shareId === null) continue;
      shared.set(collection.id, collection.shareId);
      writes.push(this._publishOne(uid, collection.shareId, copyOf(collection)));
    }
    const before = this._lastShared.get(uid);
    // Swapped before the first await of this method, so an overlapping call compares with this
    // list and not with the one before it. On a user's first call there is no earlier list and
    // nothing is stopped.
    this._lastShared.set(uid, shared);
    // A shared collection gone from the list was deleted: its link must not show it any more.
    for (const [collectionId, shareId] of before ?? []) {
      // Looks for the collection's id, not its share id: one still listed without a share id was
      // stopped by stopSharing, which writes the stopped copy itself.
      const kept = collections.some((c) => c instanceof CustomCollection && c.id === collectionId);
      if (!kept) writes.push(this._publishOne(uid, shareId, { shared: false }));
    }
    await Promise.all(writes);
  }

  private async _publishOne(uid: string, shareId: string, copy: object): Promise<void> {
    const key = `${uid}/${shareId}`;
    const contents = JSON.stringify(copy);
    if (!this._published.has(key)) {
      // First time seen in this process: what the copy holds already may be up to date.
      const current = await this._db()
        .doc(sharedCollectionPath(shareId))
        .get()
        .catch(() => null);
      // A failed read gives null and a missing copy gives no data; both leave the key unset, so
      // the copy is written below.
      const data = current?.data();
      if (data) {
        // copyOf has no owner_key, so it is taken out before comparing. The comparison is of JSON
        // text, in which the order of the fields counts.
        const { owner_key: _ownerKey, ...rest } = data;
        this._published.set(key, JSON.stringify(rest));
      }
    }
    // The read above takes time, and the user may have signed out or changed meanwhile; the write
    // is then dropped, since it would no longer run as this user.
    if (this._published.get(key) === contents || this._uid() !== uid) return;
    // Set before the next await, so a second call with the same contents stops at the check above.
    this._published.set(key, contents);
    const ownerKey = await sharedCollectionOwnerKey(shareId, uid);
    this._write(uid, () =>
      this._db()
        .doc(sharedCollectionPath(shareId))
        .set({ owner_key: ownerKey, ...copy }),
    );
  }

  watchSharedCollection(shareId: string): Observable<SharedCollectionState> {
    return this._db()
      .doc(sharedCollectionPath(shareId))
      .snapshots()
      .pipe(map((snapshot) => readSharedCollection(snapshot)));
  }

  /**
   * Returns at once; a failure goes to the refused writes under this user's id and does not reach
   * the caller.
   */
  private _write(uid: string, write: () => Promise<unknown>): void {
    startReportedWrite('collection', uid, resolveClient(this._options.auth), write, this._refusedWrites);
  }

  private _uid(): string | null {
    return resolveClient(this._options.auth).currentUser?.uid ?? null;
  }

  private _db(): DocumentDatabase {
    return resolveClient(this._options.database);
  }
}

/**
 * Gives one of three states, and offline matters for a missing document: absent in the cache is
 * unavailable, absent in the cloud is notShared.
 */
function readSharedCollection(snapshot: DocumentSnapshot): SharedCollectionState {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) {
    // A copy never seen on this device reads as missing from the cache while offline.
    return snapshot.metadata.fromCache ? { kind: 'unavailable' } : { kind: 'notShared' };
  }
  const result = safeParse(sharedCollectionDocumentSchema, data);
  // Thrown inside map, this ends the observable with an error instead of giving the viewer a
  // half-read collection.
  if (!result.success) throw new Error(`"${snapshot.ref.path}" is not a readable shared collection`);
  const document = result.data;
  if (!document.shared) return { kind: 'notShared' };
  return {
    kind: 'shared',
    name: document.name ?? '',
    questions: (document.questions ?? []).map(
      (question) =>
        new CollectionQuestion({
          id: question.id,
          text: new LocalizedValue({ en: question.en, lt: question.lt }),
        }),
    ),
  };
}
