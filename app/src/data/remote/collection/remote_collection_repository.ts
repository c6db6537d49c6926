import type { Auth } from '@murvo/sdk/auth';
import {
  FieldValue,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '@murvo/sdk/docdb';
import { defer, distinctUntilChanged, map, of, switchMap, type Observable } from 'rxjs';
import {
  Collection,
  CustomCollection,
  LikedCollection,
} from '../../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../../domain/collection/model/collection_question.ts';
import type { CollectionRepository } from '../../../domain/collection/repository/collection_repository.ts';
import { startReportedWrite, type RefusedWrites } from '../../../domain/core/refused_writes.ts';
import { getAuth, getDocumentDatabase } from '../../../platform/backend.ts';
import { randomUuidV4, type UuidGenerator } from '../../../platform/uuid.ts';
import { LocalizedValue } from '../../../utils/localized_value.ts';
import {
  COLLECTION_TYPE_CUSTOM,
  COLLECTION_TYPE_LIKED,
  CollectionDocumentError,
  collectionsPath,
  CUSTOM_COLLECTION_TYPE_ORDER,
  CUSTOM_COLLECTIONS_COUNT,
  LIKED_COLLECTION_ID,
  userDocumentPath,
} from './collection_document.ts';
import { RemoteSavedCollectionResponse } from './remote_saved_collection_response.ts';

export type CollectionsAuth = Pick<Auth, 'authStateChanges' | 'currentUser'>;

export interface RemoteCollectionRepositoryOptions {
  readonly likedCollectionId?: string;
  readonly generateUuid?: UuidGenerator;
  /** Without them, the process-wide database and auth client are used, looked up at each call. */
  readonly database?: DocumentDatabase;
  readonly auth?: CollectionsAuth;
  /** Device clock in milliseconds since the Unix epoch. */
  readonly now?: () => number;
  /** Where failed writes go; the process-wide instance by default. */
  readonly refusedWrites?: RefusedWrites;
}

export class RemoteCollectionRepository implements CollectionRepository {
  private readonly _likedCollectionId: string;
  private readonly _generateUuid: UuidGenerator;
  private readonly _database: DocumentDatabase | undefined;
  private readonly _auth: CollectionsAuth | undefined;
  private readonly _now: () => number;
  private readonly _refusedWrites: RefusedWrites | undefined;

  constructor(options: RemoteCollectionRepositoryOptions = {}) {
    this._likedCollectionId = options.likedCollectionId ?? LIKED_COLLECTION_ID;
    this._generateUuid = options.generateUuid ?? randomUuidV4;
    this._database = options.database;
    this._auth = options.auth;
    this._now = options.now ?? Date.now;
    this._refusedWrites = options.refusedWrites;
  }

  createCollection(name: string): void {
    const uid = this._uid();
    if (uid === null) return;
    const database = this._db();
    this._write(uid, () => {
      const batch = database.batch();
      batch.set(database.doc(`${collectionsPath(uid)}/${this._generateUuid()}`), {
        type: COLLECTION_TYPE_CUSTOM,
        questions: {},
        type_order: CUSTOM_COLLECTION_TYPE_ORDER,
        created_at: FieldValue.serverTimestamp(),
        created_at_client_millis: this._now(),
        name,
      });
      batch.update(database.doc(userDocumentPath(uid)), {
        [CUSTOM_COLLECTIONS_COUNT]: FieldValue.increment(1),
      });
      return batch.commit();
    });
  }

  changeCollectionName(id: string, name: string): void {
    const uid = this._uid();
    if (uid === null) return;
    this._write(uid, () =>
      this._db()
        .doc(`${collectionsPath(uid)}/${id}`)
        .update({ name }),
    );
  }

  removeCollection(id: string): void {
    const uid = this._uid();
    if (uid === null) return;
    const database = this._db();
    this._write(uid, () => {
      const batch = database.batch();
      batch.delete(database.doc(`${collectionsPath(uid)}/${id}`));
      batch.update(database.doc(userDocumentPath(uid)), {
        [CUSTOM_COLLECTIONS_COUNT]: FieldValue.increment(-1),
      });
      return batch.commit();
    });
  }

  addQuestionToCollection(
    collectionId: string | null,
    questionId: string,
    questionValue: LocalizedValue,
  ): void {
    const uid = this._uid();
    if (uid === null) return;
    const entry = {
      lt: questionValue.lt,
      en: questionValue.en,
      added_at: FieldValue.serverTimestamp(),
      added_at_client_milliseconds: this._now(),
    };
    this._write(uid, () =>
      this._db()
        .doc(`${collectionsPath(uid)}/${collectionId ?? this._likedCollectionId}`)
        .set({ questions: { [questionId]: entry } }, { merge: true }),
    );
  }

  removeQuestionFromCollection(collectionId: string | null, questionId: string): void {
    const uid = this._uid();
    if (uid === null) return;
    this._write(uid, () =>
      this._db()
        .doc(`${collectionsPath(uid)}/${collectionId ?? this._likedCollectionId}`)
        .set({ questions: { [questionId]: FieldValue.delete() } }, { merge: true }),
    );
  }

  watchCollections(): Observable<readonly Collection[] | null> {
    return this._forSignedInUser((database, uid) =>
      database
        .collection(collectionsPath(uid))
        .orderBy('type_order', 'asc')
        .orderBy('created_at_client_millis', 'desc')
        .orderBy('created_at', 'desc')
        .snapshots()
        .pipe(map((snapshot) => readCollections(snapshot))),
    );
  }

  watchCustomCollection(id: string): Observable<CustomCollection | null> {
    return this._forSignedInUser((database, uid) =>
      database
        .doc(`${collectionsPath(uid)}/${id}`)
        .snapshots()
        .pipe(
          map((snapshot) => {
            const response = readDocument(snapshot);
            if (response === null) return null;
            return new CustomCollection({
              id: snapshot.id,
              name: response.name ?? '',
              questions: _mapCollectionQuestions(response),
            });
          }),
        ),
    );
  }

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
    return defer(() => {
      const database = this._db();
      return (this._auth ?? getAuth()).authStateChanges().pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
        switchMap((uid) => (uid === null ? of(null) : watch(database, uid))),
      );
    });
  }

  /** Writes are not awaited; one that fails is reported instead of vanishing. */
  private _write(uid: string, write: () => Promise<unknown>): void {
    startReportedWrite('collection', uid, this._auth ?? getAuth(), write, this._refusedWrites);
  }

  private _uid(): string | null {
    return (this._auth ?? getAuth()).currentUser?.uid ?? null;
  }

  private _db(): DocumentDatabase {
    return this._database ?? getDocumentDatabase();
  }
}

/** The questions newest first; equal dates keep the map's order. */
export function _mapCollectionQuestions(response: RemoteSavedCollectionResponse): CollectionQuestion[] {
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

function readDocument(snapshot: DocumentSnapshot): RemoteSavedCollectionResponse | null {
  const data = snapshot.data();
  return data === undefined || !snapshot.exists
    ? null
    : RemoteSavedCollectionResponse.fromJson(data, snapshot.ref.path);
}

function readCollections(snapshot: QuerySnapshot): Collection[] {
  return snapshot.docs.map((document) => {
    const response = RemoteSavedCollectionResponse.fromJson(document.data(), document.ref.path);
    const questions = _mapCollectionQuestions(response);
    if (response.type === COLLECTION_TYPE_LIKED) return new LikedCollection({ questions });
    if (response.name === null) throw new CollectionDocumentError(document.ref.path, 'name', 'is missing');
    return new CustomCollection({ id: document.id, name: response.name, questions });
  });
}
