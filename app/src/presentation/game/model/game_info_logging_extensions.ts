/*
 * Turns the steps of a game, such as its start, its end and the return home, into analytics
 * events. Apart from the event sent without parameters, each function gets the shared parameters
 * from `_getLoggableInfo` under key names of its own and, where needed, adds durations and counts.
 * Nothing is kept between calls: the parameters are built anew and handed straight to the
 * analytics service.
 */
import { GamePreparedPack } from '../../../domain/pack/model/prepared_pack.ts';
import type { AnalyticsService } from '../../../platform/analytics.ts';
import { questionsCount, SavedGameInfo, type GameInfo } from './game_info.ts';

type LoggableInfo = Record<string, string | number>;

/**
 * The parameters every game event shares. A game played from a collection reports "is_collection"
 * and never pack ids or keys.
 */
export function _getLoggableInfo(game: GameInfo, idsKey: string, keysKey: string): LoggableInfo {
  const info: LoggableInfo = { game_type: game instanceof SavedGameInfo ? 'saved_game' : 'new_game' };
  // One pack of another kind decides for the whole game. An empty pack list passes this check and
  // ends with empty strings for ids and keys.
  if (game.packs.some((pack) => !(pack instanceof GamePreparedPack))) {
    info.is_collection = 'true';
    return info;
  }
  // The cast holds because the check above has returned for every other kind of pack. Both lists
  // keep the order of `packs`, so in "p1,p2" and "k1,k2" the same position means the same pack.
  const packs = game.packs as readonly GamePreparedPack[];
  info[idsKey] = packs.map((pack) => pack.id).join(',');
  info[keysKey] = packs.map((pack) => pack.key).join(',');
  return info;
}

export function logGameStarted(game: GameInfo, analytics: AnalyticsService): void {
  analytics.logEvent('game_started', _getLoggableInfo(game, 'pack_ids_started', 'packs_started'));
}

export function logGameFinished(game: GameInfo, seconds: number, analytics: AnalyticsService): void {
  analytics.logEvent('game_finished', {
    ..._getLoggableInfo(game, 'pack_ids_finished', 'packs_finished'),
    game_duration_in_seconds: seconds,
    game_duration_in_seconds_when_finished: seconds,
    questions_count_finished: questionsCount(game),
  });
}

export function logGameAfterUnfinished(
  game: GameInfo,
  answeredCount: number,
  seconds: number,
  analytics: AnalyticsService,
): void {
  // Duration and question count describe different things here: `seconds` is sent as passed in,
  // while the count covers the whole game, including questions finished in earlier sessions.
  analytics.logEvent('home_after_unfinished', {
    ..._getLoggableInfo(game, 'pack_ids_unfinished', 'packs_unfinished'),
    game_duration_in_seconds: seconds,
    game_duration_in_seconds_unfinished: seconds,
    questions_answered_when_unfinished: answeredCount,
    questions_count_when_unfinished: questionsCount(game),
  });
}

export function logHomeAfterSaved(game: GameInfo, analytics: AnalyticsService): void {
  analytics.logEvent('home_after_saved', _getLoggableInfo(game, 'pack_ids_saved', 'packs_saved'));
}

/**
 * The game is not read; the parameter gives this function the same signature as
 * `logHomeAfterSaved`.
 */
export function logHomeAfterFinished(_game: GameInfo, analytics: AnalyticsService): void {
  analytics.logEvent('home_after_finished');
}

/** The game events logged by the session and the screens themselves, without parameters. */
export const GameEvents = {
  shuffle: 'shuffle',
  playAgain: 'play_again',
  gameInterstitialAdDismissed: 'game_interstitial_ad_dismissed',
} as const;
