import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { PreparedPack } from '../../pack/model/prepared_pack.ts';
import type { Question } from '../../question/model/question.ts';
import type { SavedGame } from '../model/saved_game.ts';

/** The progress that every save stores. */
export interface SavedGameProgress {
  readonly finishedQuestionsQueue: readonly Question[];
  readonly unfinishedQuestionsQueue: readonly Question[];
  readonly gameTimeInSeconds: number;
}

/**
 * The signed-in user's saved games. Writes start at once and are never awaited: open watches show
 * them through the database's local cache, online or not. With nobody signed in writes do nothing
 * and watches yield null.
 */
export interface SavedGameRepository {
  /**
   * The saved games, newest first, after every change; null while nobody is signed in. A change of
   * user switches to that user's games. A document that cannot be read fails the stream.
   */
  watchSavedGames(): Observable<readonly SavedGame[] | null>;
  /**
   * Saves a game under a title and counts it on the user's document. The new game's id at once;
   * the empty text when nobody is signed in.
   */
  saveNew(
    game: SavedGameProgress & { readonly title: string; readonly packs: readonly PreparedPack[] },
  ): string;
  /** Stores the progress of a saved game; its title and packs stay as first saved. */
  saveProgress(id: string, progress: SavedGameProgress): void;
  /** Deletes a saved game and lowers the user's count of saved games. */
  remove(id: string): void;
}

export const SavedGameRepository = token<SavedGameRepository>('SavedGameRepository');
