import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { Subscription } from 'rxjs';
import type { PackQuestion } from '../../domain/pack/model/pack_question.ts';
import {
  TableState,
  type HostDeckState,
  type MoveResult,
  type OpenedTable,
  type TableRepository,
} from '../../domain/together/table_repository.ts';
import { Started, type GameState } from '../game/state/game_state.ts';

/** What the host's deck offers the table, so a guest's move runs through it as a press would. */
export interface DeckControls {
  next(): boolean;
  undo(): boolean;
}

export type TablePhase = 'closed' | 'opening' | 'open' | 'failed';

export interface TableHostOptions {
  /** Waits between tries while the cloud cannot be reached, in milliseconds. */
  readonly retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS_MS = [500, 1000, 2000, 4000];
/** Tries to end a table the host left; past them the cloud's sweep removes it. */
const END_TRIES = 8;

const sameOrder = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((index, i) => index === b[i]);

/**
 * The host's side of a table. The host's game never waits for it: every move is made on the device
 * and published afterwards from the seq last seen, so a table that was away (offline) catches up
 * with the whole state at once. Moves by guests arrive as a table that moved on from the state both
 * last agreed on; the host's deck then makes them through its controls.
 */
export class TableHostBase {
  phase: TablePhase = 'closed';
  code: string | null = null;
  joined = 0;
  guestsMayMove = false;

  private _table: OpenedTable | null = null;
  private _session: Started | null = null;
  private _deckIndex = new Map<PackQuestion, number>();
  /** The table as last heard from the cloud. */
  private _known: TableState | null = null;
  /** The state host and table last agreed on. */
  private _agreed: { seq: number; position: number; order: readonly number[] } | null = null;
  private _inFlight = false;
  private _applying = false;
  private _retry = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _controls: DeckControls | null = null;
  private _watch: Subscription | undefined;
  private _reaction: IReactionDisposer | undefined;
  private _ended = false;
  /** Grows with every opening and closing, so an answer about an earlier table is dropped. */
  private _generation = 0;
  private readonly _retryDelays: readonly number[];

