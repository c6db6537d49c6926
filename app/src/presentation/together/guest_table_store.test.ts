/*
 * Drives the guest store by hand: join answers come from a queue, and tables and decks are pushed
 * through subjects, so each test decides what arrives and when. The tests follow a guest from
 * joining through the live deck to the end, including lost connections, late tables and moves
 * another phone made first. The last suite checks how join routes become table codes and analytics
 * names.
 */
import { of, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FromUrlPackQuestionIcon, PackQuestion } from '../../domain/pack/model/pack_question.ts';
import {
  TableState,
  type JoinResult,
  type MoveResult,
  type TableRepository,
  type TableView,
} from '../../domain/together/table_repository.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { reportedRouteName, tableCodeOf } from '../core/navigation/routes.ts';
import { GuestTableStore } from './guest_table_store.ts';

/**
 * Cards differ by id and text only; the ids are what the tests compare.
 */
const card = (id: string) =>
  new PackQuestion({
    packId: '',
    id,
    text: new LocalizedValue({ en: `${id} en`, lt: `${id} lt` }),
    icon: new FromUrlPackQuestionIcon({ url: '' }),
    backgroundColor: 0xff000000,
    textColor: 0xffffffff,
  });
const deck = [card('a'), card('b'), card('c')];
/**
 * An open table at its first card, with fields to override. The order is not the deck's own:
 * positions 0, 1 and 2 show deck indexes 2, 0 and 1, that is c, a and b.
 */
const table = (fields: Partial<ConstructorParameters<typeof TableState>[0]> = {}) =>
  new TableState({
    open: true,
    seq: 0,
    position: 0,
    order: [2, 0, 1],
    guestsMayMove: false,
    joined: 1,
    played: 0,
    ...fields,
  });

/**
 * Builds a repository whose join takes the next queued answer, so the queue must hold one for
 * every expected try. The subjects do not replay: a value sent before the store has joined and
 * subscribed is lost, which is why tests settle first.
 */
function tables(joins: JoinResult[]) {
  const views = new Subject<TableView>();
  const decks = new Subject<readonly PackQuestion[] | null>();
  const guestMove = vi.fn<TableRepository['guestMove']>();
  const repository: TableRepository = {
    join: vi.fn(async () => joins.shift()!),
    watchTable: () => views,
    watchDeck: () => decks,
    guestMove,
    open: vi.fn(),
    hostMove: vi.fn(),
    end: vi.fn(),
  };
  return { repository, views, decks, guestMove };
}

/**
 * A signed-out guest without collections, for tests where the account plays no part.
 */
