/*
 * Checks the store's count and profile streams, and the two text helpers for greetings and counted
 * titles, without any real data source. Stub use cases stand in for the domain: a test replaces
 * just the one it needs, pushes lists through it and compares the whole series the store emits.
 * The watch methods are called directly, so the store's start and dispose play no part here.
 */
import { firstValueFrom, of, Subject, toArray, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CollectionQuestion } from '../../../domain/collection/model/collection_question.ts';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../../domain/collection/model/collection.ts';
import { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import { AuthenticatedUser } from '../../../domain/user/model/authenticated_user.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import {
  countedTitle,
  greetingOf,
  MySpaceProfileInfo,
  MySpaceStore,
  type MySpaceStoreUseCases,
} from './my_space_store.ts';

const text = new LocalizedValue({ en: 'Why?', lt: 'Kodėl?' });
const question = (id: string) => new CollectionQuestion({ id, text });
const savedGame = (id: string) =>
  new SavedGame({
    id,
    title: id,
    packs: [],
    finishedQuestionsQueue: [],
    unfinishedQuestionsQueue: [],
    gameTimeInSeconds: 0,
  });
const custom = (id: string) => new CustomCollection({ id, name: id, questions: [] });

/**
 * The stubs left in place emit null once and complete. The overrides are spread last, so a use
 * case given by a test wins over its stub.
 */
function storeWith(overrides: Partial<MySpaceStoreUseCases>) {
  return new MySpaceStore({
    watchAuthenticatedUser: { call: () => of(null) },
    watchLikedQuestions: { call: () => of(null) },
    watchCollections: { call: () => of(null) },
    watchSavedGames: { call: () => of(null) },
    ...overrides,
  });
}

/** Everything the stream emits while `values` are pushed through the source in order. */
async function emitted<S, T>(values: S[], watch: (source: Observable<S>) => Observable<T>): Promise<T[]> {
  // A Subject does not replay, so the order matters: firstValueFrom subscribes at once, and only
  // then are the values pushed. Pushed earlier, they would be lost. toArray holds everything back
  // until the source completes, so without complete() the promise would stay pending.
  const source = new Subject<S>();
  const all = firstValueFrom(watch(source).pipe(toArray()));
  for (const value of values) source.next(value);
  source.complete();
  return all;
}

describe('MySpaceStore counts', () => {
  it('counts saved games, dropping a repeated count and giving none for no list', async () => {
    const counts = await emitted(
      [null, [], [savedGame('a')], [savedGame('b')], [savedGame('a'), savedGame('b')], null],
      (source) => storeWith({ watchSavedGames: { call: () => source } }).watchSavedGamesCount(),
    );
    // The six lists map to null, 0, 1, 1, 2, null. The second 1 is dropped because it follows an
    // equal count, though it came from a different game; the last null stays because only
    // neighbours are compared.
    expect(counts).toEqual([null, 0, 1, 2, null]);
  });

  it('counts liked questions; a new list of the same length is not a change', async () => {
    const counts = await emitted(
      [[question('1')], [question('2')], [question('1'), question('2')], []],
      (source) => storeWith({ watchLikedQuestions: { call: () => source } }).watchLikedQuestionsCount(),
    );
    // The lengths are 1, 1, 2, 0. Comparison is by number, so swapping question 1 for question 2
    // goes unnoticed.
    expect(counts).toEqual([1, 2, 0]);
  });

  it('counts the liked collection as one of the collections', async () => {
    const liked = new LikedCollection({ questions: [question('1')] });
    const lists: (readonly Collection[] | null)[] = [
      [liked],
      [liked, custom('x')],
      [liked, custom('y')],
      null,
    ];
    const counts = await emitted(lists, (source) =>
      storeWith({ watchCollections: { call: () => source } }).watchCollectionsCount(),
    );
    // The lengths are 1, 2, 2, null: replacing x with y keeps the count at 2, and the liked
    // collection is included in it.
    expect(counts).toEqual([1, 2, null]);
  });

  it('gives every caller a stream of its own', () => {
    let calls = 0;
    // The counter goes up when the use case is called, not when its stream is subscribed to, so 2
    // shows that the store keeps no shared stream between callers.
    const store = storeWith({
      watchSavedGames: {
        call: () => {
          calls += 1;
          return of([]);
        },
      },
    });
    store.watchSavedGamesCount().subscribe();
    store.watchSavedGamesCount().subscribe();
    expect(calls).toBe(2);
  });
});

describe('MySpaceStore profile', () => {
  it.each([
    [
      'a user with a name',
      new AuthenticatedUser({ email: 'ann@example.com', displayName: 'Ann' }),
      'Ann',
      'ann@example.com',
    ],
    ['a user without a name', new AuthenticatedUser({ email: 'bo@example.com' }), null, 'bo@example.com'],
    ['a user without an email', new AuthenticatedUser({ displayName: 'Cy' }), 'Cy', null],
    ['nobody', null, null, null],
  ])('maps %s', async (_, user, name, email) => {
    const store = storeWith({ watchAuthenticatedUser: { call: () => of(user) } });
    const profile = await firstValueFrom(store.watchProfileInfo());
    // toEqual compares the fields, and the constructor turns an undefined name or email into null,
    // so a missing value has to arrive as null.
    expect(profile).toEqual(new MySpaceProfileInfo({ name, email }));
  });
});

describe('greeting', () => {
  const line = (profile?: MySpaceProfileInfo) => {
    // Joins the parts as they are read on screen: "Hi, " + "Ann" + "!" gives "Hi, Ann!", while a
    // null name leaves "Hi" + "!".
    const greeting = greetingOf('Hi', profile);
    return [greeting.lead, greeting.name ?? '', greeting.end].join('');
  };

  it.each([
    ['with a name', new MySpaceProfileInfo({ name: 'Ann' }), 'Hi, Ann!', 'Ann'],
    ['without a name', new MySpaceProfileInfo({ email: 'bo@example.com' }), 'Hi!', null],
    ['with a blank name', new MySpaceProfileInfo({ name: '  ' }), 'Hi!', null],
    ['before the first value', undefined, 'Hi!', null],
  ])('reads %s', (_, profile, expected, name) => {
    expect(line(profile)).toBe(expected);
    // Checked apart from the line, since a blank name must come back as null and not as its
    // spaces.
    expect(greetingOf('Hi', profile).name).toBe(name);
  });
});

describe('countedTitle', () => {
  it.each([
    [undefined, 'Saved games'],
    [null, 'Saved games'],
    [0, 'Saved games'],
    [1, 'Saved games (1)'],
    [12, 'Saved games (12)'],
  ])('with the count %s reads %s', (count, expected) => {
    // Zero, null and undefined all leave the bare title; the parentheses start at 1.
    expect(countedTitle('Saved games', count)).toBe(expected);
  });
});
