/*
 * Checks the store without React, over stubbed use cases whose calls are recorded. The central
 * rule is that the kind of reference decides the routing: a custom reference passes its id on,
 * while the liked one sends a null id or makes no call. The remaining cases pin the MobX action
 * names and the analytics events of sharing.
 */
import { spy } from 'mobx';
import { firstValueFrom, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CustomCollectionTypeReference,
  LikedCollectionTypeReference,
  type CollectionTypeReference,
} from '../../domain/collection/collection_type_reference.ts';
import { CustomCollection, LikedCollection } from '../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { CollectionStore } from './collection_store.ts';

const question = new CollectionQuestion({ id: 'q1', text: new LocalizedValue({ en: 'Why?', lt: 'Kodėl?' }) });
const likedCollection = new LikedCollection({ questions: [question] });
const customCollection = new CustomCollection({ id: 'c1', name: 'Trip', questions: [question] });

/**
 * Builds new mocks on every call, so recorded calls never leak from one store to another, even
 * within one test.
 */
function storeFor(reference: CollectionTypeReference) {
  // `of` delivers its value at once and completes, so `firstValueFrom` settles without a `start`
  // of the store.
  const useCases = {
    watchLikedCollection: { call: vi.fn(() => of(likedCollection)) },
    watchCustomCollection: { call: vi.fn((_: { id: string }) => of(customCollection)) },
    removeQuestionFromCollection: { call: vi.fn() },
    removeCustomCollection: { call: vi.fn() },
    changeCustomCollectionName: { call: vi.fn() },
    sharedCollections: { share: vi.fn(async () => 'share-1'), stopSharing: vi.fn(async () => undefined) },
    analytics: { logEvent: vi.fn() },
  };
  return { store: new CollectionStore(reference, useCases), useCases };
}

describe('CollectionStore', () => {
  let stopSpy: (() => void) | undefined;
  // A MobX spy listens globally, so it is stopped here, where it also happens after a failed
  // expectation. Tests that set no spy pass through the optional call.
  afterEach(() => stopSpy?.());

  it.each([
    ['liked', new LikedCollectionTypeReference(), likedCollection],
    ['custom', new CustomCollectionTypeReference({ id: 'c1' }), customCollection],
  ])('watches the %s collection it names', async (_kind, reference, expected) => {
    const { store, useCases } = storeFor(reference);
    // `toBe` compares identity: the store hands on the very object the use case delivered.
    expect(await firstValueFrom(store.watchCollection())).toBe(expected);
    if (reference instanceof CustomCollectionTypeReference) {
      expect(useCases.watchCustomCollection.call).toHaveBeenCalledWith({ id: 'c1' });
      expect(useCases.watchLikedCollection.call).not.toHaveBeenCalled();
    } else {
      expect(useCases.watchCustomCollection.call).not.toHaveBeenCalled();
    }
  });

  it('removes a question from the liked collection without a collection id, from a custom one with its id', () => {
    const liked = storeFor(new LikedCollectionTypeReference());
    liked.store.removeQuestion(question);
    expect(liked.useCases.removeQuestionFromCollection.call).toHaveBeenCalledWith({
      id: 'q1',
      collectionId: null,
    });
    const custom = storeFor(new CustomCollectionTypeReference({ id: 'c1' }));
    custom.store.removeQuestion(question);
    expect(custom.useCases.removeQuestionFromCollection.call).toHaveBeenCalledWith({
      id: 'q1',
      collectionId: 'c1',
    });
  });

  it('renames and deletes a custom collection by its id, in actions named after the base class', () => {
    const { store, useCases } = storeFor(new CustomCollectionTypeReference({ id: 'c1' }));
    const actions: string[] = [];
    // The spy receives events of several types; only actions are collected, in the order they run.
    // The names are those given to `action` in `CollectionStore`, so they carry the base class
    // although the instance is of the subclass.
    stopSpy = spy((event) => {
      if (event.type === 'action') actions.push(event.name);
    });
    store.changeName('Road trip');
    store.removeQuestion(question);
    store.removeCollection();
    expect(useCases.changeCustomCollectionName.call).toHaveBeenCalledWith({ id: 'c1', name: 'Road trip' });
    expect(useCases.removeCustomCollection.call).toHaveBeenCalledWith({ id: 'c1' });
    expect(actions).toEqual([
      'CollectionStoreBase.changeName',
      'CollectionStoreBase.removeQuestion',
      'CollectionStoreBase.removeCollection',
    ]);
  });

  // Both calls return quietly instead of throwing, because a liked reference has no id to pass on.
  it('never renames or deletes the liked collection', () => {
    const { store, useCases } = storeFor(new LikedCollectionTypeReference());
    store.changeName('Mine');
    store.removeCollection();
    expect(useCases.changeCustomCollectionName.call).not.toHaveBeenCalled();
    expect(useCases.removeCustomCollection.call).not.toHaveBeenCalled();
  });

  it('reports one event per sharing action: a first share, a copied link, a stop', async () => {
    const { store, useCases } = storeFor(new CustomCollectionTypeReference({ id: 'c1' }));
    expect(await store.share(customCollection)).toBe('share-1');
    // Same collection, but already carrying a share id, so sharing it again must not count as a
    // first share.
    const alreadyShared = new CustomCollection({
      id: 'c1',
      name: 'Trip',
      questions: [question],
      shareId: 'share-1',
    });
    useCases.sharedCollections.share.mockResolvedValueOnce('share-1');
    await store.share(alreadyShared);
    // The null imitates a share that gave no id, which must log nothing. The cast is needed
    // because the mock's type was inferred from a function returning a string. The value serves
    // one call only.
    useCases.sharedCollections.share.mockResolvedValueOnce(null as never);
    await store.share(customCollection);
    store.shareLinkCopied();
    store.stopSharing('c1', 'share-1');
    expect(useCases.sharedCollections.stopSharing).toHaveBeenCalledWith('c1', 'share-1');
    // Comparing the full call list also catches surplus events: `share` ran three times, yet
    // 'collection_shared' appears once, with the count of 1 question from the first call.
    expect(useCases.analytics.logEvent.mock.calls).toEqual([
      ['collection_shared', { questions: 1 }],
      ['share_link_copied'],
      ['collection_sharing_stopped'],
    ]);
  });
});
