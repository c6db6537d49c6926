/*
 * An empty class that satisfies `OldSavedGameManager` with no members of its own.
 */
import type { OldSavedGameManager } from './old_saved_game_manager.ts';

export class LocalOldSavedGameManager implements OldSavedGameManager {}
