import { action, makeObservable } from 'mobx';
import type { Observable } from 'rxjs';
import type { SavedGame } from '../../domain/saved_game/model/saved_game.ts';
import type { RemoveSavedGame } from '../../domain/saved_game/usecase/remove_saved_game.ts';
import type { WatchSavedGames } from '../../domain/saved_game/usecase/watch_saved_games.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { StreamValue } from '../core/stream/stream_value.ts';

export interface SavedGamesStoreUseCases {
  readonly watchSavedGames: Pick<WatchSavedGames, 'call'>;
  readonly removeSavedGame: Pick<RemoveSavedGame, 'call'>;
}

export interface SavedGamesStoreOptions {
  /** The list shows nothing new while the app is in the background. */
  readonly lifecycle?: AppLifecycle;
}

/** The saved games screen's logic; the list is the latest of the saved-games stream. */
export class SavedGamesStoreBase {
  private readonly _useCases: SavedGamesStoreUseCases;
  /** Newest first; null while nobody is signed in. */
  readonly savedGames: StreamValue<readonly SavedGame[] | null>;

  constructor(useCases: SavedGamesStoreUseCases, options: SavedGamesStoreOptions = {}) {
    this._useCases = useCases;
    this.savedGames = new StreamValue(() => this.watchSavedGames(), {
      what: 'saved games',
      lifecycle: options.lifecycle,
    });
  }

  start(): void {
    this.savedGames.start();
  }

  dispose(): void {
    this.savedGames.dispose();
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
  constructor(useCases: SavedGamesStoreUseCases, options: SavedGamesStoreOptions = {}) {
    super(useCases, options);
    makeObservable(this, { onRemoveSavedGame: action });
  }
}
