import type { LocalizedValue } from '../../core/model/localized_value.ts';

/** A question kept in a collection; it is "in" the collection when some entry has the same `id`. */
export class CollectionQuestion {
  readonly id: string;
  readonly text: LocalizedValue;

  constructor(fields: { readonly id: string; readonly text: LocalizedValue }) {
    this.id = fields.id;
    this.text = fields.text;
  }
}
