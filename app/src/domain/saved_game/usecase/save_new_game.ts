import type { PreparedPack } from '../../pack/model/prepared_pack.ts';
import type { Question } from '../../question/model/question.ts';
import type { SavedGameRepository } from '../repository/saved_game_repository.ts';

/** Saves a game under a title for the signed-in user. */
export class SaveNewGame {
  constructor(private readonly _repository: SavedGameRepository) {}

  /**
   * The new saved game's id, at once; the write is started and not awaited. The empty text when
   * nobody is signed in, and then nothing is written.
   */
  call(args: {
    title: string;
    packs: readonly PreparedPack[];
    finishedQuestionsQueue: readonly Question[];
    unfinishedQuestionsQueue: readonly Question[];
    gameTimeInSeconds: number;
  }): string {
    return this._repository.saveNew(args);
  }
}
