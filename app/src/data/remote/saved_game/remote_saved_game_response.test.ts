/*
 * Checks how a stored saved game document becomes domain objects, and how a colour is turned back
 * into its stored hex text. The fixtures add up to one valid document; a case swaps or drops a
 * field, then `read` runs the strict parse and the domain mapping in one go. Success cases inspect
 * the resulting game, while refusals are judged by the error's document path, field path and
 * message. Overrides and removals work on copies, so the shared fixtures stay the same from test
 * to test.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
} from '../../../domain/pack/model/prepared_pack.ts';
import { RemoteSavedGameResponse, SavedGameDocumentError } from './remote_saved_game_response.ts';
import { colourHex } from './remote_saved_pack_response.ts';

type Document = Record<string, unknown>;

/**
 * Carries no `collection`, which sends it to the default branch of the pack mapping. One colour is
 * in lower case and the other in upper case, so both spellings have to be read.
 */
const catalogueEntry = {
  key: 'friends',
  name_en: 'Friends',
  name_lt: 'Draugai',
  icon_url: '/pack-icons/friends.svg',
  bg_hex: '1a2b3c',
  text_hex: 'FFFFFF',
  single: false,
};
/**
 * Has neither `key` nor `icon_url`: this kind needs only its two names, and its id comes from the
 * entry's key in `packs`.
 */
const customEntry = {
  name_en: 'Road trip',
  name_lt: 'Road trip',
  collection: 'custom',
  bg_hex: '00FF00',
  text_hex: '000000',
  single: false,
};
const questionEntry = { id: 'q1', pack_id: 'p1', en: 'Why?', lt: 'Kodėl?' };

/**
 * Overrides replace whole top-level fields: passing `packs` drops `p1` instead of adding to it.
 */
function document(overrides: Document = {}): Document {
  return {
    title: 'Summer trip',
    packs: { p1: catalogueEntry },
    finished_questions_queue: [questionEntry],
    unfinished_questions_queue: [],
    game_time_in_seconds: 42,
    ...overrides,
  };
}

function read(data: Document) {
  return RemoteSavedGameResponse.fromJson('g1', data, 'users/u/saved_games/g1').toDomain();
}

/**
 * Deletes the key from a copy instead of setting it to undefined, so the schema meets a field that
 * is truly absent.
 */
function without<T extends Document>(entry: T, field: keyof T): Document {
  const copy: Document = { ...entry };
  delete copy[field as string];
  return copy;
}

