import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  TABLE_CODE_ALPHABET,
  TABLE_CODE_LENGTH,
  tableDeckPath,
  tableDocumentSchema,
  tablePath,
  type TableDeckDocument,
  type TableDocument,
} from '@murvo/sdk/formats';
import { safeParse } from 'zod/mini';
import type { DocumentAdmin } from '../docdb/module.ts';

/** Where the cloud keeps what guests must not read: the keys' hashes and the code of each table. */
const TABLE_KEYS = 'table_keys';
/** code → table id, for the lookup at join; a code's document lives as long as its table is open. */
const TABLE_CODES = 'table_codes';

const keysPath = (tableId: string) => `${TABLE_KEYS}/${tableId}`;
const codePath = (code: string) => `${TABLE_CODES}/${code}`;

/** Guests one table counts; joins beyond it are refused. */
export const MAX_TABLE_GUESTS = 100;

export interface TableTimes {
  /** A table nobody moved for this long is removed. */
  idleMs: number;
  /** An ended table stays readable this long, so guests that were away still see its summary. */
  endedKeepMs: number;
}

interface TableKeys {
  host_key_hash: string;
  code: string;
  deck_size: number;
  /** Hashes of the keys handed to the devices that joined: a device's key moves the deck and counts it once. */
  guests: string[];
  /** Grows with every write, so two joins at once cannot both add to the same list. */
  rev: number;
  touched_at_ms: number;
  ended_at_ms: number | null;
}

/** A refusal the routes answer with its status and error text. */
export class TableError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 410,
    readonly error: string,
    message: string,
    readonly table?: TableDocument,
  ) {
    super(message);
  }
}

/** 16 random bytes in base64url: the id is the capability to read the table, so it is unguessable. */
const TABLE_ID = /^[A-Za-z0-9_-]{22}$/;

const hash = (text: string) => createHash('sha256').update(text).digest('hex');
const newSecret = (bytes: number) => randomBytes(bytes).toString('base64url');

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function newTableCode(): string {
  let code = '';
  for (let i = 0; i < TABLE_CODE_LENGTH; i++)
    code += TABLE_CODE_ALPHABET[randomInt(TABLE_CODE_ALPHABET.length)];
  return code;
}

/** Thrown inside a commit's check when the drawn code is held by a living table. */
class CodeTaken extends Error {}

export type HostState = Pick<TableDocument, 'position' | 'order' | 'guests_may_move'>;
export type GuestMove = 'next' | 'undo';

/** The whole order of a deck of size cards, each index once. */
function checkOrder(order: readonly number[], size: number): void {
  if (order.length !== size) throw new TableError(400, 'bad-request', `order must list all ${size} cards`);
  const seen = new Set(order);
  if (seen.size !== size || order.some((index) => index >= size)) {
    throw new TableError(400, 'bad-request', 'order must list every card of the deck once');
  }
}

function checkPosition(position: number, size: number): void {
  if (position > size) throw new TableError(400, 'bad-request', `position must be at most ${size}`);
}

/** Tables on the document database: opening, joining, moving, ending and the sweep of old ones. */
export class Tables {
  constructor(
    private readonly documents: DocumentAdmin,
    private readonly times: TableTimes,
    private readonly now: () => number = Date.now,
  ) {}

  async open(
    deck: TableDeckDocument,
    state: HostState,
  ): Promise<{ tableId: string; code: string; hostKey: string }> {
    const size = deck.cards.length;
    if (size === 0) throw new TableError(400, 'bad-request', 'a table needs at least one card');
    if (deck.cards.some((card) => card.look >= deck.looks.length)) {
      throw new TableError(400, 'bad-request', 'every card must name one of the looks');
    }
    checkOrder(state.order, size);
    checkPosition(state.position, size);
    const tableId = newSecret(16);
    const hostKey = newSecret(32);
    const table: TableDocument = { status: 'open', seq: 0, joined: 0, ...state };
    for (let attempt = 0; ; attempt++) {
      const code = newTableCode();
      const keys: TableKeys = {
        host_key_hash: hash(hostKey),
        code,
        deck_size: size,
        guests: [],
        rev: 0,
        touched_at_ms: this.now(),
        ended_at_ms: null,
      };
      try {
        await this.documents.writeAllIf(
          [
            { op: 'set', path: codePath(code), data: { table_id: tableId } },
            { op: 'set', path: keysPath(tableId), data: { ...keys } },
            { op: 'set', path: tableDeckPath(tableId), data: { ...deck } },
            { op: 'set', path: tablePath(tableId), data: { ...table } },
          ],
          (path, current) => {
            if (path === codePath(code) && current !== null) throw new CodeTaken();
          },
        );
        return { tableId, code, hostKey };
      } catch (error) {
        // 29^8 codes: a second collision in a row means something else is wrong.
        if (!(error instanceof CodeTaken) || attempt >= 4) throw error;
      }
    }
  }

