/** What this device has played, and whether it deals the questions it has not played first. */
export class PlayedQuestions {
  readonly completedIds: ReadonlySet<string>;
  readonly newQuestionsFirst: boolean;

  constructor(fields: { readonly completedIds: Iterable<string>; readonly newQuestionsFirst: boolean }) {
    this.completedIds = new Set(fields.completedIds);
    this.newQuestionsFirst = fields.newQuestionsFirst;
  }

  static readonly none = new PlayedQuestions({ completedIds: [], newQuestionsFirst: false });
}
