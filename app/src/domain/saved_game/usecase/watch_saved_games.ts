import type { Observable } from 'rxjs';
import type { SavedGame } from '../model/saved_game.ts';
import type { SavedGameRepository } from '../repository/saved_game_repository.ts';

/** The signed-in user's saved games, newest first; null while nobody is signed in. */
export class WatchSavedGames {
  private readonly _repository: SavedGameRepository;

  constructor(repository: SavedGameRepository) {
    this._repository = repository;
  }

  call(): Observable<readonly SavedGame[] | null> {
    return this._repository.watchSavedGames();
  }
}
