/*
 * Stores a user's question collections as documents under that user's path and streams them back
 * as domain objects. The write methods return nothing and do not wait: each takes the current uid,
 * does nothing when nobody is signed in, and hands its write to _write, which routes failures.
 * Writes refused because a custom collection is gone are gathered in _refused and announced on a
 * subject, from where keepInNewCollection can save their questions. The streams all run through
 * _forSignedInUser, and two of them also record collection names that those announcements need
 * later.
 */
import type { Auth } from '@murvo/sdk/auth';
import {
  FieldValue,
  Timestamp,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '@murvo/sdk/docdb';
import { defer, distinctUntilChanged, map, of, Subject, switchMap, tap, type Observable } from 'rxjs';
import {
  Collection,
  CustomCollection,
  LikedCollection,
} from '../../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../../domain/collection/model/collection_question.ts';
import type {
  CollectionRepository,
  DeletedCollectionWrites,
} from '../../../domain/collection/repository/collection_repository.ts';
import { RefusedWrites } from '../../../domain/core/refused_writes.ts';
import { randomUuidV4, type UuidGenerator } from '../../../platform/uuid.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import {
  COLLECTION_TYPE_LIKED,
  CollectionDocumentError,
  collectionQuestionEntry,
  collectionsPath,
  CUSTOM_COLLECTIONS_COUNT,
  newCustomCollectionDocument,
  LIKED_COLLECTION_ID,
  userDocumentPath,
} from './collection_document.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';
import { isMissingDocument, startReportedWrite } from '../reported_write.ts';
import { RemoteSavedCollectionResponse } from './remote_saved_collection_response.ts';

/**
 * The part of the auth client used here: currentUser for writes, authStateChanges for the streams.
 */
export type CollectionsAuth = Pick<Auth, 'authStateChanges' | 'currentUser'>;

export interface RemoteCollectionRepositoryOptions {
  readonly likedCollectionId?: string;
  readonly generateUuid?: UuidGenerator;
  readonly database: ClientSource<DocumentDatabase>;
  readonly auth: ClientSource<CollectionsAuth>;
  /** Device clock in milliseconds since the Unix epoch. */
  readonly now?: () => number;
  /** Where failed writes go; without it, only to its own watchers. */
  readonly refusedWrites?: RefusedWrites;
}

export class RemoteCollectionRepository implements CollectionRepository {
  private readonly _likedCollectionId: string;
  private readonly _generateUuid: UuidGenerator;
  private readonly _database: ClientSource<DocumentDatabase>;
  private readonly _auth: ClientSource<CollectionsAuth>;
  private readonly _now: () => number;
  private readonly _refusedWrites: RefusedWrites;
  /** Names of the custom collections as last seen, for the report of writes to a deleted one. */
  private readonly _names = new Map<string, string>();
  /** Names given on this device; they win over what a stream last showed. */
  private readonly _renamed = new Map<string, string>();
  /**
   * The latest announcement per collection id, with the user it belongs to, so that another
   * account on the same device cannot pick it up. An entry stays until keepInNewCollection takes
   * it.
   */
  private readonly _refused = new Map<string, { uid: string; writes: DeletedCollectionWrites }>();
  /**
   * A plain Subject replays nothing: whoever subscribes after a refusal misses that announcement,
   * though _refused still holds it.
   */
  private readonly _refusals = new Subject<DeletedCollectionWrites>();

  /**
   * Defaults are filled in here except for the two clients, which are kept as sources and resolved
   * at each use.
   */
  constructor(options: RemoteCollectionRepositoryOptions) {
    this._likedCollectionId = options.likedCollectionId ?? LIKED_COLLECTION_ID;
    this._generateUuid = options.generateUuid ?? randomUuidV4;
    this._database = options.database;
    this._auth = options.auth;
    this._now = options.now ?? Date.now;
    this._refusedWrites = options.refusedWrites ?? new RefusedWrites();
  }

  createCollection(name: string): void {
    const uid = this._uid();
    if (uid === null) return;
    this._create(uid, name, {});
  }

