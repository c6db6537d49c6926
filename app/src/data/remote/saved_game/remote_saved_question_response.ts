import { savedQuestionEntrySchema, type SavedQuestionEntry } from '@murvo/sdk/formats';
import { Question } from '../../../domain/question/model/question.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';

export { savedQuestionEntrySchema, type SavedQuestionEntry };

export class RemoteSavedQuestionResponse {
  readonly id: string;
  readonly packId: string;
  readonly en: string;
  readonly lt: string;

  constructor(entry: SavedQuestionEntry) {
    this.id = entry.id;
    this.packId = entry.pack_id;
    this.en = entry.en;
    this.lt = entry.lt;
  }

  toDomain(): Question {
    return new Question({
      id: this.id,
      packId: this.packId,
      text: new LocalizedValue({ en: this.en, lt: this.lt }),
    });
  }

  /** The entry the writers store for a question. */
  static toJson(question: Question): SavedQuestionEntry {
    // `progressFields` passes this method to `map` unbound, so it must not rely on `this`.
    return { id: question.id, pack_id: question.packId, en: question.text.en, lt: question.text.lt };
  }
}
