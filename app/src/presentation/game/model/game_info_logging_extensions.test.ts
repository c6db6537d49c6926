/*
 * Checks the exact name and parameters of the analytics event that each game logging function
 * sends. A table row pairs a game with a call that logs it, and one shared test body runs that
 * call against a recording analytics object and compares the recorded list with the single
 * expected event. The last test calls the parameter builder directly, to prove that its result is
 * not shared between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
} from '../../../domain/pack/model/prepared_pack.ts';
import { Question } from '../../../domain/question/model/question.ts';
import type { AnalyticsParams, AnalyticsService } from '../../../platform/analytics.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { NewGameInfo, SavedGameInfo, type GameInfo } from './game_info.ts';
import {
  _getLoggableInfo,
  logGameAfterUnfinished,
  logGameFinished,
  logGameStarted,
  logHomeAfterFinished,
  logHomeAfterSaved,
} from './game_info_logging_extensions.ts';

/**
 * One text serves the packs and the questions alike, because no expected event contains a text.
 */
const text = new LocalizedValue({ en: 'x', lt: 'x' });
const gamePack = (id: string, key: string) =>
  new GamePreparedPack({
    id,
    key,
    name: text,
    iconUrl: `https://cdn.test/${id}.svg`,
    backgroundColor: 0xff000000,
    textColor: 0xffffffff,
    isSingle: false,
  });
const liked = new LikedCollectionPreparedPack({ backgroundColor: 0xff000000, textColor: 0xffffffff });
const custom = new CustomCollectionPreparedPack({ id: 'c1', name: text, backgroundColor: 1, textColor: 2 });
/**
 * Ids restart at "q0" on each call, so questions(4) and questions(3) overlap in q0 to q2. The
 * events carry list lengths only, so the overlap does not lower a count.
 */
const questions = (count: number) =>
  Array.from({ length: count }, (_, i) => new Question({ id: `q${i}`, packId: 'p1', text }));

/**
 * Runs `log` and returns its events in call order. An event logged without parameters is stored
 * without a `params` key, in the form the expected `{ name }` has.
 */
function recorded(log: (analytics: AnalyticsService) => void) {
  const events: { name: string; params?: AnalyticsParams }[] = [];
  log({
    setEnabled: async () => {},
    logEvent: (name, params) => events.push(params === undefined ? { name } : { name, params }),
    logScreenView: () => {},
  });
  return events;
}

describe('game event parameters', () => {
  it.each([
    {
      name: 'a new game from two packs sends their ids and keys in selection order',
      game: new NewGameInfo({ packs: [gamePack('p1', 'k1'), gamePack('p2', 'k2')], questions: questions(2) }),
      log: (game: GameInfo, analytics: AnalyticsService) => logGameStarted(game, analytics),
      event: {
        name: 'game_started',
        params: { game_type: 'new_game', pack_ids_started: 'p1,p2', packs_started: 'k1,k2' },
      },
    },
    {
      name: 'a game from the liked collection sends no pack parameters',
      game: new NewGameInfo({ packs: [liked], questions: questions(2) }),
      // The flag is the text 'true', not a boolean, since the parameters hold only strings and
      // numbers.
      log: (game: GameInfo, analytics: AnalyticsService) => logGameStarted(game, analytics),
      event: { name: 'game_started', params: { game_type: 'new_game', is_collection: 'true' } },
    },
    {
      name: 'leaving a new game of 10 questions after 3 cards in 95 seconds',
      game: new NewGameInfo({ packs: [gamePack('p1', 'k1')], questions: questions(10) }),
      // The shared body passes only the game and the analytics, so the 3 cards and 95 seconds are
      // bound here. The 95 is expected under two keys, and the 10 comes from the length of the
      // question list.
      log: (game: GameInfo, analytics: AnalyticsService) => logGameAfterUnfinished(game, 3, 95, analytics),
      event: {
        name: 'home_after_unfinished',
        params: {
          game_type: 'new_game',
          pack_ids_unfinished: 'p1',
          packs_unfinished: 'k1',
          game_duration_in_seconds: 95,
          game_duration_in_seconds_unfinished: 95,
          questions_answered_when_unfinished: 3,
          questions_count_when_unfinished: 10,
        },
      },
    },
    {
      name: 'finishing a saved game counts both of its queues',
      game: new SavedGameInfo({
        id: 's1',
        title: 'Friday',
        packs: [gamePack('p1', 'k1')],
        finishedQuestionsQueue: questions(4),
        unfinishedQuestionsQueue: questions(3),
        gameTimeInSeconds: 60,
      }),
      // The 200 seconds are sent as given: the 60 seconds stored in the saved game are not added
      // to them. The question count is 4 finished plus 3 unfinished, so 7.
      log: (game: GameInfo, analytics: AnalyticsService) => logGameFinished(game, 200, analytics),
      event: {
        name: 'game_finished',
        params: {
          game_type: 'saved_game',
          pack_ids_finished: 'p1',
          packs_finished: 'k1',
          game_duration_in_seconds: 200,
          game_duration_in_seconds_when_finished: 200,
          questions_count_finished: 7,
        },
      },
    },
    {
      name: 'leaving a saved game from a custom collection',
      game: new NewGameInfo({ packs: [gamePack('p1', 'k1'), custom], questions: questions(1) }),
      // One collection among the packs is enough to drop the ids and keys of all of them, so "p1"
      // is missing from the expected event.
      log: (game: GameInfo, analytics: AnalyticsService) => logHomeAfterSaved(game, analytics),
      event: { name: 'home_after_saved', params: { game_type: 'new_game', is_collection: 'true' } },
    },
    {
      name: 'leaving from the summary sends no parameters',
      game: new NewGameInfo({ packs: [gamePack('p1', 'k1')], questions: questions(1) }),
      log: (game: GameInfo, analytics: AnalyticsService) => logHomeAfterFinished(game, analytics),
      event: { name: 'home_after_finished' },
    },
  ])('$name', ({ game, log, event }) => {
    // Comparing with a list of one event also fails when the function logs nothing or logs twice.
    expect(recorded((analytics) => log(game, analytics))).toEqual([event]);
  });

  it('builds the common parameters afresh for every event', () => {
    const game = new NewGameInfo({ packs: [gamePack('p1', 'k1')], questions: questions(1) });
    const first = _getLoggableInfo(game, 'a_ids', 'a_keys');
    // If the builder handed out a shared object, this extra key would turn up in the second
    // result.
    first.extra = 1;
    expect(_getLoggableInfo(game, 'a_ids', 'a_keys')).toEqual({
      game_type: 'new_game',
      a_ids: 'p1',
      a_keys: 'k1',
    });
  });
});
