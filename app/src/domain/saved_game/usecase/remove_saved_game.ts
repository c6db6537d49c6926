import type { SavedGameRepository } from '../repository/saved_game_repository.ts';

/** Deletes a saved game of the signed-in user. */
export class RemoveSavedGame {
  constructor(private readonly _repository: SavedGameRepository) {}

  /** Starts the removal and returns; nothing happens when nobody is signed in. */
  call(args: { id: string }): void {
    this._repository.remove(args.id);
  }
}
