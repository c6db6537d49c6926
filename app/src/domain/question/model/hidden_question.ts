import type { LocalizedValue } from '../../core/model/localized_value.ts';

/** A question the players dropped as "not for us": never dealt again until it is brought back. */
export class HiddenQuestion {
  readonly id: string;
  readonly packId: string;
  /** Kept with the choice, so the question can be listed without its pack. */
  readonly text: LocalizedValue;

  constructor(fields: { readonly id: string; readonly packId: string; readonly text: LocalizedValue }) {
    this.id = fields.id;
    this.packId = fields.packId;
    this.text = fields.text;
  }
}
