import type { LocalizedValue } from '../../core/model/localized_value.ts';
import type { CollectionType } from '../../collection/model/collection.ts';

/** The icon on a dealt card. */
export abstract class PackQuestionIcon {}

/** The pack's SVG icon, loaded from its address. */
export class FromUrlPackQuestionIcon extends PackQuestionIcon {
  readonly url: string;

  constructor(fields: { readonly url: string }) {
    super();
    this.url = fields.url;
  }
}

/** A built-in icon for the kind of collection the question was played from. */
export class FromCollectionPackQuestionIcon extends PackQuestionIcon {
  readonly collectionType: CollectionType;

  constructor(fields: { readonly collectionType: CollectionType }) {
    super();
    this.collectionType = fields.collectionType;
  }
}

/** A question as dealt in a game: the question together with the look of its card. */
export class PackQuestion {
  readonly packId: string;
  readonly id: string;
  readonly text: LocalizedValue;
  readonly icon: PackQuestionIcon;
  /** 32-bit ARGB, from the question's prepared pack. */
  readonly backgroundColor: number;
  /** 32-bit ARGB, from the question's prepared pack. */
  readonly textColor: number;

  constructor(fields: {
    readonly packId: string;
    readonly id: string;
    readonly text: LocalizedValue;
    readonly icon: PackQuestionIcon;
    readonly backgroundColor: number;
    readonly textColor: number;
  }) {
    this.packId = fields.packId;
    this.id = fields.id;
    this.text = fields.text;
    this.icon = fields.icon;
    this.backgroundColor = fields.backgroundColor;
    this.textColor = fields.textColor;
  }
}
