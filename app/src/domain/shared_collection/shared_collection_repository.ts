import type { Observable } from 'rxjs';
import { token } from '../../di/token.ts';
import type { Collection, CustomCollection } from '../collection/model/collection.ts';
import type { CollectionQuestion } from '../collection/model/collection_question.ts';

/** What a link to a shared collection shows. */
export type SharedCollectionState =
  | { readonly kind: 'shared'; readonly name: string; readonly questions: readonly CollectionQuestion[] }
  /** The owner stopped sharing, or there never was a copy under this id. */
  | { readonly kind: 'notShared' }
  /** Never seen on this device and the cloud cannot be asked now (offline). */
  | { readonly kind: 'unavailable' };

/**
 * Read-only copies of custom collections, addressed by an unguessable id. Writes start at once and
 * are never awaited, like the collections' own.
 */
export interface SharedCollectionRepository {
  /** Shares the signed-in user's collection; gives the id of its copy (the one it had, if shared). */
  share(collection: CustomCollection): Promise<string | null>;
  /** The copy says it is no longer shared; the id is never used again. */
  stopSharing(collectionId: string, shareId: string): Promise<void>;
  /** Brings the copies of the user's shared collections up to date with the collections themselves. */
  publish(collections: readonly Collection[]): Promise<void>;
  watchSharedCollection(shareId: string): Observable<SharedCollectionState>;
}

export const SharedCollectionRepository = token<SharedCollectionRepository>('SharedCollectionRepository');