  /**
   * A device joins by the code and gets its own key. A device that comes back with the key of an
   * earlier join keeps it and is not counted twice.
   */
  async join(code: string, earlierKey?: string): Promise<{ tableId: string; guestKey: string }> {
    const entry = await this.documents.getDocument(codePath(code));
    const tableId = typeof entry?.['table_id'] === 'string' ? entry['table_id'] : null;
    if (tableId === null) throw new TableError(404, 'no-table', 'no open table has this code');
    for (let attempt = 0; ; attempt++) {
      const keys = await this.keysOf(tableId);
      const table = await this.openTable(tableId);
      if (earlierKey !== undefined && keys.guests.includes(hash(earlierKey))) {
        return { tableId, guestKey: earlierKey };
      }
      if (keys.guests.length >= MAX_TABLE_GUESTS) {
        throw new TableError(409, 'table-full', `a table takes at most ${MAX_TABLE_GUESTS} phones`);
      }
      const guestKey = newSecret(32);
      const guests = [...keys.guests, hash(guestKey)];
      try {
        await this.commitAt(tableId, table.seq, keys, {
          keys: { ...keys, guests },
          table: { ...table, joined: guests.length },
        });
        return { tableId, guestKey };
      } catch (error) {
        // A move or another join landed in between: count this one on top of it.
        if (!(error instanceof TableError && error.error === 'moved') || attempt >= 9) throw error;
      }
    }
  }

  /** The host's device sets where the deck stands, from the seq it last saw. */
  async hostMove(tableId: string, key: string, base: number, state: HostState): Promise<TableDocument> {
    const keys = await this.keysOf(tableId);
    if (!sameHash(hash(key), keys.host_key_hash)) throw this.notAllowed();
    checkOrder(state.order, keys.deck_size);
    checkPosition(state.position, keys.deck_size);
    const table = await this.openTable(tableId);
    return this.moveFrom(tableId, base, table, keys, { ...table, ...state, seq: table.seq + 1 });
  }

  /** A joined guest moves the deck one card, when the host allows it. */
  async guestMove(tableId: string, key: string, base: number, move: GuestMove): Promise<TableDocument> {
    const keys = await this.keysOf(tableId);
    const host = sameHash(hash(key), keys.host_key_hash);
    if (!host && !keys.guests.some((guest) => sameHash(hash(key), guest))) throw this.notAllowed();
    const table = await this.openTable(tableId);
    if (!host && !table.guests_may_move) {
      throw new TableError(403, 'not-allowed', 'the host has not handed the deck around');
    }
    const position = move === 'next' ? table.position + 1 : table.position - 1;
    // Past either end the deck stays; the host's own game decides when it is over.
    if (position < 0 || position > keys.deck_size) return table;
    return this.moveFrom(tableId, base, table, keys, { ...table, position, seq: table.seq + 1 });
  }

  /** The host finished or left: guests see the summary, the code is free, the deck goes. */
  async end(tableId: string, key: string, played: number): Promise<TableDocument> {
    const keys = await this.keysOf(tableId);
    if (!sameHash(hash(key), keys.host_key_hash)) throw this.notAllowed();
    const table = await this.openTable(tableId);
    const ended: TableDocument = {
      ...table,
      status: 'ended',
      seq: table.seq + 1,
      played: Math.min(played, keys.deck_size),
    };
    await this.documents.writeAllIf(
      [
        { op: 'set', path: tablePath(tableId), data: { ...ended } },
        { op: 'set', path: keysPath(tableId), data: { ...keys, rev: keys.rev + 1, ended_at_ms: this.now() } },
        { op: 'delete', path: codePath(keys.code) },
        { op: 'delete', path: tableDeckPath(tableId) },
      ],
      (path, current) => {
        if (path === tablePath(tableId) && current?.['status'] !== 'open') {
          throw new TableError(410, 'ended', 'the table has ended');
        }
      },
    );
    return ended;
  }

