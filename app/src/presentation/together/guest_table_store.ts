import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Observable, Subscription } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import type { PackQuestion } from '../../domain/pack/model/pack_question.ts';
import type { JoinedTable, TableRepository, TableState } from '../../domain/together/table_repository.ts';
import { StreamValue } from '../core/stream/stream_value.ts';

export type GuestPhase = 'joining' | 'noTable' | 'tooMany' | 'live' | 'ended';

/** The guest's own account, for keeping a card in their collections. */
export interface GuestAccountUseCases {
  readonly watchIsLoggedIn: { call(): Observable<boolean> };
  readonly watchCollections: { call(): Observable<readonly Collection[] | null | undefined> };
}

export interface GuestTableStoreOptions {
  /** Wait before joining again while the cloud cannot be reached, in milliseconds. */
  readonly rejoinDelayMs?: number;
}

/** A guest's phone at a table: joins by the code, then follows the host's deck card by card. */
export class GuestTableStoreBase {
  phase: GuestPhase = 'joining';
  table: TableState | null = null;
  deck: readonly PackQuestion[] | null = null;
  /** Not connected to the table right now: what shows may be behind. */
  waiting = true;

  /** Whether the guest is signed in; undefined until the first answer. */
  readonly isLoggedIn: StreamValue<boolean>;
  /** The guest's collections, to mark the cards they keep already. */
  readonly collections: StreamValue<readonly Collection[] | null | undefined>;

  private _joined: JoinedTable | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private _rejoin: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _rejoinDelayMs: number;

  constructor(
    readonly code: string,
    private readonly _repository: TableRepository,
    account: GuestAccountUseCases,
    options: GuestTableStoreOptions = {},
  ) {
    this._rejoinDelayMs = options.rejoinDelayMs ?? 2000;
    this.isLoggedIn = new StreamValue(() => account.watchIsLoggedIn.call(), { what: 'signed-in state' });
    this.collections = new StreamValue(() => account.watchCollections.call(), { what: 'collections' });
  }

  /** Ids of the questions the guest keeps in any collection. */
  get keptIds(): ReadonlySet<string> {
    return new Set((this.collections.value ?? []).flatMap((c) => c.questions.map((q) => q.id)));
  }

  /** The card on top, or null before the deck is known and once every card is passed. */
  get card(): PackQuestion | null {
    const table = this.table;
    const deck = this.deck;
    if (table === null || deck === null) return null;
    const index = table.order[table.position];
    return index === undefined ? null : (deck[index] ?? null);
  }

  get cardsCount(): number {
    return this.deck?.length ?? 0;
  }

  get canMove(): boolean {
    return this.phase === 'live' && this.table !== null && this.table.guestsMayMove && !this.waiting;
  }

  start(): void {
    this.isLoggedIn.start();
    this.collections.start();
    void this._join();
  }

  next(): void {
    void this._move('next');
  }

  undo(): void {
    void this._move('undo');
  }

  dispose(): void {
    this._disposed = true;
    this.isLoggedIn.dispose();
    this.collections.dispose();
    clearTimeout(this._rejoin);
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }

  private async _join(): Promise<void> {
    const result = await this._repository.join(this.code);
    if (this._disposed) return;
    if (result.kind === 'offline') {
      this._rejoin = setTimeout(() => void this._join(), this._rejoinDelayMs);
      return;
    }
    if (result.kind !== 'joined') {
      runInAction(() => (this.phase = result.kind));
      return;
    }
    this._joined = result.table;
    const { tableId } = result.table;
    this._subscriptions.push(
      this._repository.watchTable(tableId).subscribe({
        next: (view) =>
          runInAction(() => {
            this.waiting = view.waiting;
            if (view.table === null) {
              // Removed by the cloud: ended, as far as a guest can tell.
              if (!view.waiting) this.phase = this.table === null ? 'noTable' : 'ended';
              return;
            }
            this._show(view.table);
          }),
        error: (error: unknown) => console.warn('The table could not be followed', error),
      }),
      this._repository.watchDeck(tableId).subscribe({
        next: (deck) => runInAction(() => (this.deck = deck)),
        error: (error: unknown) => console.warn('The deck could not be read', error),
      }),
    );
  }

  private _show(table: TableState): void {
    if (this.table !== null && table.seq < this.table.seq) return;
    this.table = table;
    this.phase = table.open ? 'live' : 'ended';
  }

  private async _move(move: 'next' | 'undo'): Promise<void> {
    const joined = this._joined;
    const table = this.table;
    if (joined === null || table === null || !this.canMove) return;
    const result = await this._repository.guestMove(joined.tableId, joined.guestKey, table.seq, move);
    if (this._disposed) return;
    // Moved, or another phone was first: either way the answer shows where the deck stands.
    if (result.kind === 'moved' || result.kind === 'stale') runInAction(() => this._show(result.table));
  }
}

export class GuestTableStore extends GuestTableStoreBase {
  constructor(...args: ConstructorParameters<typeof GuestTableStoreBase>) {
    super(...args);
    makeObservable(
      this,
      {
        phase: observable,
        table: observableRef,
        deck: observableRef,
        waiting: observable,
        card: computed,
        cardsCount: computed,
        canMove: computed,
        keptIds: computed,
        next: action('GuestTableStoreBase.next'),
        undo: action('GuestTableStoreBase.undo'),
      },
      { name: 'GuestTableStoreBase' },
    );
  }
}
