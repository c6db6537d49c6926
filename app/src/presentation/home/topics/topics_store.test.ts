/*
 * Checks how the topics store loads the catalogue, toggles packs and starts a game, plus the
 * boundary of `DateTimeExtensions.isPast`. Most store tests go through `loadedStore`, which puts a
 * store over a canned result and a settable clock and loads it once. They then tap models with
 * `onPackClicked` and read the outcome from the store, from those same model objects or from the
 * game that `play` hands over. Moving `clock.time` around `END` decides whether the limited-time
 * pack can be selected.
 */
import { autorun } from 'mobx';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  CategorizedPacks,
  LimitedFreeTrialPack,
  LimitedTimePack,
  PacksResultEmpty,
  PacksResultFailure,
  PacksResultSuccess,
  RegularPack,
  type PackFields,
  type PacksResult,
} from '../../../domain/pack/model/pack.ts';
import { GamePreparedPack } from '../../../domain/pack/model/prepared_pack.ts';
import { Question } from '../../../domain/question/model/question.ts';
import { DateTimeExtensions } from '../../../utils/date_time_extensions.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import type { NewGameInfo } from '../../game/model/game_info.ts';
import { CategorizedPackModelsExtension, TopicsStore } from './topics_store.ts';

/**
 * The end shared by the limited-time and the free-trial pack. Tests that depend on it set the fake
 * clock relative to it, so the day they run does not matter.
 */
const END = Date.parse('2031-05-01T00:00:00Z');

/**
 * Question ids are the pack id plus a number from 1, so `fields('R', 3)` gives R1, R2 and R3 and a
 * game's question list shows which pack came first.
 */
function fields(id: string, questionCount = 2): PackFields {
  const text = new LocalizedValue({ en: id, lt: id });
  return {
    id,
    key: `key_${id}`,
    name: text,
    description: text,
    questions: Array.from(
      { length: questionCount },
      (_, i) => new Question({ id: `${id}${i + 1}`, packId: id, text }),
    ),
    iconUrl: `/pack-icons/${id}.svg`,
    backgroundColor: 0xff112233,
    textColor: 0xffffffff,
    isSingle: id === 'R',
  };
}

const catalogue = () =>
  new CategorizedPacks({
    limitedTime: [new LimitedTimePack({ ...fields('T'), availableUntil: new Date(END), typedOrder: 1 })],
    limitedFreeTrial: [
      new LimitedFreeTrialPack({ ...fields('F'), availableUntil: new Date(END), typedOrder: 1 }),
    ],
    regular: [new RegularPack({ ...fields('R', 3), order: 1 })],
  });

/**
 * `now` is an arrow property because it is passed on detached, as `clock.now`; it still reads the
 * current `time`, so a test can move the clock after the store is built.
 */
class FakeClock {
  constructor(public time: number) {}
  readonly now = () => this.time;
}

/**
 * The default time is one second before the end, when the limited-time pack can still be selected.
 * Passing undefined as `result` keeps the default catalogue while setting another time.
 */
async function loadedStore(
  result: PacksResult = new PacksResultSuccess({ packs: catalogue() }),
  at = END - 1000,
) {
  const clock = new FakeClock(at);
  const store = new TopicsStore({ call: async () => result }, { now: clock.now });
  // `watchPacks` is deferred: the subscription made here starts the load, and the promise resolves
  // after the models are published.
  await firstValueFrom(store.watchPacks());
  const models = store.packModels!;
  // Looks in the list of this first load. After a reload it still returns the old models, which
  // the store no longer counts. After a failed load there is no list and the lookup would throw.
  const model = (id: string) =>
    CategorizedPackModelsExtension.flatMapPacks(models).find((m) => m.pack.id === id)!;
  return { store, clock, model };
}

/**
 * Works because `play` calls its callback synchronously; undefined means that no game was opened.
 */
function play(store: TopicsStore): NewGameInfo | undefined {
  let game: NewGameInfo | undefined;
  store.play((g) => (game = g));
  return game;
}

