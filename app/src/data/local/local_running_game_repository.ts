import type {
  GamePosition,
  RunningGame,
  RunningGameRepository,
} from '../../domain/saved_game/repository/running_game_repository.ts';
import { getPreferences, type Preferences } from '../../platform/preferences.ts';
import { RemoteSavedGameResponse } from '../remote/saved_game/remote_saved_game_response.ts';
import { packEntries } from '../remote/saved_game/saved_game_document.ts';
import { RemoteSavedQuestionResponse } from '../remote/saved_game/remote_saved_question_response.ts';

export const RUNNING_GAME_KEY = 'RUNNING_GAME';

function positionFields(position: GamePosition) {
  return {
    finished_questions_queue: position.finishedQuestionsQueue.map(RemoteSavedQuestionResponse.toJson),
    unfinished_questions_queue: position.unfinishedQuestionsQueue.map(RemoteSavedQuestionResponse.toJson),
    game_time_in_seconds: position.gameTimeInSeconds,
  };
}

/**
 * The running game in the device preferences, in the saved-game document format (one record for
 * the position, one for the saved game it continues). Only one game runs at a time.
 */
export class LocalRunningGameRepository implements RunningGameRepository {
  constructor(private readonly _preferences: () => Promise<Preferences> = getPreferences) {}

  async keep(game: RunningGame): Promise<void> {
    const packs = packEntries(game.packs);
    const record = {
      position: { title: '', packs, ...positionFields(game.position) },
      saved: game.saved && {
        id: game.saved.id,
        title: game.saved.title,
        packs,
        ...positionFields(game.saved),
      },
    };
    await (await this._preferences()).setString(RUNNING_GAME_KEY, JSON.stringify(record));
  }

  /** The kept game; none when nothing is kept, or when what is kept cannot be read (it is dropped). */
  async read(): Promise<RunningGame | null> {
    const preferences = await this._preferences();
    const text = preferences.getString(RUNNING_GAME_KEY);
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as { position: unknown; saved: { id?: unknown } | null };
      const position = RemoteSavedGameResponse.fromJson('', record.position, RUNNING_GAME_KEY).toDomain();
      const saved =
        record.saved === null
          ? null
          : RemoteSavedGameResponse.fromJson(
              String(record.saved.id),
              record.saved,
              RUNNING_GAME_KEY,
            ).toDomain();
      return { packs: position.packs, saved, position };
    } catch (error) {
      console.warn('The kept running game cannot be read; it is dropped', error);
      await preferences.remove(RUNNING_GAME_KEY);
      return null;
    }
  }

  async clear(): Promise<void> {
    await (await this._preferences()).remove(RUNNING_GAME_KEY);
  }
}
