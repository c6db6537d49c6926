import type { LocalizedValue } from '../../core/model/localized_value.ts';

/** One pack or collection as it takes part in a game. */
export abstract class PreparedPack {
  /** 32-bit ARGB. */
  readonly backgroundColor: number;
  /** 32-bit ARGB. */
  readonly textColor: number;
  /** Always false for collections. */
  readonly isSingle: boolean;

  protected constructor(backgroundColor: number, textColor: number, isSingle: boolean) {
    this.backgroundColor = backgroundColor;
    this.textColor = textColor;
    this.isSingle = isSingle;
  }
}

/** A catalogue pack. */
export class GamePreparedPack extends PreparedPack {
  readonly id: string;
  readonly key: string;
  readonly name: LocalizedValue;
  readonly iconUrl: string;

  constructor(fields: {
    readonly id: string;
    readonly key: string;
    readonly name: LocalizedValue;
    readonly iconUrl: string;
    readonly backgroundColor: number;
    readonly textColor: number;
    readonly isSingle: boolean;
  }) {
    super(fields.backgroundColor, fields.textColor, fields.isSingle);
    this.id = fields.id;
    this.key = fields.key;
    this.name = fields.name;
    this.iconUrl = fields.iconUrl;
  }
}

/** A custom collection; its name holds the same text in both languages. */
export class CustomCollectionPreparedPack extends PreparedPack {
  readonly id: string;
  readonly name: LocalizedValue;

  constructor(fields: {
    readonly id: string;
    readonly name: LocalizedValue;
    readonly backgroundColor: number;
    readonly textColor: number;
  }) {
    super(fields.backgroundColor, fields.textColor, false);
    this.id = fields.id;
    this.name = fields.name;
  }
}

/** The user's liked collection. */
export class LikedCollectionPreparedPack extends PreparedPack {
  constructor(fields: { readonly backgroundColor: number; readonly textColor: number }) {
    super(fields.backgroundColor, fields.textColor, false);
  }
}
