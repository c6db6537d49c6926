import type { QuestionEntry } from '@murvo/sdk/formats';

/** One entry of a pack document's "questions", as read by the strict pack reader. */
export class RemoteQuestionResponse {
  readonly id: string;
  readonly en: string;
  readonly lt: string;

  constructor(entry: QuestionEntry) {
    this.id = entry.id;
    this.en = entry.en;
    this.lt = entry.lt;
  }
}