  createCollectionWithQuestions(name: string, questions: readonly CollectionQuestion[]): void {
    const uid = this._uid();
    if (uid === null) return;
    // Dated a millisecond apart by the device clock: one server time for all would lose the order.
    const now = this._now();
    const entries: Record<string, unknown> = {};
    // With now at 1000, three questions are dated 1000, 999 and 998. Reading sorts newest first,
    // so the first question given stays first.
    questions.forEach((question, index) => {
      entries[question.id] = collectionQuestionEntry(
        question.text,
        Timestamp.fromMillis(now - index),
        now - index,
      );
    });
    this._create(uid, name, entries);
  }

  /**
   * The new document and the raised counter go in one batch, so neither is stored without the
   * other. The keys of questions are question ids; an empty record makes an empty collection.
   */
  private _create(uid: string, name: string, questions: Record<string, unknown>): void {
    const database = this._db();
    this._write(uid, () => {
      const batch = database.batch();
      batch.set(
        database.doc(`${collectionsPath(uid)}/${this._generateUuid()}`),
        newCustomCollectionDocument({
          name,
          questions,
          createdAt: FieldValue.serverTimestamp(),
          createdAtClientMillis: this._now(),
        }),
      );
      // An increment rather than a written total, so creations from several devices add up instead
      // of overwriting each other.
      batch.update(database.doc(userDocumentPath(uid)), {
        [CUSTOM_COLLECTIONS_COUNT]: FieldValue.increment(1),
      });
      return batch.commit();
    });
  }

  changeCollectionName(id: string, name: string): void {
    const uid = this._uid();
    if (uid === null) return;
    // Set before the write starts, so that if the write is refused the announcement already
    // carries the new name.
    this._renamed.set(id, name);
    this._write(
      uid,
      () =>
        this._db()
          .doc(`${collectionsPath(uid)}/${id}`)
          .update({ name }),
      (error) => this._refusedAsDeleted(uid, id, error),
    );
  }

  /**
   * Deletes the document and lowers the counter in one batch, the counterpart of _create.
   */
  removeCollection(id: string): void {
    const uid = this._uid();
    if (uid === null) return;
    const database = this._db();
    this._write(
      uid,
      () => {
        const batch = database.batch();
        // Already deleted elsewhere: the whole batch is refused, so the counter is not lowered twice.
        batch.delete(database.doc(`${collectionsPath(uid)}/${id}`), { mustExist: true });
        batch.update(database.doc(userDocumentPath(uid)), {
          [CUSTOM_COLLECTIONS_COUNT]: FieldValue.increment(-1),
        });
        return batch.commit();
      },
      // What the player wanted is done already: nothing to tell.
      (error) => isMissingDocument(error, `${collectionsPath(uid)}/${id}`),
    );
  }

  /**
   * A null collectionId stands for the liked collection. That one need not exist yet, so its first
   * question can be written without a separate creation; a custom collection must exist, or a late
   * write would bring a deleted one back as a document with nothing but questions.
   */
  addQuestionToCollection(
    collectionId: string | null,
    questionId: string,
    questionValue: LocalizedValue,
  ): void {
    const uid = this._uid();
    if (uid === null) return;
    // Built before the write starts, so the device time is that of the call. It dates the entry
    // until the server's time is filled in.
    const entry = collectionQuestionEntry(questionValue, FieldValue.serverTimestamp(), this._now());
    // The merge touches only this question's entry and leaves the others in place. For a custom
    // collection the refusal handler also gets the question, so that it can be offered for a new
    // collection; the liked one has no handler, and its failures take the general route.
    this._write(
      uid,
      () =>
        this._db()
          .doc(`${collectionsPath(uid)}/${collectionId ?? this._likedCollectionId}`)
          .set({ questions: { [questionId]: entry } }, { merge: true, mustExist: collectionId !== null }),
      collectionId === null
        ? undefined
        : (error) => this._refusedAsDeleted(uid, collectionId, error, [questionId, questionValue]),
    );
  }

