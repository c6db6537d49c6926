import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { LocalizedValue } from '../../core/model/localized_value.ts';
import type { Collection, CustomCollection, LikedCollection } from '../model/collection.ts';
import type { CollectionQuestion } from '../model/collection_question.ts';

/**
 * The signed-in user's liked and custom collections. Writes start at once and are never awaited:
 * open watches show them through the database's local cache, online or not. With nobody signed in
 * writes do nothing and watches yield null.
 */
export interface CollectionRepository {
  /** The name is stored as given; callers trim it and check the collections limit first. */
  createCollection(name: string): void;
  /** Like createCollection, holding the given questions in the given order. */
  createCollectionWithQuestions(name: string, questions: readonly CollectionQuestion[]): void;
  changeCollectionName(id: string, name: string): void;
  /** Deletes a custom collection with its questions. */
  removeCollection(id: string): void;
  /** A null collection id means the liked collection. Re-adding a question dates it anew. */
  addQuestionToCollection(
    collectionId: string | null,
    questionId: string,
    questionValue: LocalizedValue,
  ): void;
  removeQuestionFromCollection(collectionId: string | null, questionId: string): void;
  /** The liked collection first, then the custom ones newest first; a change of user switches lists. */
  watchCollections(): Observable<readonly Collection[] | null>;
  /** Null when the collection does not exist (or was deleted). */
  watchCustomCollection(id: string): Observable<CustomCollection | null>;
  watchLikedCollection(): Observable<LikedCollection | null>;
  /**
   * A custom collection that another device deleted while this one still wrote to it (a question
   * added or removed, a rename): the cloud refused those writes, so nothing brings it back. One
   * value per refused write, with everything refused for that collection so far.
   */
  watchWritesToDeletedCollections(): Observable<DeletedCollectionWrites>;
  /** Creates a new custom collection holding what `watchWritesToDeletedCollections` reported for it. */
  keepInNewCollection(deletedCollectionId: string): void;
}

export interface DeletedCollectionWrites {
  readonly collectionId: string;
  /** The name the collection was last seen or renamed with; null when this device never saw it. */
  readonly name: string | null;
  /** The questions added to it that the cloud refused, by question id. */
  readonly questions: ReadonlyMap<string, LocalizedValue>;
}

export const CollectionRepository = token<CollectionRepository>('CollectionRepository');