const account = { watchIsLoggedIn: { call: () => of(false) }, watchCollections: { call: () => of(null) } };
const joined: JoinResult = { kind: 'joined', table: { tableId: 't1', guestKey: 'g1' } };
/**
 * A zero timer fires after the pending promise callbacks, so the join or move answer has been
 * handled by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a guest at a table', () => {
  // Restores real timers even when the fake-timer test fails, or settle would hang in the tests
  // after it.
  afterEach(() => vi.useRealTimers());

  it('shows the card the table is at, in the order the host plays', async () => {
    const { repository, views, decks } = tables([joined]);
    const store = new GuestTableStore('ABCDEFGH', repository, account);
    store.start();
    await settle();
    decks.next(deck);
    views.next({ table: table({ position: 1 }), waiting: false });
    expect(store.phase).toBe('live');
    // Position 1 holds order value 0, and deck index 0 is card a. Reading the position as a deck
    // index would give b.
    expect(store.card?.id).toBe('a');
    // An older table arriving late does not take the guest back.
    views.next({ table: table({ position: 0, seq: 0 }), waiting: false });
    // This moves the guest to order value 1, card b. The next table has seq 1, lower than 2, and
    // is dropped; accepting it would bring card a back.
    views.next({ table: table({ position: 2, seq: 2 }), waiting: false });
    views.next({ table: table({ position: 1, seq: 1 }), waiting: false });
    expect(store.card?.id).toBe('b');
  });

  it('joins again while the cloud cannot be reached', async () => {
    vi.useFakeTimers();
    const { repository } = tables([{ kind: 'offline' }, { kind: 'offline' }, joined]);
    const store = new GuestTableStore('ABCDEFGH', repository, account, { rejoinDelayMs: 100 });
    store.start();
    // Tries fall at 0, 100 and 200 ms, so 250 ms leaves time for all three, and the third one
    // joins.
    await vi.advanceTimersByTimeAsync(250);
    expect(repository.join).toHaveBeenCalledTimes(3);
    store.dispose();
  });

  it.each<[string, JoinResult, string]>([
    ['an unknown code', { kind: 'noTable' }, 'noTable'],
    ['too many joins from the address', { kind: 'tooMany' }, 'tooMany'],
  ])('tells of %s', async (_name, result, phase) => {
    const store = new GuestTableStore('ABCDEFGH', tables([result]).repository, account);
    store.start();
    await settle();
    expect(store.phase).toBe(phase);
  });

  it('sees the summary when the table ends, and the end when the cloud removed it', async () => {
    const { repository, views, decks } = tables([joined]);
    const store = new GuestTableStore('ABCDEFGH', repository, account);
    store.start();
    await settle();
    decks.next(deck);
    views.next({ table: table(), waiting: false });
    // The closing table stays in the store after the phase changes, because the summary reads its
    // played count.
    views.next({ table: table({ open: false, seq: 1, played: 3 }), waiting: false });
    expect(store.phase).toBe('ended');
    expect(store.table?.played).toBe(3);
    // While not connected a missing table may only be missing from the cache.
    views.next({ table: null, waiting: true });
    // A missing table changes the phase only when waiting is false.
    expect(store.phase).toBe('ended');
  });

  it('moves the deck only when the host allows it and it is connected, from the seq it shows', async () => {
    const { repository, views, decks, guestMove } = tables([joined]);
    // The prepared answer to the one move that gets through: seq 5 is above the shown 4, so it is
    // accepted, and position 2 leads to card b.
    guestMove.mockResolvedValue({
      kind: 'stale',
      table: table({ seq: 5, position: 2, guestsMayMove: true }),
    } as MoveResult);
    const store = new GuestTableStore('ABCDEFGH', repository, account);
    store.start();
    await settle();
    decks.next(deck);
    // Three views open the way step by step: first the host does not allow moves, then they are
    // allowed but the phone is not connected, and at last both hold.
    views.next({ table: table({ seq: 4 }), waiting: false });
    store.next();
    expect(guestMove).not.toHaveBeenCalled();
    views.next({ table: table({ seq: 4, guestsMayMove: true }), waiting: true });
    store.next();
    expect(guestMove).not.toHaveBeenCalled();
    views.next({ table: table({ seq: 4, guestsMayMove: true }), waiting: false });
    store.next();
    // The move carries seq 4, the number of the table on screen, so the repository can tell
    // whether the guest acted on an outdated one.
    expect(guestMove).toHaveBeenCalledWith('t1', 'g1', 4, 'next');
    await settle();
    // Another phone was first: the answer shows where the deck stands now.
    expect(store.card?.id).toBe('b');
  });

  // Lower case and a hyphen are accepted and normalized to the same code. A short code or an extra
  // segment gives null, and the route is then reported as it is.
  it.each([
    ['/join/ABCD2345', 'ABCD2345', '/join'],
    ['/join/abcd-2345', 'ABCD2345', '/join'],
    ['/join/ABC', null, '/join/ABC'],
    ['/join/ABCD2345/x', null, '/join/ABCD2345/x'],
    ['/game', null, '/game'],
  ])('%s gives the code %s and is reported to analytics as %s', (route, code, reported) => {
    expect(tableCodeOf(route)).toBe(code);
    expect(reportedRouteName(route)).toBe(reported);
  });
});
