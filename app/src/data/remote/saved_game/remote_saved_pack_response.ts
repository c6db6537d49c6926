import {
  CUSTOM_COLLECTION_ENTRY,
  LIKED_COLLECTION_ENTRY,
  savedPackEntrySchema,
  type SavedPackEntry,
} from '@murvo/sdk/formats';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../../domain/pack/model/prepared_pack.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { opaqueColour } from '../pack/pack_response.ts';

// The cloud checks saved games against the same schema when they are written.
export { CUSTOM_COLLECTION_ENTRY, LIKED_COLLECTION_ENTRY, savedPackEntrySchema, type SavedPackEntry };
/** The key of the liked collection's entry in "packs". */
export const LIKED_PACK_KEY = 'liked';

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
