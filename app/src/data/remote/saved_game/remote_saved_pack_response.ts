import { boolean, nullish, object, regex, string, superRefine, type output } from 'zod/mini';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../../domain/pack/model/prepared_pack.ts';
import { LocalizedValue } from '../../../utils/localized_value.ts';
import { opaqueColour } from '../pack/pack_response.ts';

/** The "collection" values of the two collection kinds; an entry without one is a catalogue pack. */
export const LIKED_COLLECTION_ENTRY = 'liked';
export const CUSTOM_COLLECTION_ENTRY = 'custom';
/** The key of the liked collection's entry in "packs". */
export const LIKED_PACK_KEY = 'liked';

const hexColour = string().check(
  regex(/^[0-9A-Fa-f]{6}$/, { error: 'must be six hexadecimal digits RRGGBB, without "#"' }),
);

/**
 * One entry of "packs". The fields of each kind are optional in the schema; which of them a kind
 * cannot do without is checked afterwards, so a catalogue pack without its icon fails the read.
 */
export const savedPackEntrySchema = object({
  key: nullish(string()),
  name_en: nullish(string()),
  name_lt: nullish(string()),
  icon_url: nullish(string()),
  collection: nullish(string()),
  bg_hex: hexColour,
  text_hex: hexColour,
  single: boolean(),
}).check(
  superRefine((entry, ctx) => {
    const needed =
      entry.collection === LIKED_COLLECTION_ENTRY
        ? []
        : entry.collection === CUSTOM_COLLECTION_ENTRY
          ? (['name_en', 'name_lt'] as const)
          : (['key', 'name_en', 'name_lt', 'icon_url'] as const);
    const kind =
      entry.collection === CUSTOM_COLLECTION_ENTRY ? 'a custom collection' : 'a pack of the catalogue';
    for (const field of needed) {
      if (typeof entry[field] !== 'string') {
        ctx.addIssue({ code: 'custom', path: [field], message: `is required for ${kind}` });
      }
    }
  }),
);

export type SavedPackEntry = output<typeof savedPackEntrySchema>;

export class RemoteSavedPackResponse {
  readonly key: string | undefined;
  readonly nameEn: string | undefined;
  readonly nameLt: string | undefined;
  readonly iconUrl: string | undefined;
  readonly collection: string | undefined;
  readonly bgHex: string;
  readonly textHex: string;
  readonly single: boolean;

  constructor(entry: SavedPackEntry) {
    this.key = entry.key ?? undefined;
    this.nameEn = entry.name_en ?? undefined;
    this.nameLt = entry.name_lt ?? undefined;
    this.iconUrl = entry.icon_url ?? undefined;
    this.collection = entry.collection ?? undefined;
    this.bgHex = entry.bg_hex;
    this.textHex = entry.text_hex;
    this.single = entry.single;
  }

  /** The prepared pack stored under `entryKey` (a pack id, "liked" or a collection id). */
  toDomain(entryKey: string): PreparedPack {
    const backgroundColor = opaqueColour(this.bgHex);
    const textColor = opaqueColour(this.textHex);
    switch (this.collection) {
      case LIKED_COLLECTION_ENTRY:
        return new LikedCollectionPreparedPack({ backgroundColor, textColor });
      case CUSTOM_COLLECTION_ENTRY:
        return new CustomCollectionPreparedPack({
          id: entryKey,
          name: new LocalizedValue({ en: present(this.nameEn), lt: present(this.nameLt) }),
          backgroundColor,
          textColor,
        });
      default:
        return new GamePreparedPack({
          id: entryKey,
          key: present(this.key),
          name: new LocalizedValue({ en: present(this.nameEn), lt: present(this.nameLt) }),
          iconUrl: present(this.iconUrl),
          backgroundColor,
          textColor,
          isSingle: this.single,
        });
    }
  }

  /** The key under which the writers store a prepared pack in "packs". */
  static keyOf(pack: PreparedPack): string {
    if (pack instanceof GamePreparedPack || pack instanceof CustomCollectionPreparedPack) return pack.id;
    if (pack instanceof LikedCollectionPreparedPack) return LIKED_PACK_KEY;
    throw new Error(`unknown prepared pack kind ${pack.constructor.name}`);
  }

  /** The entry the writers store for a prepared pack: only the fields of its kind. */
  static toJson(pack: PreparedPack): Record<string, string | boolean> {
    const look = {
      bg_hex: colourHex(pack.backgroundColor),
      text_hex: colourHex(pack.textColor),
      single: pack.isSingle,
    };
    if (pack instanceof GamePreparedPack) {
      return {
        key: pack.key,
        name_en: pack.name.en,
        name_lt: pack.name.lt,
        icon_url: pack.iconUrl,
        ...look,
      };
    }
    if (pack instanceof CustomCollectionPreparedPack) {
      return { name_en: pack.name.en, name_lt: pack.name.lt, collection: CUSTOM_COLLECTION_ENTRY, ...look };
    }
    if (pack instanceof LikedCollectionPreparedPack) return { collection: LIKED_COLLECTION_ENTRY, ...look };
    throw new Error(`unknown prepared pack kind ${pack.constructor.name}`);
  }
}

/** An opaque ARGB colour as RRGGBB in upper case: 0xFF1A2B3C becomes "1A2B3C". */
export function colourHex(argb: number): string {
  return (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

function present(value: string | undefined): string {
  // The schema has already required the field for this kind.
  if (value === undefined) throw new Error('a required field of the pack entry is missing');
  return value;
}
