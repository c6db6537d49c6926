import type { Question } from '../../question/model/question.ts';
import type { SavedGameRepository } from '../repository/saved_game_repository.ts';

/** Stores the progress of a saved game; its title and packs stay as first saved. */
export class SaveExistingGame {
  constructor(private readonly _repository: SavedGameRepository) {}

  /** Starts the update and returns; nothing happens when nobody is signed in. */
  call({
    id,
    ...progress
  }: {
    id: string;
    finishedQuestionsQueue: readonly Question[];
    unfinishedQuestionsQueue: readonly Question[];
    gameTimeInSeconds: number;
  }): void {
    this._repository.saveProgress(id, progress);
  }
}