describe('RemoteSavedGameResponse', () => {
  it('builds the saved game with each pack kind chosen by "collection"', () => {
    const game = read(
      document({
        packs: {
          p1: catalogueEntry,
          liked: { collection: 'liked', bg_hex: 'E91E63', text_hex: '0A0B0C', single: false },
          c1: customEntry,
          p2: { ...catalogueEntry, collection: 'seasonal' },
        },
      }),
    );

    expect(game).toMatchObject({ id: 'g1', title: 'Summer trip', gameTimeInSeconds: 42 });
    // Taking packs by position works because string keys that are not integers keep their
    // insertion order.
    const [pack, liked, custom, unknownKind] = game.packs;
    expect(pack).toBeInstanceOf(GamePreparedPack);
    // The stored six digits gain a full alpha byte: "1a2b3c" is read as 0xff1a2b3c.
    expect(pack).toMatchObject({
      id: 'p1',
      key: 'friends',
      backgroundColor: 0xff1a2b3c,
      textColor: 0xffffffff,
    });
    expect(liked).toBeInstanceOf(LikedCollectionPreparedPack);
    expect(liked).toMatchObject({ backgroundColor: 0xffe91e63, textColor: 0xff0a0b0c });
    expect(custom).toBeInstanceOf(CustomCollectionPreparedPack);
    expect(custom).toMatchObject({ id: 'c1', name: { en: 'Road trip', lt: 'Road trip' } });
    // "seasonal" matches neither known collection, so the entry is read as a catalogue pack; that
    // succeeds because it still has the key, names and icon that kind requires.
    expect(unknownKind).toBeInstanceOf(GamePreparedPack);
    expect(game.finishedQuestionsQueue[0]).toMatchObject({
      id: 'q1',
      packId: 'p1',
      text: { en: 'Why?', lt: 'Kodėl?' },
    });
  });

  it('reads the fields the writer leaves out of a kind as absent, null included', () => {
    const game = read(
      document({
        packs: {
          liked: {
            collection: 'liked',
            key: null,
            icon_url: null,
            bg_hex: 'E91E63',
            text_hex: '0A0B0C',
            single: false,
          },
        },
      }),
    );
    // The nulls become undefined in the constructor, and the liked branch never asks for a key,
    // name or icon.
    expect(game.packs[0]).toBeInstanceOf(LikedCollectionPreparedPack);
  });

  it('reads a question stored in both queues as unfinished only', () => {
    const entry = (id: string) => ({ ...questionEntry, id });
    const game = read(
      document({
        finished_questions_queue: [entry('a'), entry('b')],
        unfinished_questions_queue: [entry('b'), entry('c')],
      }),
    );
    // The unfinished ids are b and c, so b is filtered out of the finished queue and only a
    // remains.
    expect(game.finishedQuestionsQueue.map((q) => q.id)).toEqual(['a']);
    expect(game.unfinishedQuestionsQueue.map((q) => q.id)).toEqual(['b', 'c']);
  });

  it('reads back every key of "packs", "__proto__" and "constructor" included', () => {
    // Decoded JSON holds such a key as an ordinary entry, as the writer built it.
    const packs = JSON.parse(
      `{"__proto__": ${JSON.stringify(catalogueEntry)}, "constructor": ${JSON.stringify(customEntry)}}`,
    );
    const game = read(document({ packs }));
    // The cast is for the type checker alone: the second pack is a custom collection, which also
    // takes its entry key as `id`.
    expect(game.packs.map((pack) => (pack as GamePreparedPack).id)).toEqual(['__proto__', 'constructor']);
    expect(game.packs[0]).toBeInstanceOf(GamePreparedPack);
    expect(game.packs[1]).toBeInstanceOf(CustomCollectionPreparedPack);
  });

  // `field` is the dotted path to the first problem, with map keys and list positions as steps, as
  // in `packs.p1.icon_url` or `unfinished_questions_queue.0.pack_id`.
  it.each<{ name: string; data: Document; field: string; problem: RegExp }>([
    { name: 'no title', data: without(document(), 'title'), field: 'title', problem: /is missing/ },
    { name: 'a numeric title', data: document({ title: 7 }), field: 'title', problem: /must be string/ },
    { name: 'no packs', data: without(document(), 'packs'), field: 'packs', problem: /is missing/ },
    {
      name: 'a fractional play time',
      data: document({ game_time_in_seconds: 1.5 }),
      field: 'game_time_in_seconds',
      problem: /fraction 1.5/,
    },
    {
      name: 'a question without its pack',
      data: document({ unfinished_questions_queue: [without(questionEntry, 'pack_id')] }),
      field: 'unfinished_questions_queue.0.pack_id',
      problem: /is missing/,
    },
    {
      name: 'a catalogue pack without its icon',
      data: document({ packs: { p1: without(catalogueEntry, 'icon_url') } }),
      field: 'packs.p1.icon_url',
      problem: /required for a pack of the catalogue/,
    },
    {
      name: 'a catalogue pack without its key',
      data: document({ packs: { p1: without(catalogueEntry, 'key') } }),
      field: 'packs.p1.key',
      problem: /required/,
    },
    {
      name: 'a custom collection without its Lithuanian name',
      data: document({ packs: { c1: without(customEntry, 'name_lt') } }),
      field: 'packs.c1.name_lt',
      problem: /required for a custom collection/,
    },
    {
      name: 'a colour with "#"',
      data: document({ packs: { p1: { ...catalogueEntry, bg_hex: '#1A2B3C' } } }),
      field: 'packs.p1.bg_hex',
      problem: /six hexadecimal digits/,
    },
    {
      name: 'a liked entry without "single"',
      data: document({ packs: { liked: { collection: 'liked', bg_hex: 'E91E63', text_hex: '0A0B0C' } } }),
      field: 'packs.liked.single',
      problem: /is missing/,
    },
    {
      name: 'a queue that is a map',
      data: document({ finished_questions_queue: {} }),
      field: 'finished_questions_queue',
      problem: /a map/,
    },
  ])('refuses a document with $name, naming the field', ({ data, field, problem }) => {
    // Stays undefined if `read` accepts the document, which makes the instance check below fail.
    let error: unknown;
    try {
      read(data);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SavedGameDocumentError);
    expect(error).toMatchObject({ document: 'users/u/saved_games/g1', field });
    expect((error as Error).message).toMatch(problem);
  });
});

describe('colourHex', () => {
  // The mask drops the alpha byte and padding restores leading zeros: 0xff00000f leaves 15,
  // written "F", then "00000F".
  it.each([
    [0xff1a2b3c, '1A2B3C'],
    [0xff000000, '000000'],
    [0xff00000f, '00000F'],
    [0xffffffff, 'FFFFFF'],
  ])('writes %i as %s', (argb, hex) => {
    expect(colourHex(argb)).toBe(hex);
  });
});
