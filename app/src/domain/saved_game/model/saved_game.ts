import type { PreparedPack } from '../../pack/model/prepared_pack.ts';
import type { Question } from '../../question/model/question.ts';

/** A game saved under a title, to be continued later. */
export class SavedGame {
  /** Document id. */
  readonly id: string;
  readonly title: string;
  readonly packs: readonly PreparedPack[];
  /** Questions already passed, in the order in which they were passed. */
  readonly finishedQuestionsQueue: readonly Question[];
  /** Questions still to play, in deck order. */
  readonly unfinishedQuestionsQueue: readonly Question[];
  /** Whole seconds. */
  readonly gameTimeInSeconds: number;

  constructor(fields: {
    readonly id: string;
    readonly title: string;
    readonly packs: readonly PreparedPack[];
    readonly finishedQuestionsQueue: readonly Question[];
    readonly unfinishedQuestionsQueue: readonly Question[];
    readonly gameTimeInSeconds: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.packs = Object.freeze([...fields.packs]);
    this.finishedQuestionsQueue = Object.freeze([...fields.finishedQuestionsQueue]);
    this.unfinishedQuestionsQueue = Object.freeze([...fields.unfinishedQuestionsQueue]);
    this.gameTimeInSeconds = fields.gameTimeInSeconds;
  }
}