  /** Removes tables nobody moved for `idleMs` and ended ones past `endedKeepMs`; returns how many. */
  async sweep(): Promise<number> {
    const now = this.now();
    let removed = 0;
    for (const { id, data } of await this.documents.listDocuments(TABLE_KEYS)) {
      const keys = data as unknown as TableKeys;
      const gone =
        keys.ended_at_ms !== null
          ? now - keys.ended_at_ms >= this.times.endedKeepMs
          : now - keys.touched_at_ms >= this.times.idleMs;
      if (!gone) continue;
      const writes = [
        { op: 'delete' as const, path: tablePath(id) },
        { op: 'delete' as const, path: tableDeckPath(id) },
        { op: 'delete' as const, path: keysPath(id) },
      ];
      await this.documents
        .writeAllIf(
          keys.ended_at_ms === null ? [...writes, { op: 'delete', path: codePath(keys.code) }] : writes,
          // A move that landed since the listing keeps the table.
          (path, current) => {
            if (path === keysPath(id) && current?.['rev'] !== keys.rev) throw new Moved();
          },
        )
        .then(
          () => removed++,
          (error: unknown) => {
            if (!(error instanceof Moved)) throw error;
          },
        );
    }
    return removed;
  }

  private notAllowed(): TableError {
    return new TableError(403, 'not-allowed', 'this key does not move the table');
  }

  private async keysOf(tableId: string): Promise<TableKeys> {
    if (!TABLE_ID.test(tableId)) throw new TableError(404, 'no-table', 'no such table');
    const data = await this.documents.getDocument(keysPath(tableId));
    if (data === null) throw new TableError(404, 'no-table', 'no such table');
    return data as unknown as TableKeys;
  }

  private async openTable(tableId: string): Promise<TableDocument> {
    const data = await this.documents.getDocument(tablePath(tableId));
    const parsed = data === null ? null : safeParse(tableDocumentSchema, data);
    if (!parsed?.success) throw new TableError(404, 'no-table', 'no such table');
    if (parsed.data.status !== 'open') throw new TableError(410, 'ended', 'the table has ended', parsed.data);
    return parsed.data;
  }

  private async moveFrom(
    tableId: string,
    base: number,
    table: TableDocument,
    keys: TableKeys,
    next: TableDocument,
  ): Promise<TableDocument> {
    if (base !== table.seq) throw new TableError(409, 'moved', 'the table moved meanwhile', table);
    await this.commitAt(tableId, base, keys, { keys, table: next });
    return next;
  }

  /** Writes the table and its keys when the table still stands at seq; otherwise 409 with where it is. */
  private async commitAt(
    tableId: string,
    seq: number,
    keys: TableKeys,
    next: { keys: TableKeys; table: TableDocument },
  ): Promise<void> {
    try {
      await this.documents.writeAllIf(
        [
          { op: 'set', path: tablePath(tableId), data: { ...next.table } },
          {
            op: 'set',
            path: keysPath(tableId),
            data: { ...next.keys, rev: keys.rev + 1, touched_at_ms: this.now() },
          },
        ],
        (path, current) => {
          if (path === tablePath(tableId) && (current?.['seq'] !== seq || current['status'] !== 'open')) {
            throw new Stale();
          }
          if (path === keysPath(tableId) && current?.['rev'] !== keys.rev) {
            throw new Stale();
          }
        },
      );
    } catch (error) {
      if (!(error instanceof Stale)) throw error;
      // Whoever moved first won; the loser reads where the table stands now.
      throw new TableError(409, 'moved', 'the table moved meanwhile', await this.openTable(tableId));
    }
  }
}

class Stale extends Error {}
class Moved extends Error {}
