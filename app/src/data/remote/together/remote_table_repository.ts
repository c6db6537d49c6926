/*
 * Runs a shared game table over two channels: opening, joining, moving and ending go out as POST
 * requests, while the table's state and its deck come in as document snapshots. open gives the
 * host a key and join gives a guest one, and that key goes with each later move or end. Tables in
 * answers and in snapshots pass through the same parser, so callers get the same TableState from
 * both. A move names the base it was made on, and a 409 answer with a table comes back as stale
 * together with that table.
 */
import type { DocumentDatabase } from '@murvo/sdk/docdb';
import {
  TABLE_KEY_SCHEME,
  tableDeckDocumentSchema,
  tableDeckPath,
  tableDocumentSchema,
  tablePath,
  type TableDeckDocument,
  type TableDocument,
  type TableLook,
} from '@murvo/sdk/formats';
import { combineLatest, distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import { safeParse } from 'zod/mini';
import { CollectionType } from '../../../domain/collection/model/collection.ts';
import {
  FromCollectionPackQuestionIcon,
  FromUrlPackQuestionIcon,
  PackQuestion,
  type PackQuestionIcon,
} from '../../../domain/pack/model/pack_question.ts';
import {
  TableState,
  type HostDeckState,
  type JoinResult,
  type MoveResult,
  type OpenedTable,
  type TableRepository,
  type TableView,
} from '../../../domain/together/table_repository.ts';
import { backendUrl } from '../../../platform/backend.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';

export interface RemoteTableRepositoryOptions {
  readonly database: ClientSource<DocumentDatabase>;
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /** Where a guest keeps the key of each table it joined, so coming back counts it once. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * Drops the alpha byte, then pads to six digits: 0xff0a0b0c leaves 0x0a0b0c, whose hex text a0b0c
 * becomes 0A0B0C.
 */
const rrggbb = (argb: number) => (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
/**
 * The OR works on signed 32-bit numbers, so FFD54F gives -10929 at first; the unsigned shift turns
 * that into 4294956367, which is 0xffffd54f. Without it the colour would not equal the one packed.
 */
const argb = (hex: string) => (0xff000000 | parseInt(hex, 16)) >>> 0;

/** The deck as the table carries it: both texts of every card and the looks of its packs. */
export function deckDocumentOf(deck: readonly PackQuestion[]): TableDeckDocument {
  const looks: TableLook[] = [];
  const lookIndex = new Map<string, number>();
  const cards = deck.map((card) => {
    const look: TableLook = {
      text_color: rrggbb(card.textColor),
      background_color: rrggbb(card.backgroundColor),
      icon_url: card.icon instanceof FromUrlPackQuestionIcon ? card.icon.url : null,
      collection: card.icon instanceof FromCollectionPackQuestionIcon ? card.icon.collectionType : null,
    };
    // The JSON text serves as the look's identity. The fields are written in one fixed order, so
    // equal looks give equal texts and share an index.
    const key = JSON.stringify(look);
    let index = lookIndex.get(key);
    if (index === undefined) {
      // push returns the new length, so the first look gets 1 - 1 = 0.
      index = looks.push(look) - 1;
      lookIndex.set(key, index);
    }
    return { id: card.id, look: index, en: card.text.en, lt: card.text.lt };
  });
  return { looks, cards };
}

/**
 * Reverses deckDocumentOf except for the pack id, which the document leaves out. Icons are built
 * once per look, so cards with the same look share one icon object.
 */
export function deckOf(document: TableDeckDocument): PackQuestion[] {
  const icons = document.looks.map((look): PackQuestionIcon =>
    look.collection !== null
      ? new FromCollectionPackQuestionIcon({ collectionType: CollectionType[look.collection] })
      : new FromUrlPackQuestionIcon({ url: look.icon_url ?? '' }),
  );
  return document.cards.map((card) => {
    // Relies on card.look being an index into looks, as deckDocumentOf writes it; the assertion
    // checks nothing at run time.
    const look = document.looks[card.look]!;
    return new PackQuestion({
      packId: '',
      id: card.id,
      text: new LocalizedValue({ en: card.en, lt: card.lt }),
      icon: icons[card.look]!,
      textColor: argb(look.text_color),
      backgroundColor: argb(look.background_color),
    });
  });
}

export function tableStateOf(document: TableDocument): TableState {
  return new TableState({
    open: document.status === 'open',
    seq: document.seq,
    position: document.position,
    order: document.order,
    guestsMayMove: document.guests_may_move,
    joined: document.joined,
    played: document.played ?? 0,
  });
}

/**
 * Null stands for a document that does not fit the schema. watchTable shows it as no table; _move
 * then decides by the status alone.
 */
function parsedTable(data: unknown): TableState | null {
  const parsed = safeParse(tableDocumentSchema, data);
  return parsed.success ? tableStateOf(parsed.data) : null;
}

/** Join counts change without a move, so they are compared too. */
function sameView(a: TableView, b: TableView): boolean {
  if (a.waiting !== b.waiting) return false;
  // When just one side is null the comparison gives false and the view is emitted; two missing
  // tables count as the same.
  if (a.table === null || b.table === null) return a.table === b.table;
  // A snapshot that differs only in other fields, such as position or order with an unchanged seq,
  // is not emitted.
  return a.table.seq === b.table.seq && a.table.open === b.table.open && a.table.joined === b.table.joined;
}

const guestKeyName = (code: string) => `murvo.table.${code}`;

/** Tables through the cloud's together routes; every phone follows them on the document database. */
export class RemoteTableRepository implements TableRepository {
  constructor(private readonly _options: RemoteTableRepositoryOptions) {}

  async open(deck: readonly PackQuestion[], state: HostDeckState): Promise<OpenedTable | null> {
    const answer = await this._post('/api/together/tables', {
      deck: deckDocumentOf(deck),
      position: state.position,
      order: state.order,
    });
    // Covers an unreachable cloud too: the answer is then null and its status undefined.
    if (answer?.status !== 200) return null;
    const body = answer.body as { table_id: string; code: string; host_key: string };
    return { tableId: body.table_id, code: body.code, hostKey: body.host_key };
  }

  hostMove(table: OpenedTable, base: number, state: HostDeckState): Promise<MoveResult> {
    return this._move(table.tableId, table.hostKey, 'moves', {
      base,
      position: state.position,
      order: state.order,
      guests_may_move: state.guestsMayMove,
    });
  }

  guestMove(tableId: string, guestKey: string, base: number, move: 'next' | 'undo'): Promise<MoveResult> {
    return this._move(tableId, guestKey, 'moves', { base, move });
  }

  async end(table: OpenedTable, played: number): Promise<boolean> {
    const result = await this._move(table.tableId, table.hostKey, 'end', { played });
    // A refused or already ended table also gives true; false is left for no answer, a 429 or a
    // 5xx status.
    return result.kind !== 'offline';
  }

  async join(code: string): Promise<JoinResult> {
    const storage = this._storage();
    // A key kept from an earlier visit is sent along, so the cloud can tell that this guest has
    // come back.
    const earlier = storage?.getItem(guestKeyName(code)) ?? undefined;
    const answer = await this._post('/api/together/join', { code, ...(earlier ? { key: earlier } : {}) });
    if (answer === null || answer.status >= 500) return { kind: 'offline' };
    // Has to come before the check for 200, which would otherwise report too many tries as a
    // missing table.
    if (answer.status === 429) return { kind: 'tooMany' };
    if (answer.status !== 200) return { kind: 'noTable' };
    const body = answer.body as { table_id: string; key: string };
    try {
      storage?.setItem(guestKeyName(code), body.key);
    } catch {
      // Storage full or refused: the phone is counted again when it comes back, nothing worse.
    }
    return { kind: 'joined', table: { tableId: body.table_id, guestKey: body.key } };
  }

  watchTable(tableId: string): Observable<TableView> {
    const database = this._db();
    const snapshots = database.doc(tablePath(tableId)).snapshots();
    // Nothing is emitted until both a snapshot and the connection state have arrived. Losing the
    // connection gives a new view with the same table and waiting set to true.
    return combineLatest([snapshots, database.connected$]).pipe(
      map(([snapshot, connected]) => ({
        table: snapshot.exists ? parsedTable(snapshot.data()) : null,
        waiting: !connected || snapshot.metadata.fromCache,
      })),
      distinctUntilChanged(sameView),
    );
  }

  watchDeck(tableId: string): Observable<readonly PackQuestion[] | null> {
    return this._db()
      .doc(tableDeckPath(tableId))
      .snapshots()
      .pipe(
        map((snapshot) => {
          // Undefined marks a deck that is absent from the cache only and is filtered out below;
          // null tells the watcher that there is no readable deck.
          if (!snapshot.exists) return snapshot.metadata.fromCache ? undefined : null;
          const parsed = safeParse(tableDeckDocumentSchema, snapshot.data());
          return parsed.success ? deckOf(parsed.data) : null;
        }),
        // A deck not yet in the cache is not a missing one: wait for the cloud's answer.
        filter((deck) => deck !== undefined),
        distinctUntilChanged(),
      );
  }

  private async _move(
    tableId: string,
    key: string,
    what: 'moves' | 'end',
    body: object,
  ): Promise<MoveResult> {
    const answer = await this._post(`/api/together/tables/${encodeURIComponent(tableId)}/${what}`, body, key);
    // Here a 429 counts as offline, unlike in join, which has a kind of its own for it.
    if (answer === null || answer.status >= 500 || answer.status === 429) return { kind: 'offline' };
    const table = (answer.body as { table?: unknown }).table;
    const state = table === undefined ? null : parsedTable(table);
    if (answer.status === 200 && state) return { kind: 'moved', table: state };
    // The move was based on an older state; the table in the answer lets the caller go on from
    // there. Without a readable table a 409 falls through to refused.
    if (answer.status === 409 && state) return { kind: 'stale', table: state };
    if (answer.status === 410 || answer.status === 404) return { kind: 'ended' };
    return { kind: 'refused' };
  }

  /** The answer, or null when the cloud could not be reached. */
  private async _post(path: string, body: object, key?: string) {
    const request = this._options.fetch ?? fetch;
    try {
      const response = await request(`${this._options.baseUrl ?? backendUrl()}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key === undefined ? {} : { authorization: `${TABLE_KEY_SCHEME} ${key}` }),
        },
        body: JSON.stringify(body),
        // An end sent as the page closes still leaves.
        keepalive: true,
      });
      // Read inside the outer try, so a connection lost halfway through the body also gives null.
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // An answer that is not ours (a proxy's error page): treated by its status alone.
      }
      // A body that is no JSON, or is JSON null, becomes an empty object, so callers can read a
      // field from it without a check of their own.
      return { status: response.status, body: parsed ?? {} };
    } catch {
      return null;
    }
  }

  private _db(): DocumentDatabase {
    return resolveClient(this._options.database);
  }

  private _storage() {
    if (this._options.storage) return this._options.storage;
    try {
      // Merely reading this property throws where the browser blocks storage; joining then works
      // without a remembered key.
      return window.localStorage;
    } catch {
      return undefined;
    }
  }
}
