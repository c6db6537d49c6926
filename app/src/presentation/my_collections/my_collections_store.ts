import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import type { CollectionLimits } from '../../domain/collection/model/collection_limits.ts';
import type { CreateCollection } from '../../domain/collection/usecase/create_collection.ts';
import type { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { collectionStreams, type CollectionStreams } from './collection_streams.ts';

export interface MyCollectionsStoreUseCases {
  readonly watchCollections: Pick<WatchCollections, 'call'>;
  readonly createCollection: Pick<CreateCollection, 'call'>;
}

export interface MyCollectionsStoreOptions {
  /** The limit check holds what arrives while the app is in the background. */
  readonly lifecycle?: AppLifecycle;
}

export class MyCollectionsStoreBase {
  private readonly _useCases: MyCollectionsStoreUseCases;
  readonly collectionsLimitCheck: CollectionStreams['collectionsLimitCheck'];
  readonly collections: CollectionStreams['collections'];

  constructor(
    useCases: MyCollectionsStoreUseCases,
    readonly limits: CollectionLimits,
    options: MyCollectionsStoreOptions = {},
  ) {
    this._useCases = useCases;
    ({ collections: this.collections, collectionsLimitCheck: this.collectionsLimitCheck } = collectionStreams(
      () => this.watchCollections(),
      options.lifecycle,
    ));
  }

  /** Listens while the screen is shown. */
  start(): void {
    this.collections.start();
  }

  dispose(): void {
    this.collections.dispose();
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
  constructor(
    useCases: MyCollectionsStoreUseCases,
    limits: CollectionLimits,
    options: MyCollectionsStoreOptions = {},
  ) {
    super(useCases, limits, options);
    makeObservable(this, {
      createCollection: action('MyCollectionsStoreBase.createCollection'),
    });
  }
}
