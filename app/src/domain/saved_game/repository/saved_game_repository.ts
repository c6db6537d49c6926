import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { SavedGame } from '../model/saved_game.ts';

/** The signed-in user's saved games, followed live. */
export interface SavedGameRepository {
  /**
   * The saved games, newest first, after every change; null while nobody is signed in. A change of
   * user switches to that user's games. A document that cannot be read fails the stream.
   */
  watchSavedGames(): Observable<readonly SavedGame[] | null>;
}

export const SavedGameRepository = token<SavedGameRepository>('SavedGameRepository');
