/*
 * Drives a real TableHost against an in-memory cloud and checks what it publishes, follows and
 * ends. Moves made through the session reach the host by its MobX reaction, go to hostMove with
 * the seq last known, and come back as an answer; guest moves come in on a Subject. The tests
 * steer the order of events with the online flag, with timers and by choosing whether a guest's
 * move is heard.
 */
import { observable, runInAction } from 'mobx';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FromUrlPackQuestionIcon, PackQuestion } from '../../domain/pack/model/pack_question.ts';
import {
  TableState,
  type HostDeckState,
  type MoveResult,
  type OpenedTable,
  type TableRepository,
  type TableView,
} from '../../domain/together/table_repository.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { Finished, Started, type GameState } from '../game/state/game_state.ts';
import { TableHost } from './table_host.ts';

const analytics: AnalyticsService = {
  setEnabled: async () => {},
  logEvent: () => {},
  logScreenView: () => {},
};

const card = (id: string) =>
  new PackQuestion({
    packId: 'p',
    id,
    text: new LocalizedValue({ en: id, lt: id }),
    icon: new FromUrlPackQuestionIcon({ url: '' }),
    backgroundColor: 0xff000000,
    textColor: 0xffffffff,
  });

/** The cloud's side: one table, moved only from its current seq, heard back on the listen. */
class FakeTables implements TableRepository {
  online = true;
  table = new TableState({
    open: true,
    seq: 0,
    position: 0,
    order: [],
    guestsMayMove: false,
    joined: 0,
    played: 0,
  });
  readonly hostMoves: { base: number; state: HostDeckState }[] = [];
  readonly ends: number[] = [];
  readonly listen = new Subject<TableView>();
  private readonly opened: OpenedTable = { tableId: 't', code: 'ABCDEFGH', hostKey: 'k' };

  /**
   * Starts again at seq 0, which the host assumes for a freshly opened table, also when a second
   * game reuses this object.
   */
  async open(_deck: readonly PackQuestion[], state: HostDeckState) {
    this.table = new TableState({ ...this.table, ...state, seq: 0 });
    return this.opened;
  }
  async hostMove(_table: OpenedTable, base: number, state: HostDeckState): Promise<MoveResult> {
    // Checked before the push, so hostMoves leaves out tries made offline but does hold the stale
    // ones.
    if (!this.online) return { kind: 'offline' };
    this.hostMoves.push({ base, state });
    if (base !== this.table.seq) return { kind: 'stale', table: this.table };
    this.set({ ...state, seq: base + 1 });
    return { kind: 'moved', table: this.table };
  }
  /** A guest's move as the cloud would apply it, heard by the host on its listen. */
  guestMoved(position: number, { heard = true } = {}): void {
    this.set({ position, seq: this.table.seq + 1 });
    // A Subject delivers synchronously: the host has handled the table by the time guestMoved
    // returns, so tests may check the session straight away.
    if (heard) this.listen.next({ table: this.table, waiting: false });
  }
  async guestMove(): Promise<MoveResult> {
    throw new Error('not used by the host');
  }
  async end(_table: OpenedTable, played: number) {
    if (!this.online) return false;
    this.ends.push(played);
    return true;
  }
  async join(): Promise<never> {
    throw new Error('not used by the host');
  }
  watchTable() {
    return this.listen;
  }
  watchDeck(): never {
    throw new Error('not used by the host');
  }
  private set(fields: Partial<ConstructorParameters<typeof TableState>[0]>): void {
    this.table = new TableState({ ...this.table, ...fields });
  }
}

async function hostAt(deckSize: number) {
  const session = new Started(
    true,
    Array.from({ length: deckSize }, (_, i) => card(`q${i}`)),
    () => {},
    [],
    {
      analytics,
      random: () => 0,
    },
  );
  // Observable, so the host's reaction also runs when the session is replaced by Finished.
  const state = observable.box<GameState>(session);
  const tables = new FakeTables();
  // With one delay in the list, every retry waits 10 ms, since the host stays on the last entry.
  const host = new TableHost(tables, () => state.get(), { retryDelaysMs: [10] });
  const controls = {
    next: () => {
      if (session.isOver) return false;
      session.onNext(session.questions[session.answeredCount]!);
      return true;
    },
    undo: () => {
      if (!session.canUndo) return false;
      session.onUndo();
      return true;
    },
  };
  host.bindControls(controls);
  await host.open();
  const next = () => runInAction(() => controls.next());
  return { session, state, tables, host, next, controls };
}

