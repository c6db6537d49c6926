import type { LocalizedValue } from '../../core/model/localized_value.ts';

/** A question as the catalogue, a saved game or a collection delivers it. Matched by `id` text only. */
export class Question {
  readonly id: string;
  /** The pack it belongs to; for a question taken from a collection, the collection's id. */
  readonly packId: string;
  readonly text: LocalizedValue;

  constructor(fields: { readonly id: string; readonly packId: string; readonly text: LocalizedValue }) {
    this.id = fields.id;
    this.packId = fields.packId;
    this.text = fields.text;
  }
}
