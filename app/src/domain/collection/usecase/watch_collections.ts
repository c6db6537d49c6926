/*
 * Returns the repository's stream as it is, so null, for nobody signed in, reaches subscribers and
 * must be told apart from an empty list.
 */
import type { Observable } from 'rxjs';
import type { Collection } from '../model/collection.ts';
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class WatchCollections {
  constructor(private readonly _repository: CollectionRepository) {}

  call(): Observable<readonly Collection[] | null> {
    return this._repository.watchCollections();
  }
}