/**
 * The timer callback runs after the pending promise callbacks, so a publish, its answer and a
 * follow-up publish are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the host side of a table', () => {
  afterEach(() => vi.useRealTimers());

  it('publishes each move of the host from the seq it last saw', async () => {
    const { tables, next, session } = await hostAt(5);
    next();
    await settle();
    next();
    await settle();
    // The shuffle leaves the position at 2, so the third move is published for its order alone.
    runInAction(() => session.onShuffle());
    await settle();
    expect(tables.hostMoves.map((move) => [move.base, move.state.position])).toEqual([
      [0, 1],
      [1, 2],
      [2, 2],
    ]);
    expect(tables.table).toMatchObject({ seq: 3, position: 2 });
    // The order is sent as indices into the deck as it was at opening, which equal the digits in
    // the ids: q3 is 3.
    expect(tables.table.order).toEqual(session.questions.map((q) => Number(q.id.slice(1))));
  });

  it('plays on offline and sends the whole state once the cloud is back', async () => {
    vi.useFakeTimers();
    const { tables, next } = await hostAt(5);
    tables.online = false;
    next();
    next();
    next();
    // The first next is in flight and the other two wait behind it; the offline answer then starts
    // a retry every 10 ms, none of which is recorded.
    await vi.advanceTimersByTimeAsync(50);
    expect(tables.hostMoves).toEqual([]);
    tables.online = true;
    await vi.advanceTimersByTimeAsync(10);
    expect(tables.hostMoves.map((move) => [move.base, move.state.position])).toEqual([[0, 3]]);
  });

  it.each([
    ['a guest passes a card', 1, 1],
    ['guests pass two cards before the host hears of it', 2, 2],
  ])('follows when %s', async (_name, position, passed) => {
    const { tables, session } = await hostAt(5);
    // In the second case two cards arrive as one table with seq 1; the host takes its 2 - 0 = 2
    // steps from the positions, not from the seq.
    tables.guestMoved(position);
    expect(session.answeredCount).toBe(passed);
    await settle();
    // Following is not a move of the host's: nothing is sent back.
    expect(tables.hostMoves).toEqual([]);
  });

  it('brings a card back when a guest undoes', async () => {
    const { tables, session, next } = await hostAt(5);
    next();
    next();
    // Host and table must agree on position 2 first, so that 1 - 2 = -1 gives one undo. Without
    // that agreement the host would count as moved and publish its own state.
    await settle();
    tables.guestMoved(1);
    expect(session.answeredCount).toBe(1);
  });

  it('takes a guest next from the same card as its own as one move', async () => {
    const { tables, session, next } = await hostAt(5);
    // The guest's next lands first; the host's, from the same seq, is answered with it.
    tables.guestMoved(1, { heard: false });
    // Sent from base 0 while the cloud is at seq 1, so the answer is stale, but its position 1
    // equals the host's and nothing is sent again.
    next();
    await settle();
    expect(tables.hostMoves.map((move) => move.base)).toEqual([0]);
    tables.listen.next({ table: tables.table, waiting: false });
    await settle();
    expect(session.answeredCount).toBe(1);
    expect(tables.table).toMatchObject({ seq: 1, position: 1 });
    expect(tables.hostMoves).toHaveLength(1);
  });

  it('keeps its own state when it moved while guests moved the table', async () => {
    const { tables, session, next } = await hostAt(5);
    tables.online = false;
    next();
    next();
    // Host at 2, table at 1, last agreed on 0: the host has moved, so it does not follow. The
    // retry publishes 2 from base 1, the seq just heard.
    tables.guestMoved(1);
    tables.online = true;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(session.answeredCount).toBe(2);
    expect(tables.table).toMatchObject({ position: 2 });
  });

  it('waits with a guest move until the deck is drawn', async () => {
    const { tables, session, host, controls } = await hostAt(5);
    const unbind = host.bindControls(controls);
    unbind();
    tables.guestMoved(1);
    expect(session.answeredCount).toBe(0);
    host.bindControls(controls);
    expect(session.answeredCount).toBe(1);
  });

  it('ends the table with the cards played when the game finishes, trying again while offline', async () => {
    vi.useFakeTimers();
    const { tables, state, next } = await hostAt(2);
    next();
    next();
    await vi.advanceTimersByTimeAsync(0);
    tables.online = false;
    // Replacing the session makes the host close the table; the 2 it reports is the session's
    // answeredCount, not a field of Finished.
    runInAction(() => state.set(new Finished(2, 30)));
    await vi.advanceTimersByTimeAsync(0);
    expect(tables.ends).toEqual([]);
    tables.online = true;
    await vi.advanceTimersByTimeAsync(10);
    expect(tables.ends).toEqual([2]);
  });

  it('opens a table of its own for a game played again', async () => {
    const { tables, state, host, next } = await hostAt(2);
    next();
    next();
    runInAction(() => state.set(new Finished(2, 30)));
    await settle();
    expect(host.phase).toBe('closed');
    const again = new Started(true, [card('r0'), card('r1')], () => {}, [], { analytics });
    runInAction(() => state.set(again));
    await host.open();
    expect(host.phase).toBe('open');
    const moves = tables.hostMoves.length;
    runInAction(() => again.onNext(again.questions[0]!));
    await settle();
    expect(tables.hostMoves.slice(moves).map((move) => move.state.position)).toEqual([1]);
  });

  it('ends a table that opens only after the game was left', async () => {
    const tables = new FakeTables();
    const session = new Started(true, [card('q0')], () => {}, [], { analytics });
    const host = new TableHost(tables, () => session);
    const opening = host.open();
    // Runs before the repository answers, when the host has no table to end; open() then sees the
    // changed generation and ends the table with 0 cards.
    host.close();
    await opening;
    expect(tables.ends).toEqual([0]);
    expect(host.phase).toBe('closed');
  });
});