  /**
   * The document must exist in both cases, since otherwise removing a question could create an
   * empty one. A missing liked collection passes silently because the question is gone anyway; a
   * missing custom collection is announced, without adding this question to the ones to be kept.
   */
  removeQuestionFromCollection(collectionId: string | null, questionId: string): void {
    const uid = this._uid();
    if (uid === null) return;
    this._write(
      uid,
      () =>
        this._db()
          .doc(`${collectionsPath(uid)}/${collectionId ?? this._likedCollectionId}`)
          .set({ questions: { [questionId]: FieldValue.delete() } }, { merge: true, mustExist: true }),
      collectionId === null
        ? (error) => isMissingDocument(error, `${collectionsPath(uid)}/${this._likedCollectionId}`)
        : (error) => this._refusedAsDeleted(uid, collectionId, error),
    );
  }

  watchWritesToDeletedCollections(): Observable<DeletedCollectionWrites> {
    return this._refusals.asObservable();
  }

  /**
   * Turns the refused writes into a new collection under a fresh id. It holds only the questions
   * whose adding was refused, not the former content of the deleted collection, and gets an empty
   * name if none was ever seen.
   */
  keepInNewCollection(deletedCollectionId: string): void {
    const refused = this._refused.get(deletedCollectionId);
    const uid = this._uid();
    // Also covers the signed-out case: a null uid never equals the stored one.
    if (!refused || refused.uid !== uid) return;
    // Taken out before the creation, so a second call for the same collection finds nothing and
    // makes no second copy.
    this._refused.delete(deletedCollectionId);
    const now = this._now();
    const questions: Record<string, unknown> = {};
    for (const [id, text] of refused.writes.questions) {
      questions[id] = collectionQuestionEntry(text, FieldValue.serverTimestamp(), now);
    }
    this._create(uid, refused.writes.name ?? '', questions);
  }

  /**
   * A write the cloud refuses because the collection is gone goes to the deleted-collection notice,
   * with its question, instead of the general report; true when it did.
   */
  private _refusedAsDeleted(
    uid: string,
    collectionId: string,
    error: unknown,
    added?: readonly [string, LocalizedValue],
  ): boolean {
    // Other failures, such as a missing document at another path, are left to the general report.
    if (!isMissingDocument(error, `${collectionsPath(uid)}/${collectionId}`)) return false;
    const earlier = this._refused.get(collectionId);
    // Questions add up over refusals: if q1 and then q2 are refused, the second announcement
    // carries both. Being keyed by id, a question refused twice appears once, with its latest
    // text. Entries of another user are not carried over, and a new map leaves earlier
    // announcements unchanged.
    const questions = new Map(earlier?.uid === uid ? earlier.writes.questions : []);
    if (added) questions.set(added[0], added[1]);
    const writes: DeletedCollectionWrites = {
      collectionId,
      name: this._renamed.get(collectionId) ?? this._names.get(collectionId) ?? null,
      questions,
    };
    // Stored before it is announced, so a subscriber may call keepInNewCollection straight from
    // its handler.
    this._refused.set(collectionId, { uid, writes });
    this._refusals.next(writes);
    return true;
  }

  /**
   * The single way out for writes. A handler that returns true has dealt with the error and keeps
   * it out of the general report; without a handler, or on false, the error goes there.
   */
  private _write(uid: string, write: () => Promise<unknown>, handled?: (error: unknown) => boolean): void {
    startReportedWrite('collection', uid, resolveClient(this._auth), write, this._refusedWrites, handled);
  }

  /**
   * Gives null while signed out and an empty list for a user without collections. Within one type
   * the newest come first by device time, with the server's time deciding between equal ones.
   */
  watchCollections(): Observable<readonly Collection[] | null> {
    return this._forSignedInUser((database, uid) =>
      database
        .collection(collectionsPath(uid))
        .orderBy('type_order', 'asc')
        .orderBy('created_at_client_millis', 'desc')
        .orderBy('created_at', 'desc')
        .snapshots()
        .pipe(
          map((snapshot) => readCollections(snapshot)),
          tap((collections) => {
            // Names are added or replaced but not removed when a collection leaves the list; that
            // is what lets the announcement name a collection already deleted.
            for (const collection of collections) {
              if (collection instanceof CustomCollection) this._names.set(collection.id, collection.name);
            }
          }),
        ),
    );
  }