  constructor(
    private readonly _repository: TableRepository,
    private readonly _gameState: () => GameState,
    options: TableHostOptions = {},
  ) {
    this._retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  /** The deck on screen registers its controls; the returned function unregisters them. */
  bindControls(controls: DeckControls): () => void {
    this._controls = controls;
    // Moves that came while no deck was drawn are made now.
    this._reconcile();
    return () => {
      if (this._controls === controls) this._controls = null;
    };
  }

  /** Opens a table for the session on screen; a table already open stays. */
  async open(): Promise<void> {
    if (this.phase === 'open' || this.phase === 'opening') return;
    const session = this._gameState();
    if (!(session instanceof Started) || session.isOver) return;
    // A game played again gets a table of its own.
    this._ended = false;
    this._table = null;
    this._known = null;
    this._agreed = null;
    this._inFlight = false;
    this._retry = 0;
    this.joined = 0;
    this.guestsMayMove = false;
    const generation = ++this._generation;
    this.phase = 'opening';
    const deck = session.questions.slice();
    const deckIndex = new Map(deck.map((card, index) => [card, index]));
    const state = { position: session.answeredCount, order: deck.map((_, i) => i), guestsMayMove: false };
    const table = await this._repository.open(deck, state);
    if (generation !== this._generation) {
      // The game was left while the table was being opened: it ends at once.
      if (table !== null) void this._repository.end(table, 0);
      return;
    }
    runInAction(() => {
      if (table === null) {
        this.phase = 'failed';
        return;
      }
      this._table = table;
      this._session = session;
      this._deckIndex = deckIndex;
      this._agreed = { seq: 0, position: state.position, order: state.order };
      // As the cloud wrote it: nothing to publish until the host moves.
      this._known = new TableState({ open: true, seq: 0, ...state, joined: 0, played: 0 });
      this.code = table.code;
      this.phase = 'open';
    });
    if (this._table === null) return;
    this._watch = this._repository.watchTable(table!.tableId).subscribe({
      next: (view) => {
        if (view.table) this._heard(view.table);
      },
      error: (error: unknown) => console.warn('The table could not be followed', error),
    });
    // Closing the page (or reloading it) is leaving the game too.
    globalThis.window?.addEventListener('pagehide', this._onPageHide);
    this._reaction = reaction(
      () => {
        const local = this._local();
        return local && `${local.position}|${local.order.join(',')}|${local.guestsMayMove}`;
      },
      () => this._reconcile(),
    );
    // Cards the host passed while the table was being opened.
    this._reconcile();
  }

  setGuestsMayMove(allowed: boolean): void {
    this.guestsMayMove = allowed;
  }

  /** The host finished or left: guests see the summary; tried again while the cloud is away. */
  close(): void {
    if (this._ended) return;
    const table = this._table;
    const played = this._session?.answeredCount ?? 0;
    this._stop();
    this.phase = 'closed';
    if (table === null) return;
    const tryEnd = (attempt: number) => {
      void this._repository.end(table, played).then((reached) => {
        if (reached || attempt + 1 >= END_TRIES) return;
        const delay = this._retryDelays[Math.min(attempt, this._retryDelays.length - 1)]!;
        setTimeout(() => tryEnd(attempt + 1), delay);
      });
    };
    tryEnd(0);
  }

  private readonly _onPageHide = () => this.close();

  /** Stops following the table; answers still on their way are dropped. */
  private _stop(): void {
    this._ended = true;
    this._generation++;
    this._watch?.unsubscribe();
    this._reaction?.();
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    globalThis.window?.removeEventListener('pagehide', this._onPageHide);
  }

  private _local(): HostDeckState | null {
    const session = this._session;
    if (session === null || this._gameState() !== session) return null;
    const order = session.questions.map((card) => this._deckIndex.get(card) ?? -1);
    return { position: session.answeredCount, order, guestsMayMove: this.guestsMayMove };
  }

  private _heard(table: TableState): void {
    if (this._known !== null && table.seq < this._known.seq) return;
    this._known = table;
    runInAction(() => (this.joined = table.joined));
    this._reconcile();
  }

  private _reconcile(): void {
    if (this._ended || this._applying || this._table === null) return;
    const session = this._session;
    if (session !== null && this._gameState() !== session) {
      this.close();
      return;
    }
    const local = this._local();
    const known = this._known;
    if (local === null) return;
    if (known !== null) {
      const same =
        known.position === local.position &&
        sameOrder(known.order, local.order) &&
        known.guestsMayMove === local.guestsMayMove;
      if (same) {
        this._agreed = { seq: known.seq, position: known.position, order: known.order };
        return;
      }
      const agreed = this._agreed;
      const hostStill =
        agreed !== null && agreed.position === local.position && sameOrder(agreed.order, local.order);
      // Guests moved the table on while the host did not: the host's deck follows.
      if (hostStill && known.seq > agreed.seq && sameOrder(known.order, local.order) && this._controls) {
        this._follow(known.position - local.position);
        return;
      }
    }
    this._publish(local);
  }

  /** Makes steps moves on the host's deck (next when positive, undo when negative). */
  private _follow(steps: number): void {
    const controls = this._controls!;
    this._applying = true;
    try {
      for (let i = 0; i < Math.abs(steps); i++) {
        if (!(steps > 0 ? controls.next() : controls.undo())) break;
      }
    } finally {
      this._applying = false;
    }
    this._reconcile();
  }

  private _publish(local: HostDeckState): void {
    if (this._inFlight || this._table === null || this._retryTimer !== undefined) return;
    this._inFlight = true;
    const base = this._known?.seq ?? this._agreed?.seq ?? 0;
    const generation = this._generation;
    void this._repository.hostMove(this._table, base, local).then((result) => {
      if (generation === this._generation) this._answered(result);
    });
  }

  private _answered(result: MoveResult): void {
    this._inFlight = false;
    if (this._ended) return;
    switch (result.kind) {
      case 'moved':
      case 'stale':
        this._retry = 0;
        this._heard(result.table);
        return;
      case 'ended':
      case 'refused':
        // Removed by the cloud (idle) or no longer ours: the game goes on without a table.
        this._stop();
        runInAction(() => {
          this.phase = 'closed';
          this.code = null;
        });
        return;
      case 'offline': {
        const delay = this._retryDelays[Math.min(this._retry++, this._retryDelays.length - 1)]!;
        this._retryTimer = setTimeout(() => {
          this._retryTimer = undefined;
          this._reconcile();
        }, delay);
      }
    }
  }
}

export class TableHost extends TableHostBase {
  constructor(...args: ConstructorParameters<typeof TableHostBase>) {
    super(...args);
    makeObservable(
      this,
      {
        phase: observable,
        code: observable,
        joined: observable,
        guestsMayMove: observable,
        open: action('TableHostBase.open'),
        setGuestsMayMove: action('TableHostBase.setGuestsMayMove'),
        close: action('TableHostBase.close'),
      },
      { name: 'TableHostBase' },
    );
  }
}
