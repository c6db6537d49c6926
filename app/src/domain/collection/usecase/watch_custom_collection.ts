/*
 * Returns the repository's stream for one custom collection unchanged; its null can mean a missing
 * or deleted collection or nobody signed in, and does not tell which.
 */
import type { Observable } from 'rxjs';
import type { CustomCollection } from '../model/collection.ts';
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class WatchCustomCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  call({ id }: { readonly id: string }): Observable<CustomCollection | null> {
    return this._repository.watchCustomCollection(id);
  }
}
