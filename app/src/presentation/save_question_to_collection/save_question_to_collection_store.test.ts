/*
 * Exercises the store's writes against mocked use cases, without rendering and without starting a
 * stream. The cases cover how a collection is addressed, where the size limit falls, and which
 * names mobx reports for the actions. Each case builds its own store and mocks, so recorded calls
 * do not carry over.
 */
import { spy } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { SaveQuestionToCollectionStore } from './save_question_to_collection_store.ts';

const text = new LocalizedValue({ en: 'Why?', lt: 'Kodėl?' });
/**
 * Ids run from q0 upwards, so the id "new" used below is never already in the collection.
 */
const questions = (count: number) =>
  Array.from({ length: count }, (_, i) => new CollectionQuestion({ id: `q${i}`, text }));

/**
 * The mocks return undefined, which is enough while no case starts a stream or subscribes to one.
 */
function storeWithFakes() {
  const useCases = {
    watchCollections: { call: vi.fn() },
    createCollection: { call: vi.fn() },
    addQuestionToCollection: { call: vi.fn() },
    removeQuestionFromCollection: { call: vi.fn() },
  };
  return { store: new SaveQuestionToCollectionStore(useCases), useCases };
}

describe('SaveQuestionToCollectionStore', () => {
  // 499 is the largest size that still has room: 499 >= 500 is false, so the add goes through and
  // brings the collection to the limit.
  it.each<[string, Collection, string | null]>([
    ['the liked collection by no id', new LikedCollection({ questions: questions(499) }), null],
    ['a custom collection by its id', new CustomCollection({ id: 'c1', name: 'Trip', questions: [] }), 'c1'],
  ])('adds to %s while there is room', (_, collection, collectionId) => {
    const { store, useCases } = storeWithFakes();
    expect(store.addQuestionToCollection(collection, 'new', text)).toBe(true);
    expect(useCases.addQuestionToCollection.call).toHaveBeenCalledWith({
      collectionId,
      questionId: 'new',
      questionValue: text,
    });
    // The mocked add leaves the collection object as it was, and the store passes the removal on
    // without checking membership. The removal names the question "id", where the add names it
    // "questionId".
    store.removeQuestionFromCollection(collection, 'new');
    expect(useCases.removeQuestionFromCollection.call).toHaveBeenCalledWith({ collectionId, id: 'new' });
  });

  // 500 is the exact boundary, and 501 shows that a collection already over the limit is refused
  // too, which an equality test would let through.
  it.each([500, 501])('refuses a collection of %i questions and writes nothing', (count) => {
    const { store, useCases } = storeWithFakes();
    const full = new CustomCollection({ id: 'c1', name: 'Full', questions: questions(count) });
    expect(store.addQuestionToCollection(full, 'new', text)).toBe(false);
    expect(useCases.addQuestionToCollection.call).not.toHaveBeenCalled();
  });

  it('runs its writes as actions named after the base class', () => {
    const { store } = storeWithFakes();
    const names: string[] = [];
    // The spy hears mobx events from everywhere, not just this store, so it is filtered to actions
    // and stopped before the assertion.
    const stop = spy((event) => {
      if (event.type === 'action') names.push(event.name);
    });
    const liked = new LikedCollection({ questions: [] });
    store.createCollection('Trip');
    store.addQuestionToCollection(liked, 'q', text);
    store.removeQuestionFromCollection(liked, 'q');
    // Called to show that it adds no name to the list: it only returns a stream and is not wrapped
    // as an action.
    store.watchCollections();
    stop();
    expect(names).toEqual([
      'SaveQuestionToCollectionStoreBase.createCollection',
      'SaveQuestionToCollectionStoreBase.addQuestionToCollection',
      'SaveQuestionToCollectionStoreBase.removeQuestionFromCollection',
    ]);
  });
});
