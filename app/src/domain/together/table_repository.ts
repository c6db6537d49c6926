import type { Observable } from 'rxjs';
import { token } from '../../di/token.ts';
import type { PackQuestion } from '../pack/model/pack_question.ts';

/** Where a table's deck stands, as every phone at it reads it. */
export class TableState {
  readonly open: boolean;
  /** Grows by one with every move; a move names the seq it was made from. */
  readonly seq: number;
  /** Cards passed: the card on top is `order[position]`. */
  readonly position: number;
  /** Deck indices in the order they are played. */
  readonly order: readonly number[];
  readonly guestsMayMove: boolean;
  /** Phones that joined. */
  readonly joined: number;
  /** Cards played together, once the table has ended. */
  readonly played: number;

  constructor(fields: {
    readonly open: boolean;
    readonly seq: number;
    readonly position: number;
    readonly order: readonly number[];
    readonly guestsMayMove: boolean;
    readonly joined: number;
    readonly played: number;
  }) {
    this.open = fields.open;
    this.seq = fields.seq;
    this.position = fields.position;
    this.order = fields.order;
    this.guestsMayMove = fields.guestsMayMove;
    this.joined = fields.joined;
    this.played = fields.played;
  }
}

/** What the host's device keeps of a table it opened: the key is its proof, never shown to guests. */
export interface OpenedTable {
  readonly tableId: string;
  readonly code: string;
  readonly hostKey: string;
}

export interface JoinedTable {
  readonly tableId: string;
  readonly guestKey: string;
}

/** Where the deck stands: what the host's device publishes. */
export interface HostDeckState {
  readonly position: number;
  readonly order: readonly number[];
  readonly guestsMayMove: boolean;
}

export type MoveResult =
  | { readonly kind: 'moved'; readonly table: TableState }
  /** Another phone moved first; the table as it stands now. */
  | { readonly kind: 'stale'; readonly table: TableState }
  | { readonly kind: 'refused' }
  | { readonly kind: 'ended' }
  /** The cloud could not be reached; nothing changed. */
  | { readonly kind: 'offline' };

export type JoinResult =
  | { readonly kind: 'joined'; readonly table: JoinedTable }
  | { readonly kind: 'noTable' }
  | { readonly kind: 'tooMany' }
  | { readonly kind: 'offline' };

/** A table seen from a phone: absent once the cloud removed it; `waiting` while not connected. */
export interface TableView {
  readonly table: TableState | null;
  readonly waiting: boolean;
}

/** One deck followed on several phones, through the cloud. */
export interface TableRepository {
  /** Opens a table for the deck as it stands; null when the cloud cannot be reached or refuses. */
  open(deck: readonly PackQuestion[], state: HostDeckState): Promise<OpenedTable | null>;
  hostMove(table: OpenedTable, base: number, state: HostDeckState): Promise<MoveResult>;
  guestMove(tableId: string, guestKey: string, base: number, move: 'next' | 'undo'): Promise<MoveResult>;
  /** Ends the table with the number of cards played together; false when the cloud was not reached. */
  end(table: OpenedTable, played: number): Promise<boolean>;
  join(code: string): Promise<JoinResult>;
  watchTable(tableId: string): Observable<TableView>;
  /** The cards of the deck, both texts each; null when the table is gone. */
  watchDeck(tableId: string): Observable<readonly PackQuestion[] | null>;
}

export const TableRepository = token<TableRepository>('TableRepository');
