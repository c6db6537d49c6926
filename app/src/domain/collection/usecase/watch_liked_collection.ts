/*
 * Returns the repository's stream of the whole liked collection unchanged, including the null it
 * yields while nobody is signed in.
 */
import type { Observable } from 'rxjs';
import type { LikedCollection } from '../model/collection.ts';
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class WatchLikedCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  call(): Observable<LikedCollection | null> {
    return this._repository.watchLikedCollection();
  }
}
