import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import {
  CustomCollectionTypeReference,
  LikedCollectionTypeReference,
  type CollectionTypeReference,
} from '../../domain/collection/collection_type_reference.ts';
import type { Collection } from '../../domain/collection/model/collection.ts';
import type { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import type { ChangeCustomCollectionName } from '../../domain/collection/usecase/change_custom_collection_name.ts';
import type { RemoveCustomCollection } from '../../domain/collection/usecase/remove_custom_collection.ts';
import type { RemoveQuestionFromCollection } from '../../domain/collection/usecase/remove_question_from_collection.ts';
import type { WatchCustomCollection } from '../../domain/collection/usecase/watch_custom_collection.ts';
import type { WatchLikedCollection } from '../../domain/collection/usecase/watch_liked_collection.ts';
import type { CustomCollection } from '../../domain/collection/model/collection.ts';
import type { SharedCollectionRepository } from '../../domain/shared_collection/shared_collection_repository.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { retryAfterErrorMs, StreamValue } from '../core/stream/stream_value.ts';

export interface CollectionStoreUseCases {
  readonly watchLikedCollection: Pick<WatchLikedCollection, 'call'>;
  readonly watchCustomCollection: Pick<WatchCustomCollection, 'call'>;
  readonly removeQuestionFromCollection: Pick<RemoveQuestionFromCollection, 'call'>;
  readonly removeCustomCollection: Pick<RemoveCustomCollection, 'call'>;
  readonly changeCustomCollectionName: Pick<ChangeCustomCollectionName, 'call'>;
  readonly sharedCollections: Pick<SharedCollectionRepository, 'share' | 'stopSharing'>;
  readonly analytics: Pick<AnalyticsService, 'logEvent'>;
}

/** The collection of one screen, the liked one or a custom one named by its id. */
export class CollectionStoreBase {
  readonly collectionTypeReference: CollectionTypeReference;
  private readonly _useCases: CollectionStoreUseCases;
  /** The collection on screen; null while it does not exist. */
  readonly collection: StreamValue<Collection | null>;

  constructor(collectionTypeReference: CollectionTypeReference, useCases: CollectionStoreUseCases) {
    if (
      !(collectionTypeReference instanceof LikedCollectionTypeReference) &&
      !(collectionTypeReference instanceof CustomCollectionTypeReference)
    ) {
      throw new Error(`unknown collection reference ${collectionTypeReference.constructor.name}`);
    }
    this.collectionTypeReference = collectionTypeReference;
    this._useCases = useCases;
    this.collection = new StreamValue(() => this.watchCollection(), {
      what: 'collection',
      retryAfterErrorMs,
    });
  }

  /** Listens while the screen is shown. */
  start(): void {
    this.collection.start();
  }

  dispose(): void {
    this.collection.dispose();
  }

  /** The id of a custom collection; null for the liked one. */
  private get _customId(): string | null {
    const reference = this.collectionTypeReference;
    return reference instanceof CustomCollectionTypeReference ? reference.id : null;
  }

  /** A new listening to the collection on every call; null while it does not exist. */
  watchCollection(): Observable<Collection | null> {
    const id = this._customId;
    return id === null
      ? this._useCases.watchLikedCollection.call()
      : this._useCases.watchCustomCollection.call({ id });
  }

  removeQuestion(question: CollectionQuestion): void {
    this._useCases.removeQuestionFromCollection.call({ id: question.id, collectionId: this._customId });
  }

  /** Deletes a custom collection; the liked collection cannot be deleted. */
  removeCollection(): void {
    const id = this._customId;
    if (id !== null) this._useCases.removeCustomCollection.call({ id });
  }

  /** Shares a custom collection by link; gives the id of its copy, null when signed out. */
  async share(collection: CustomCollection): Promise<string | null> {
    const wasShared = collection.shareId !== null;
    const shareId = await this._useCases.sharedCollections.share(collection);
    if (shareId !== null && !wasShared) {
      this._useCases.analytics.logEvent('collection_shared', { questions: collection.questions.length });
    }
    return shareId;
  }

  stopSharing(collectionId: string, shareId: string): void {
    void this._useCases.sharedCollections.stopSharing(collectionId, shareId);
    this._useCases.analytics.logEvent('collection_sharing_stopped');
  }

  shareLinkCopied(): void {
    this._useCases.analytics.logEvent('share_link_copied');
  }

  /** Renames a custom collection; the liked collection has no name of its own. */
  changeName(name: string): void {
    const id = this._customId;
    if (id !== null) this._useCases.changeCustomCollectionName.call({ id, name });
  }
}

/** The observable store of the collection screen. */
export class CollectionStore extends CollectionStoreBase {
  constructor(collectionTypeReference: CollectionTypeReference, useCases: CollectionStoreUseCases) {
    super(collectionTypeReference, useCases);
    makeObservable(this, {
      removeQuestion: action('CollectionStoreBase.removeQuestion'),
      removeCollection: action('CollectionStoreBase.removeCollection'),
      changeName: action('CollectionStoreBase.changeName'),
      stopSharing: action('CollectionStoreBase.stopSharing'),
    });
  }
}