  /**
   * Gives null when signed out and also when the document does not exist, so a deletion during the
   * watch shows up as null and does not end the stream.
   */
  watchCustomCollection(id: string): Observable<CustomCollection | null> {
    return this._forSignedInUser((database, uid) =>
      database
        .doc(`${collectionsPath(uid)}/${id}`)
        .snapshots()
        .pipe(
          map((snapshot) => {
            const response = readDocument(snapshot);
            if (response === null) return null;
            // Recorded here too, because a screen may watch one collection without the list ever
            // being loaded.
            if (response.name !== null) this._names.set(snapshot.id, response.name);
            return new CustomCollection({
              id: snapshot.id,
              name: response.name ?? '',
              questions: _mapCollectionQuestions(response),
              shareId: response.shareId,
            });
          }),
        ),
    );
  }

  /**
   * Null also covers a liked collection that has not been created yet, not only a signed-out user.
   */
  watchLikedCollection(): Observable<LikedCollection | null> {
    return this._forSignedInUser((database, uid) =>
      database
        .doc(`${collectionsPath(uid)}/${this._likedCollectionId}`)
        .snapshots()
        .pipe(
          map((snapshot) => {
            const response = readDocument(snapshot);
            return response === null
              ? null
              : new LikedCollection({ questions: _mapCollectionQuestions(response) });
          }),
        ),
    );
  }

  /** Follows the signed-in user: every change of user drops the previous user's stream. */
  private _forSignedInUser<T>(
    watch: (database: DocumentDatabase, uid: string) => Observable<T>,
  ): Observable<T | null> {
    // Clients are resolved on subscription, and an error in doing so arrives through the stream.
    // Comparing uids rather than user objects keeps a repeated event for the same user from
    // restarting the document stream; signing out switches to a single null.
    return defer(() => {
      const database = this._db();
      return resolveClient(this._auth)
        .authStateChanges()
        .pipe(
          map((user) => user?.uid ?? null),
          distinctUntilChanged(),
          switchMap((uid) => (uid === null ? of(null) : watch(database, uid))),
        );
    });
  }

  /**
   * Read at the moment of each call, so a write goes to whoever is signed in then.
   */
  private _uid(): string | null {
    return resolveClient(this._auth).currentUser?.uid ?? null;
  }

  private _db(): DocumentDatabase {
    return resolveClient(this._database);
  }
}

/** The questions newest first; equal dates keep the map's order. */
export function _mapCollectionQuestions(response: RemoteSavedCollectionResponse): CollectionQuestion[] {
  // Copied first because sort works in place and would reorder the response. Dates of 5, 9 and 5
  // come out as 9, 5, 5, with the two equal ones in their former order.
  return [...response.questions]
    .sort((a, b) => b.addedDate.getTime() - a.addedDate.getTime())
    .map(
      (question) =>
        new CollectionQuestion({
          id: question.id,
          text: new LocalizedValue({ en: question.en, lt: question.lt }),
        }),
    );
}

/**
 * A missing document gives null. One that exists but cannot be decoded is not treated as missing:
 * the error from fromJson goes on to the stream.
 */
function readDocument(snapshot: DocumentSnapshot): RemoteSavedCollectionResponse | null {
  const data = snapshot.data();
  return data === undefined || !snapshot.exists
    ? null
    : RemoteSavedCollectionResponse.fromJson(data, snapshot.ref.path);
}

function readCollections(snapshot: QuerySnapshot): Collection[] {
  // One unreadable document throws and so fails the whole list, rather than being left out of it.
  return snapshot.docs.map((document) => {
    const response = RemoteSavedCollectionResponse.fromJson(document.data(), document.ref.path);
    const questions = _mapCollectionQuestions(response);
    // Tested before the name, because a liked collection needs none; only custom ones go on to the
    // check below.
    if (response.type === COLLECTION_TYPE_LIKED) return new LikedCollection({ questions });
    if (response.name === null) throw new CollectionDocumentError(document.ref.path, 'name', 'is missing');
    return new CustomCollection({
      id: document.id,
      name: response.name,
      questions,
      shareId: response.shareId,
    });
  });
}