describe('TopicsStore loading', () => {
  it('publishes one unselected model per pack in catalogue order', async () => {
    const store = new TopicsStore({ call: async () => new PacksResultSuccess({ packs: catalogue() }) });
    expect(store.contentLoaded).toBe(false);
    expect(store.selectedCount).toBe(0);

    const emitted = await firstValueFrom(store.watchPacks());

    expect(store.packModels).toBe(emitted);
    expect(store.contentLoaded).toBe(true);
    expect(emitted!.limitedTime.map((m) => m.pack.id)).toEqual(['T']);
    expect(emitted!.limitedFreeTrial.map((m) => m.pack.id)).toEqual(['F']);
    expect(emitted!.regular.map((m) => m.pack.id)).toEqual(['R']);
    expect(CategorizedPackModelsExtension.flatMapPacks(emitted!).some((m) => m.selected)).toBe(false);
  });

  it('publishes empty lists for an empty catalogue and nothing after a failure', async () => {
    const empty = await loadedStore(new PacksResultEmpty());
    expect(empty.store.contentLoaded).toBe(true);
    expect(CategorizedPackModelsExtension.empty(empty.store.packModels!)).toBe(true);

    const failed = new TopicsStore({ call: async () => new PacksResultFailure() });
    expect(await firstValueFrom(failed.watchPacks())).toBeNull();
    expect(failed.packModels).toBeNull();
    expect(failed.contentLoaded).toBe(false);
    expect(failed.selectedCount).toBe(0);
  });

  it('publishes an answer the catalogue already has without loading, and loads when it has none', async () => {
    let loads = 0;
    const answered = new PacksResultSuccess({ packs: catalogue() });
    const source = {
      call: async () => (loads++, new PacksResultEmpty()),
      // Has an answer until `call` has run once, so one source covers both the catalogue read
      // beforehand and the one that must be loaded.
      takeAnswered: () => (loads === 0 ? answered : undefined),
    };
    const store = new TopicsStore(source);
    expect(CategorizedPackModelsExtension.flatMapPacks(store.takeAnsweredPacks()!)).toHaveLength(3);
    expect(store.contentLoaded).toBe(true);
    expect(loads).toBe(0);
    await firstValueFrom(store.watchPacks());
    expect(store.takeAnsweredPacks()).toBeUndefined();
    // A source without `takeAnswered` is allowed and counts as having no answer.
    expect(new TopicsStore({ call: source.call }).takeAnsweredPacks()).toBeUndefined();
  });

  it('loses the selections when the catalogue is loaded again', async () => {
    const { store, model } = await loadedStore();
    store.onPackClicked(model('R'));
    await firstValueFrom(store.watchPacks());
    expect(store.selectedCount).toBe(0);
  });
});

describe('TopicsStore selection', () => {
  it('toggles a pack and counts the selection in one change', async () => {
    const { store, model } = await loadedStore();
    const counts: number[] = [];
    const stop = autorun(() => counts.push(store.selectedCount));

    store.onPackClicked(model('R'));
    store.onPackClicked(model('F'));
    store.onPackClicked(model('R'));
    stop();

    // `autorun` records 0 at once, then one value per tap: R on gives 1, F on gives 2, R off gives
    // 1.
    expect(counts).toEqual([0, 1, 2, 1]);
    expect(model('R').selected).toBe(false);
    expect(model('F').selected).toBe(true);
  });

  it('does not select a limited-time pack whose time has passed, but still deselects one', async () => {
    const { store, clock, model } = await loadedStore(undefined, END + 1);
    expect(model('T').canSelect).toBe(false);
    store.onPackClicked(model('T'));
    expect(model('T').selected).toBe(false);

    // Back before the end the tap selects the pack. The next tap, after the end, still clears it
    // because `onPackClicked` looks at `selected` before `canSelect`.
    clock.time = END - 1;
    store.onPackClicked(model('T'));
    clock.time = END + 1;
    store.onPackClicked(model('T'));
    expect(model('T').selected).toBe(false);
  });

  it('keeps a limited-time pack selected before its end, and plays it, after the end', async () => {
    const { store, clock, model } = await loadedStore(undefined, END - 1);
    store.onPackClicked(model('T'));
    clock.time = END + 60_000;

    expect(model('T').selected).toBe(true);
    expect(model('T').canSelect).toBe(false);
    expect(store.selectedCount).toBe(1);
    // `play` filters on `selected` alone, so a pack that ended after it was picked stays in the
    // game.
    expect(play(store)!.packs.map((p) => (p as GamePreparedPack).id)).toEqual(['T']);
  });

  it('lets a free-trial pack be selected after its end', async () => {
    const { store, model } = await loadedStore(undefined, END + 1);
    expect(model('F').canSelect).toBe(true);
    store.onPackClicked(model('F'));
    expect(model('F').selected).toBe(true);
  });
});

describe('TopicsStore play', () => {
  it('plays the regular, limited-time and free-trial packs in that order, whatever the tapping order', async () => {
    const { store, model } = await loadedStore();
    for (const id of ['F', 'T', 'R']) store.onPackClicked(model(id));

    const game = play(store)!;

    const packs = game.packs as GamePreparedPack[];
    // The order comes from `flatMapPacks`, not from the taps F, T, R; the questions below follow
    // the same pack order.
    expect(packs.map((p) => p.id)).toEqual(['R', 'T', 'F']);
    expect(packs.every((p) => p instanceof GamePreparedPack)).toBe(true);
    expect(packs[0]).toMatchObject({ key: 'key_R', iconUrl: '/pack-icons/R.svg', isSingle: true });
    expect(packs[0].backgroundColor).toBe(0xff112233);
    expect(game.questions.map((q) => q.id)).toEqual(['R1', 'R2', 'R3', 'T1', 'T2', 'F1', 'F2']);
  });

  it('does nothing with no pack selected', async () => {
    const { store, model } = await loadedStore();
    store.onPackClicked(model('R'));
    store.onPackClicked(model('R'));
    expect(play(store)).toBeUndefined();
    // This store was never loaded, so it has no models and `play` returns without calling back.
    expect(play(new TopicsStore({ call: async () => new PacksResultFailure() }))).toBeUndefined();
  });
});

// The comparison is strict: at exactly `END` the moment is not past yet, one millisecond later it
// is.
describe('DateTimeExtensions.isPast', () => {
  it.each([
    [END - 1, false],
    [END, false],
    [END + 1, true],
  ])('at %i', (now, past) => {
    expect(DateTimeExtensions.isPast(new Date(END), () => now)).toBe(past);
  });
});
