import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import type { CreateCollection } from '../../domain/collection/usecase/create_collection.ts';
import type { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';

export interface MyCollectionsStoreUseCases {
  readonly watchCollections: Pick<WatchCollections, 'call'>;
  readonly createCollection: Pick<CreateCollection, 'call'>;
}

export class MyCollectionsStoreBase {
  private readonly _useCases: MyCollectionsStoreUseCases;

  constructor(useCases: MyCollectionsStoreUseCases) {
    this._useCases = useCases;
  }

  /** A new listening to the user's collections on every call. */
  watchCollections(): Observable<readonly Collection[] | null> {
    return this._useCases.watchCollections.call();
  }

  createCollection(name: string): void {
    this._useCases.createCollection.call({ name });
  }
}

/** The observable store of the my-collections screen. */
export class MyCollectionsStore extends MyCollectionsStoreBase {
  constructor(useCases: MyCollectionsStoreUseCases) {
    super(useCases);
    makeObservable(this, {
      createCollection: action('MyCollectionsStoreBase.createCollection'),
    });
  }
}
