/*
 * Checks the limit rule, the create flow and the store without rendering anything. The limit table
 * passes lists straight to collectionsLimitReached. The flow tests swap the dialogs and the
 * creation for fakes that append to a log of steps, so what they compare is the order of calls.
 * The store tests put a real MyCollectionsStore over fake use cases and look at its MobX events
 * and at how often it asks for a stream.
 */
import { spy } from 'mobx';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { CollectionListExtensions } from './collection_list_extensions.ts';
import { runCreateCollectionFlow, type CreateCollectionFlow } from './create_collection_flow.ts';
import { MyCollectionsStore } from './my_collections_store.ts';

const limits = { maxCustomCollections: 999, maxCollectionQuestions: 500 };
const liked = () => new LikedCollection({ questions: [] });
const customs = (n: number) =>
  Array.from({ length: n }, (_, i) => new CustomCollection({ id: `c${i}`, name: `C${i}`, questions: [] }));

describe('CollectionListExtensions.collectionsLimitReached', () => {
  // The result is null while there is no list to judge. The liked collection does not count: with
  // 998 custom ones the list has 999 entries and is still below the limit, while 999 custom ones
  // reach it.
  it.each<[string, readonly Collection[] | null | undefined, boolean | null]>([
    ['no list yet', undefined, null],
    ['signed out', null, null],
    ['an empty list', [], false],
    ['the liked collection and 998 custom ones', [liked(), ...customs(998)], false],
    ['999 custom ones', customs(999), true],
    ['the liked collection and 999 custom ones', [liked(), ...customs(999)], true],
    ['more than the limit', customs(1000), true],
  ])('%s gives %j', (_name, collections, expected) => {
    expect(CollectionListExtensions.collectionsLimitReached(collections, 999)).toBe(expected);
  });
});

describe('runCreateCollectionFlow', () => {
  // Scripts one run of the flow: lists holds what successive reads of the latest collections
  // return, and name is what the sheet gives back, undefined standing for a dismissed sheet.
  function flow(lists: (readonly Collection[] | null | undefined)[], name: string | undefined) {
    let call = 0;
    const steps: string[] = [];
    const f: CreateCollectionFlow = {
      // The last entry repeats once the script runs out. With 998 and then 999 custom ones, the
      // first read is below the limit and any later read is at it.
      latestCollections: () => lists[Math.min(call++, lists.length - 1)],
      maxCustomCollections: 999,
      showCollectionsLimitDialog: vi.fn(async () => void steps.push('limit dialog')),
      enterName: vi.fn(async () => {
        steps.push('name sheet');
        return name;
      }),
      createCollection: vi.fn((created: string) => void steps.push(`create ${JSON.stringify(created)}`)),
    };
    return { f, steps };
  }

  // The flow reads the list before the name sheet and again after it, so the limit can stop it at
  // either point. The expected steps show how far each run gets.
  it.each<[string, (readonly Collection[] | null | undefined)[], string | undefined, string[]]>([
    ['does nothing before the first list', [undefined], ' Trip ', []],
    [
      'creates the trimmed name below the limit',
      [customs(998)],
      '  Road trip  ',
      ['name sheet', 'create "Road trip"'],
    ],
    ['shows the limit dialog without a name sheet at the limit', [customs(999)], ' Trip ', ['limit dialog']],
    [
      'shows the limit dialog when the limit was reached while the sheet was open',
      [customs(998), customs(999)],
      ' Trip ',
      ['name sheet', 'limit dialog'],
    ],
    ['does nothing when the list went away meanwhile', [customs(1), null], ' Trip ', ['name sheet']],
    ['creates nothing when the sheet is dismissed', [customs(1)], undefined, ['name sheet']],
  ])('%s', async (_name, lists, name, expected) => {
    const { f, steps } = flow(lists, name);
    await runCreateCollectionFlow(f);
    expect(steps).toEqual(expected);
  });

  it('creates nothing once the screen is gone', async () => {
    const { f, steps } = flow([customs(1)], ' Trip ');
    // The screen counts as gone from the start, yet the name sheet still opens: the flag takes
    // effect after it, where it stops the creation.
    await runCreateCollectionFlow({ ...f, isActive: () => false });
    expect(steps).toEqual(['name sheet']);
  });
});

describe('MyCollectionsStore', () => {
  let stopSpy: (() => void) | undefined;
  // A MobX spy listens globally, so it is removed after each test; the optional call covers the
  // test that installs none.
  afterEach(() => stopSpy?.());

  it('creates a collection in an action named after the base class', () => {
    const createCollection = { call: vi.fn() };
    const list = [liked()];
    const store = new MyCollectionsStore(
      { watchCollections: { call: () => of(list) }, createCollection },
      limits,
    );
    const actions: string[] = [];
    // The spy receives other MobX events as well, so the filter keeps the names of actions alone.
    stopSpy = spy((event) => {
      if (event.type === 'action') actions.push(event.name);
    });
    store.createCollection('Trip');
    // The name is the string given to makeObservable in the subclass, so renaming a class does not
    // change it.
    expect(actions).toEqual(['MyCollectionsStoreBase.createCollection']);
  });

  it('opens a new listening on every watch', () => {
    const call = vi.fn(() => of(null));
    const store = new MyCollectionsStore(
      { watchCollections: { call }, createCollection: { call: vi.fn() } },
      limits,
    );
    store.watchCollections();
    store.watchCollections();
    // Exactly two calls also show that constructing the store opens no stream by itself.
    expect(call).toHaveBeenCalledTimes(2);
  });
});
