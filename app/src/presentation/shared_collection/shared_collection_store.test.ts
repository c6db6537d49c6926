/*
 * Runs the store against stubbed repositories whose streams answer at once, then looks at the
 * returned values and at the recorded repository and analytics calls. A second suite checks how
 * share routes are parsed and how they are named for analytics.
 */
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import { CustomCollectionPreparedPack } from '../../domain/pack/model/prepared_pack.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { reportedRouteName, sharedCollectionIdOf } from '../core/navigation/routes.ts';
import { SharedCollectionStore, type Shared } from './shared_collection_store.ts';

/**
 * The texts are built from the id and differ by language, so a mixed-up question or language would
 * show.
 */
const question = (id: string) =>
  new CollectionQuestion({ id, text: new LocalizedValue({ en: `${id}?`, lt: `${id} lt?` }) });
/**
 * The ids are out of alphabetical order, so a test that compares order would notice sorting.
 */
const shared: Shared = { kind: 'shared', name: 'Road trip', questions: [question('q2'), question('q1')] };
/**
 * Makes distinct custom collections to fill the limit: customs(2) gives c0 and c1, both without
 * questions.
 */
const customs = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new CustomCollection({ id: `c${i}`, name: `C${i}`, questions: [] }),
  );

/**
 * Passing null plays a signed-out user, a list plays a signed-in one. The mocks come back with the
 * store so that a test can read what was called.
 */
function storeWith(collections: readonly Collection[] | null) {
  const analytics = { logEvent: vi.fn() };
  const createCollectionWithQuestions = vi.fn();
  const store = new SharedCollectionStore('share-1', {
    sharedCollections: { watchSharedCollection: () => of(shared) },
    collections: { watchCollections: () => of(collections), createCollectionWithQuestions },
    analytics,
    // A constant in place of chance keeps the built game the same on every run.
    random: () => 0,
  });
  return { store, analytics, createCollectionWithQuestions };
}

describe('SharedCollectionStore', () => {
  it('plays the copy as one custom pack under the share id, questions in the copy order', () => {
    const { store, analytics } = storeWith(null);
    const game = store.play(shared);
    expect(game.packs).toHaveLength(1);
    const pack = game.packs[0] as CustomCollectionPreparedPack;
    expect(pack).toBeInstanceOf(CustomCollectionPreparedPack);
    // The copy has a single name, and the pack carries it in both languages.
    expect([pack.id, pack.name.en, pack.name.lt]).toEqual(['share-1', 'Road trip', 'Road trip']);
    expect(game.questions.map((q) => [q.id, q.packId])).toEqual([
      ['q2', 'share-1'],
      ['q1', 'share-1'],
    ]);
    expect(analytics.logEvent.mock.calls).toEqual([['shared_collection_played', { questions: 2 }]]);
  });

  it('counts an opening once per screen', () => {
    const { store, analytics } = storeWith(null);
    store.opened(shared);
    // The second call brings a different object with another name and still adds no event: the
    // store remembers that it logged, not what it logged.
    store.opened({ ...shared, name: 'Renamed meanwhile' });
    expect(analytics.logEvent.mock.calls).toEqual([['shared_collection_opened', { questions: 2 }]]);
  });

  // The limit cases sit on both sides of the edge. One liked and 998 custom collections make 999
  // entries, yet saving works because liked does not count; 999 custom ones are refused.
  it.each([
    ['signed out', null, 'signedOut', false],
    [
      'under the limit, liked not counted',
      [new LikedCollection({ questions: [] }), ...customs(998)],
      'saved',
      true,
    ],
    ['at 999 custom collections', customs(999), 'limitReached', false],
  ] as const)('saving, %s', async (_case, collections, result, created) => {
    const { store, analytics, createCollectionWithQuestions } = storeWith(collections);
    expect(await store.save(shared)).toBe(result);
    // Cases that create nothing expect an empty call list, which also proves that a refused save
    // logs no event.
    expect(createCollectionWithQuestions.mock.calls).toEqual(
      created ? [['Road trip', shared.questions]] : [],
    );
    expect(analytics.logEvent.mock.calls).toEqual(
      created ? [['shared_collection_saved', { questions: 2 }]] : [],
    );
  });

  it('keeps at most 500 questions of a copy in the new collection', async () => {
    const { store, createCollectionWithQuestions } = storeWith([]);
    // One more than fits: q0 to q499 are kept in order and q500 is dropped.
    const many = Array.from({ length: 501 }, (_, i) => question(`q${i}`));
    await store.save({ ...shared, questions: many });
    const kept = createCollectionWithQuestions.mock.calls[0]![1] as CollectionQuestion[];
    expect(kept.map((q) => q.id)).toEqual(many.slice(0, 500).map((q) => q.id));
  });
});

describe('the shared collection route', () => {
  // A valid id is cut from the reported name, so analytics gets "/c" without it. Routes that give
  // no id, such as one with a second segment, are reported unchanged.
  it.each([
    ['/c/6f1c2b9e-3a4d-4e5f-8a7b-0c1d2e3f4a5b', '6f1c2b9e-3a4d-4e5f-8a7b-0c1d2e3f4a5b', '/c'],
    ['/c/', null, '/c/'],
    ['/c/a/b', null, '/c/a/b'],
    ['/c/<script>', null, '/c/<script>'],
    ['/collection', null, '/collection'],
  ])('%s gives the id %s and is reported to analytics as %s', (route, id, reported) => {
    expect(sharedCollectionIdOf(route)).toBe(id);
    expect(reportedRouteName(route)).toBe(reported);
  });
});
