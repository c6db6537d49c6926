import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import type { SavedGame } from '../../domain/saved_game/model/saved_game.ts';
import type { RemoveSavedGame } from '../../domain/saved_game/usecase/remove_saved_game.ts';
import type { WatchSavedGames } from '../../domain/saved_game/usecase/watch_saved_games.ts';

export interface SavedGamesStoreUseCases {
  readonly watchSavedGames: Pick<WatchSavedGames, 'call'>;
  readonly removeSavedGame: Pick<RemoveSavedGame, 'call'>;
}

/** The saved games screen's logic; it keeps no state of its own, the list comes from the stream. */
export class SavedGamesStoreBase {
  private readonly _useCases: SavedGamesStoreUseCases;

  constructor(useCases: SavedGamesStoreUseCases) {
    this._useCases = useCases;
  }

  /** A new listening to the saved games, newest first; null while nobody is signed in. */
  watchSavedGames(): Observable<readonly SavedGame[] | null> {
    return this._useCases.watchSavedGames.call();
  }

  /** Starts the removal; the game leaves the list when the watched list no longer holds it. */
  onRemoveSavedGame(game: SavedGame): void {
    this._useCases.removeSavedGame.call({ id: game.id });
  }
}

/** The observable store of the saved games screen. */
export class SavedGamesStore extends SavedGamesStoreBase {
  constructor(useCases: SavedGamesStoreUseCases) {
    super(useCases);
    makeObservable(
      this,
      { onRemoveSavedGame: action('SavedGamesStoreBase.onRemoveSavedGame') },
      { name: 'SavedGamesStoreBase' },
    );
  }
}
