import type { PreparedPack } from '../../../domain/pack/model/prepared_pack.ts';
import type { Question } from '../../../domain/question/model/question.ts';
import type { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import type { GamePosition } from '../../../domain/saved_game/repository/running_game_repository.ts';

/** A game to play: the argument of the route "/game". */
export abstract class GameInfo {
  /** The packs or collections the game is made of. */
  readonly packs: readonly PreparedPack[];
  /** Where a game interrupted by a reload stood; the game goes on from there. */
  readonly resume: GamePosition | undefined;

  protected constructor(packs: readonly PreparedPack[], resume?: GamePosition) {
    this.packs = Object.freeze([...packs]);
    this.resume = resume;
  }
}

/** A game that has not been saved: all its questions, in dealing order. */
export class NewGameInfo extends GameInfo {
  readonly questions: readonly Question[];

  constructor(fields: {
    readonly packs: readonly PreparedPack[];
    readonly questions: readonly Question[];
    readonly resume?: GamePosition;
  }) {
    super(fields.packs, fields.resume);
    this.questions = Object.freeze([...fields.questions]);
  }
}

/** A game saved under a title, to be continued. */
export class SavedGameInfo extends GameInfo {
  readonly id: string;
  readonly title: string;
  /** Passed in earlier sessions, in the order in which they were passed. */
  readonly finishedQuestionsQueue: readonly Question[];
  /** Still to play, in deck order. */
  readonly unfinishedQuestionsQueue: readonly Question[];
  /** Play time so far, in whole seconds. */
  readonly gameTimeInSeconds: number;

  constructor(fields: {
    readonly id: string;
    readonly title: string;
    readonly packs: readonly PreparedPack[];
    readonly finishedQuestionsQueue: readonly Question[];
    readonly unfinishedQuestionsQueue: readonly Question[];
    readonly gameTimeInSeconds: number;
    readonly resume?: GamePosition;
  }) {
    super(fields.packs, fields.resume);
    this.id = fields.id;
    this.title = fields.title;
    this.finishedQuestionsQueue = Object.freeze([...fields.finishedQuestionsQueue]);
    this.unfinishedQuestionsQueue = Object.freeze([...fields.unfinishedQuestionsQueue]);
    this.gameTimeInSeconds = fields.gameTimeInSeconds;
  }

  /** Continues a saved game: every field copied. */
  static fromSavedGame(game: SavedGame): SavedGameInfo {
    return new SavedGameInfo(game);
  }
}

/** Number of questions of the whole game. */
export function questionsCount(game: GameInfo): number {
  if (game instanceof SavedGameInfo)
    return game.finishedQuestionsQueue.length + game.unfinishedQuestionsQueue.length;
  if (game instanceof NewGameInfo) return game.questions.length;
  throw new Error(`unknown game kind ${game.constructor.name}`);
}
