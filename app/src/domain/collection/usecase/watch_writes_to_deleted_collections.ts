import type { Observable } from 'rxjs';
import type { CollectionRepository, DeletedCollectionWrites } from '../repository/collection_repository.ts';

/** Writes to a custom collection that another device deleted meanwhile, which the cloud refused. */
export class WatchWritesToDeletedCollections {
  constructor(private readonly _repository: CollectionRepository) {}

  call(): Observable<DeletedCollectionWrites> {
    return this._repository.watchWritesToDeletedCollections();
  }
}
