import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import type { CreateCollection } from '../../domain/collection/usecase/create_collection.ts';
import type { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { retryAfterErrorMs, StreamValue } from '../core/stream/stream_value.ts';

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
  /** The limit check of "create new": its own listening, started after the first frame. */
  readonly collectionsLimitCheck: StreamValue<readonly Collection[] | null>;
  /** The list on screen. */
  readonly collections: StreamValue<readonly Collection[] | null>;

  constructor(useCases: MyCollectionsStoreUseCases, options: MyCollectionsStoreOptions = {}) {
    this._useCases = useCases;
    this.collections = new StreamValue(() => this.watchCollections(), {
      what: 'collections',
      retryAfterErrorMs,
    });
    this.collectionsLimitCheck = new StreamValue(() => this.watchCollections(), {
      what: 'collections limit check',
      lifecycle: options.lifecycle,
      // A stream ends with its error; without a new listening "create new" would stay dead.
      retryAfterErrorMs,
    });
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
  constructor(useCases: MyCollectionsStoreUseCases, options: MyCollectionsStoreOptions = {}) {
    super(useCases, options);
    makeObservable(this, {
      createCollection: action('MyCollectionsStoreBase.createCollection'),
    });
  }
}
