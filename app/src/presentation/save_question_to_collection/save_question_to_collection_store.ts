import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import { CustomCollection, type Collection } from '../../domain/collection/model/collection.ts';
import type { AddQuestionToCollection } from '../../domain/collection/usecase/add_question_to_collection.ts';
import type { CreateCollection } from '../../domain/collection/usecase/create_collection.ts';
import type { RemoveQuestionFromCollection } from '../../domain/collection/usecase/remove_question_from_collection.ts';
import type { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { retryAfterErrorMs, StreamValue } from '../core/stream/stream_value.ts';

/** Most questions one collection takes from the sheet. */
export const maxCollectionQuestions = 500;

export interface SaveQuestionToCollectionStoreUseCases {
  readonly watchCollections: Pick<WatchCollections, 'call'>;
  readonly createCollection: Pick<CreateCollection, 'call'>;
  readonly addQuestionToCollection: Pick<AddQuestionToCollection, 'call'>;
  readonly removeQuestionFromCollection: Pick<RemoveQuestionFromCollection, 'call'>;
}

export interface SaveQuestionToCollectionStoreOptions {
  /** The limit check holds what arrives while the app is in the background. */
  readonly lifecycle?: AppLifecycle;
}

/** The liked collection is addressed by no id. */
function collectionIdOf(collection: Collection): string | null {
  return collection instanceof CustomCollection ? collection.id : null;
}

export class SaveQuestionToCollectionStoreBase {
  private readonly _useCases: SaveQuestionToCollectionStoreUseCases;
  /** The limit check of "create new": its own listening, started after the first frame. */
  readonly collectionsLimitCheck: StreamValue<readonly Collection[] | null>;
  /** The list on the sheet. */
  readonly collections: StreamValue<readonly Collection[] | null>;

  constructor(
    useCases: SaveQuestionToCollectionStoreUseCases,
    options: SaveQuestionToCollectionStoreOptions = {},
  ) {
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

  /** False, writing nothing, when the collection (as the sheet shows it) is full. */
  addQuestionToCollection(
    collection: Collection,
    questionId: string,
    questionValue: LocalizedValue,
  ): boolean {
    if (collection.questions.length >= maxCollectionQuestions) return false;
    this._useCases.addQuestionToCollection.call({
      collectionId: collectionIdOf(collection),
      questionId,
      questionValue,
    });
    return true;
  }

  removeQuestionFromCollection(collection: Collection, questionId: string): void {
    this._useCases.removeQuestionFromCollection.call({
      collectionId: collectionIdOf(collection),
      id: questionId,
    });
  }
}

/** The observable store of the save-question sheet. */
export class SaveQuestionToCollectionStore extends SaveQuestionToCollectionStoreBase {
  constructor(
    useCases: SaveQuestionToCollectionStoreUseCases,
    options: SaveQuestionToCollectionStoreOptions = {},
  ) {
    super(useCases, options);
    makeObservable(this, {
      createCollection: action('SaveQuestionToCollectionStoreBase.createCollection'),
      addQuestionToCollection: action('SaveQuestionToCollectionStoreBase.addQuestionToCollection'),
      removeQuestionFromCollection: action('SaveQuestionToCollectionStoreBase.removeQuestionFromCollection'),
    });
  }
}
