import {
  array,
  boolean,
  enum as oneOf,
  int,
  lazy,
  maxLength,
  minimum,
  nullable,
  object,
  optional,
  regex,
  string,
  type output,
} from 'zod/mini';

// A table is one deck followed on several phones. Its documents hold no personal data: no names,
// no user ids. Guests read two documents by their unguessable id (never a list); only the cloud
// writes them, for the host's device or, when the host allows it, a joined guest, each proving
// itself with a key of the table that no readable document carries.

export const TABLES = 'tables';

/** Characters of a table's code: no 0/O, 1/I/L or 5/S, so it can be read out and typed back. */
export const TABLE_CODE_ALPHABET = '2346789ABCDEFGHJKMNPQRTUVWXYZ';
export const TABLE_CODE_LENGTH = 8;

/** The most cards one table carries; larger games are refused when the table is opened. */
export const MAX_TABLE_CARDS = 2000;

export const tablePath = (tableId: string) => `${TABLES}/${tableId}`;
export const tableDeckPath = (tableId: string) => `${TABLES}/${tableId}/deck/cards`;

/** The code as typed or read out, upper-cased and without blanks or dashes. */
export function normalizeTableCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

export function isTableCode(text: string): boolean {
  if (text.length !== TABLE_CODE_LENGTH) return false;
  for (const char of text) if (!TABLE_CODE_ALPHABET.includes(char)) return false;
  return true;
}

/** Which table path a document path is: 'state', 'deck', or null for anything else. */
export function tableDocumentKind(segments: readonly string[]): 'state' | 'deck' | null {
  if (segments[0] !== TABLES) return null;
  if (segments.length === 2) return 'state';
  if (segments.length === 4 && segments[2] === 'deck' && segments[3] === 'cards') return 'deck';
  return null;
}

// Each schema is built on its first use, like the other formats.
const color = () => string().check(regex(/^[0-9A-Fa-f]{6}$/));
const count = () => number();

function number() {
  return int().check(minimum(0));
}

/** The look of a card: the colours of its pack and its icon (a pack's picture or a collection's). */
export const tableLookSchema = lazy(() =>
  object({
    text_color: color(),
    background_color: color(),
    icon_url: nullable(string().check(maxLength(2048))),
    collection: nullable(oneOf(['liked', 'custom'])),
  }),
);

/** Both texts of every card, so each phone shows the card in its own app's language. */
export const tableCardSchema = lazy(() =>
  object({
    id: string().check(maxLength(200)),
    look: count(),
    en: string().check(maxLength(2000)),
    lt: string().check(maxLength(2000)),
  }),
);

/** tables/{id}/deck/cards: written once, when the table is opened. */
export const tableDeckDocumentSchema = lazy(() =>
  object({
    looks: array(tableLookSchema).check(maxLength(MAX_TABLE_CARDS)),
    cards: array(tableCardSchema).check(maxLength(MAX_TABLE_CARDS)),
  }),
);

/**
 * tables/{id}: where the deck stands. `order` lists deck indices in the order the cards are played
 * (a shuffle reorders those after `position`); `position` counts the cards passed, so the card on
 * top is `order[position]`. `seq` grows by one with every move: a move names the seq it was made
 * from and is refused when the table moved meanwhile.
 */
export const tableDocumentSchema = lazy(() =>
  object({
    status: oneOf(['open', 'ended']),
    seq: count(),
    position: count(),
    order: array(count()).check(maxLength(MAX_TABLE_CARDS)),
    guests_may_move: boolean(),
    joined: count(),
    /** Cards passed together, set when the table ends. */
    played: optional(count()),
  }),
);

export type TableLook = output<typeof tableLookSchema>;
export type TableCard = output<typeof tableCardSchema>;
export type TableDeckDocument = output<typeof tableDeckDocumentSchema>;
export type TableDocument = output<typeof tableDocumentSchema>;

/** How a device proves it may move a table: `Authorization: Table <key>`. */
export const TABLE_KEY_SCHEME = 'Table';
