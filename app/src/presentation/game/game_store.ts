import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import {
  FromCollectionPackQuestionIcon,
  FromUrlPackQuestionIcon,
  PackQuestion,
  type PackQuestionIcon,
} from '../../domain/pack/model/pack_question.ts';
import { CollectionType } from '../../domain/collection/model/collection.ts';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../domain/pack/model/prepared_pack.ts';
import { HiddenQuestion } from '../../domain/question/model/hidden_question.ts';
import type { Question } from '../../domain/question/model/question.ts';
import type { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import type { DealQuestions } from '../../domain/question/usecase/deal_questions.ts';
import type { HideQuestion } from '../../domain/question/usecase/hide_question.ts';
import type { MarkQuestionCompleted } from '../../domain/question/usecase/mark_question_completed.ts';
import type { ShowHiddenQuestion } from '../../domain/question/usecase/show_hidden_question.ts';
import type { RemoveSavedGame } from '../../domain/saved_game/usecase/remove_saved_game.ts';
import type { SaveExistingGame } from '../../domain/saved_game/usecase/save_existing_game.ts';
import type { SaveNewGame } from '../../domain/saved_game/usecase/save_new_game.ts';
import type { WatchIsLoggedIn } from '../../domain/user/usecase/watch_is_logged_in.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { StreamValue } from '../core/stream/stream_value.ts';
import { Finished, Idle, Started, type GameState } from './state/game_state.ts';
import {
  finishedQuestions,
  StartedGameExtensions as SessionExtensions,
  unfinishedQuestions,
} from './state/started_game_extensions.ts';
import { GameInfo, NewGameInfo, questionsCount, SavedGameInfo } from './model/game_info.ts';
import {
  GameEvents,
  logGameAfterUnfinished,
  logGameFinished,
  logGameStarted,
  logHomeAfterFinished,
  logHomeAfterSaved,
} from './model/game_info_logging_extensions.ts';

export interface GameStoreUseCases {
  readonly watchIsLoggedIn: Pick<WatchIsLoggedIn, 'call'>;
  readonly watchCollections: Pick<WatchCollections, 'call'>;
  readonly saveExistingGame: Pick<SaveExistingGame, 'call'>;
  /** May also answer later: the store then waits for the id before it counts the game as saved. */
  readonly saveNewGame: {
    call(args: Parameters<SaveNewGame['call']>[0]): string | Promise<string>;
  };
  readonly removeSavedGame: Pick<RemoveSavedGame, 'call'>;
  readonly markQuestionCompleted: Pick<MarkQuestionCompleted, 'call'>;
  /** Without it the questions are dealt as the game gives them. */
  readonly dealQuestions?: Pick<DealQuestions, 'call'>;
  readonly hideQuestion?: Pick<HideQuestion, 'call'>;
  readonly showHiddenQuestion?: Pick<ShowHiddenQuestion, 'call'>;
}

export interface GameStoreOptions {
  /** Wall clock in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Where every game event goes, the session's "shuffle" included. */
  readonly analytics: AnalyticsService;
  /** Source for the session's shuffle. */
  readonly random?: () => number;
  /** The signed-in state shows nothing new while the app is in the background. */
  readonly lifecycle?: AppLifecycle;
}

function getIcon(pack: PreparedPack): PackQuestionIcon {
  if (pack instanceof GamePreparedPack) return new FromUrlPackQuestionIcon({ url: pack.iconUrl });
  if (pack instanceof LikedCollectionPreparedPack)
    return new FromCollectionPackQuestionIcon({ collectionType: CollectionType.liked });
  if (pack instanceof CustomCollectionPreparedPack)
    return new FromCollectionPackQuestionIcon({ collectionType: CollectionType.custom });
  throw new Error(`unknown prepared pack kind ${pack.constructor.name}`);
}

/**
 * The card of `question`, in the look of the first of `packs` it belongs to. A question that belongs
 * to none (callers never deal one) takes the look of the game's first pack rather than breaking the
 * game.
 */
export function toPackQuestion(question: Question, packs: readonly PreparedPack[]): PackQuestion {
  const pack =
    packs.find(
      (candidate) =>
        candidate instanceof LikedCollectionPreparedPack ||
        ((candidate instanceof GamePreparedPack || candidate instanceof CustomCollectionPreparedPack) &&
          candidate.id === question.packId),
    ) ?? packs[0];
  if (!pack) throw new Error(`question "${question.id}" has no pack to be dealt from`);
  return new PackQuestion({
    packId: question.packId,
    id: question.id,
    text: question.text,
    icon: getIcon(pack),
    backgroundColor: pack.backgroundColor,
    textColor: pack.textColor,
  });
}

function sameIds(a: readonly Question[], b: readonly Question[]): boolean {
  return a.length === b.length && a.every((question, index) => question.id === b[index]!.id);
}

/**
 * The two queues a save stores: each finished id once, in the order first passed, and the deck's
 * cards still to come. Built from the session alone, so a card undone after an earlier save goes
 * back to the unfinished queue instead of staying in both.
 */
function savedQueues(started: Started): { finished: Question[]; unfinished: Question[] } {
  const seen = new Set<string>();
  const finished = finishedQuestions(started).filter((question) => {
    if (seen.has(question.id)) return false;
    seen.add(question.id);
    return true;
  });
  return { finished, unfinished: unfinishedQuestions(started) };
}

/** The session has nothing that its saved game lacks. */
export function isEqualTo(started: Started, game: GameInfo): boolean {
  if (!(game instanceof SavedGameInfo)) return false;
  const { finished, unfinished } = savedQueues(started);
  return sameIds(game.finishedQuestionsQueue, finished) && sameIds(game.unfinishedQuestionsQueue, unfinished);
}

/** The session's operations from which a game is saved and compared with its saved game. */
export const StartedGameExtensions = { ...SessionExtensions, isEqualTo } as const;
export { finishedQuestions, unfinishedQuestions };

export class GameStoreBase {
  readonly _watchIsLoggedIn: GameStoreUseCases['watchIsLoggedIn'];
  readonly _watchCollections: GameStoreUseCases['watchCollections'];
  readonly saveExistingGame: GameStoreUseCases['saveExistingGame'];
  readonly saveNewGame: GameStoreUseCases['saveNewGame'];
  readonly removeSavedGame: GameStoreUseCases['removeSavedGame'];
  readonly markQuestionCompleted: GameStoreUseCases['markQuestionCompleted'];
  readonly _dealQuestions: GameStoreUseCases['dealQuestions'];
  readonly _hideQuestion: GameStoreUseCases['hideQuestion'];
  readonly _showHiddenQuestion: GameStoreUseCases['showHiddenQuestion'];

  _game: GameInfo;
  gameState: GameState = new Idle();
  /** Whole seconds since the epoch at which the game counts as started; 0 until the first start. */
  _gameStartSeconds = 0;

  private readonly _now: () => number;
  private readonly _analytics: AnalyticsService;
  private readonly _random: (() => number) | undefined;
  /** Whether a user is signed in; undefined until the first answer. */
  readonly isLoggedIn: StreamValue<boolean>;
  /** A new game's save whose id has not arrived yet; a second save waits for it. */
  private _pendingNewSave = false;

  constructor(game: GameInfo, useCases: GameStoreUseCases, options: GameStoreOptions) {
    this._game = game;
    this._watchIsLoggedIn = useCases.watchIsLoggedIn;
    this._watchCollections = useCases.watchCollections;
    this.saveExistingGame = useCases.saveExistingGame;
    this.saveNewGame = useCases.saveNewGame;
    this.removeSavedGame = useCases.removeSavedGame;
    this.markQuestionCompleted = useCases.markQuestionCompleted;
    this._dealQuestions = useCases.dealQuestions;
    this._hideQuestion = useCases.hideQuestion;
    this._showHiddenQuestion = useCases.showHiddenQuestion;
    this._now = options.now ?? Date.now;
    this._analytics = options.analytics;
    this._random = options.random;
    this.isLoggedIn = new StreamValue(() => this.watchIsLoggedIn(), {
      what: 'signed-in state',
      lifecycle: options.lifecycle,
    });
  }

  /** Follows the signed-in state while the screen is shown; the session is started by `onStarted`. */
  start(): void {
    this.isLoggedIn.start();
  }

  dispose(): void {
    this.isLoggedIn.dispose();
  }

  /** True while a user is signed in. */
  watchIsLoggedIn(): Observable<boolean> {
    return this._watchIsLoggedIn.call();
  }

  /** The user's collections; absent when signed out. */
  watchCollections(): Observable<readonly Collection[] | null | undefined> {
    return this._watchCollections.call();
  }

  get gameSaved(): boolean {
    const state = this.gameState;
    if (!(state instanceof Started)) return true;
    return isEqualTo(state, this._game);
  }

  get isNewGame(): boolean {
    return this._game instanceof NewGameInfo;
  }

  get gameTitle(): string | undefined {
    return this._game instanceof SavedGameInfo ? this._game.title : undefined;
  }

  onStarted(): void {
    if (this.gameState instanceof Started) return;
    const game = this._game;
    const canShuffle = !game.packs.some((pack) => pack.isSingle);
    const cards = this._prepareQuestions();
    const finishedBefore = game.resume
      ? game.resume.finishedQuestionsQueue
      : game instanceof SavedGameInfo
        ? game.finishedQuestionsQueue
        : [];
    const previouslyFinished = finishedBefore.map((q) => toPackQuestion(q, game.packs));
    this.gameState = new Started(
      canShuffle,
      cards,
      (card) => {
        const marking = this.markQuestionCompleted.call({
          questionId: card.id,
          question: card.text,
          packId: card.packId,
        });
        if (marking instanceof Promise) marking.catch(() => {});
      },
      previouslyFinished,
      {
        analytics: this._analytics,
        ...(this._random ? { random: this._random } : {}),
        onQuestionHidden: (card) => this._onQuestionHidden(card),
        onQuestionShown: (card) => this._onQuestionShown(card),
      },
    );
    const savedSeconds = game.resume
      ? game.resume.gameTimeInSeconds
      : game instanceof SavedGameInfo
        ? game.gameTimeInSeconds
        : 0;
    this._gameStartSeconds = this._nowSeconds() - savedSeconds;
    logGameStarted(game, this._analytics);
  }

  onFinished(): void {
    // Only a running session can end; before the start there is no play time to report.
    if (!(this.gameState instanceof Started)) return;
    const seconds = this._getGameDurationSeconds();
    logGameFinished(this._game, seconds, this._analytics);
    const state = this.gameState;
    // Questions dropped or left out as hidden were never part of this game.
    const count = Math.min(
      questionsCount(this._game),
      state.previouslyFinished.length + state.questions.length,
    );
    this.gameState = new Finished(count, seconds);
    this._resetGameInfoAndClearSavedGameIfNeeded();
  }

  onHome(): void {
    const state = this.gameState;
    if (state instanceof Finished) logHomeAfterFinished(this._game, this._analytics);
    else if (state instanceof Started) {
      if (this.gameSaved) logHomeAfterSaved(this._game, this._analytics);
      else
        logGameAfterUnfinished(
          this._game,
          state.answeredCount,
          this._getGameDurationSeconds(),
          this._analytics,
        );
    }
  }

  /** From the summary: a new session of the same game. */
  onPlayAgain(): void {
    this.onStarted();
    this._analytics.logEvent(GameEvents.playAgain);
  }

  /** The summary was left for home. */
  onLeftSummary(): void {
    this._analytics.logEvent(GameEvents.gameInterstitialAdDismissed);
  }

  onSaveNewGame(title: string): void {
    if (!(this._game instanceof NewGameInfo)) return;
    this._save(title, undefined);
  }

  onSaveExistingGame(): void {
    const game = this._game;
    if (!(game instanceof SavedGameInfo)) return;
    this._save(game.title, game.id);
  }

  /** "Not for us" on the card on top: it leaves the game at once and is never dealt again. */
  onNotForUs(card: PackQuestion): void {
    const state = this.gameState;
    if (!(state instanceof Started)) return;
    state.onNotForUs(card);
    if (state.isOver) this.onFinished();
  }

  /** The card on top is shown in the other content language (logged only; the card draws it). */
  onCardLanguageFlipped(language: 'en' | 'lt'): void {
    this._analytics.logEvent(GameEvents.cardLanguageFlipped, { language });
  }

  _prepareQuestions(): PackQuestion[] {
    const game = this._game;
    const questions = game.resume
      ? game.resume.unfinishedQuestionsQueue
      : game instanceof SavedGameInfo
        ? game.unfinishedQuestionsQueue
        : (game as NewGameInfo).questions;
    // A saved or running game keeps its order; only a new one puts unplayed questions first.
    const reorder = game instanceof NewGameInfo && !game.resume;
    const dealt = this._dealQuestions ? this._dealQuestions.call({ questions, reorder }) : questions;
    return dealt.map((question) => toPackQuestion(question, game.packs));
  }

  _onQuestionHidden(card: PackQuestion): void {
    this._hideQuestion?.call({
      question: new HiddenQuestion({ id: card.id, packId: card.packId, text: card.text }),
    });
    this._analytics.logEvent(GameEvents.questionNotForUs, { pack_id: card.packId });
  }

  _onQuestionShown(card: PackQuestion): void {
    this._showHiddenQuestion?.call({ questionId: card.id });
    this._analytics.logEvent(GameEvents.notForUsUndone, { pack_id: card.packId });
  }

  _getGameDurationSeconds(): number {
    return this._nowSeconds() - this._gameStartSeconds;
  }

  /**
   * The questions of earlier sessions come from the session (its `previouslyFinished`), never from
   * the last save of this one: that save may hold cards undone since.
   */
  _save(title: string, id: string | undefined): void {
    if (this.gameSaved) return;
    const state = this.gameState;
    if (!(state instanceof Started)) return;
    if (id === undefined && this._pendingNewSave) return;
    const { finished: finishedQueue, unfinished: unfinishedQueue } = savedQueues(state);
    if (isEqualTo(state, this._game)) return;
    const gameTimeInSeconds = this._getGameDurationSeconds();
    const trimmedTitle = title.trim();
    const packs = this._game.packs;
    const savedGame = (savedId: string) =>
      new SavedGameInfo({
        id: savedId,
        title: trimmedTitle,
        packs,
        finishedQuestionsQueue: finishedQueue,
        unfinishedQuestionsQueue: unfinishedQueue,
        gameTimeInSeconds,
      });

    if (id !== undefined) {
      this.saveExistingGame.call({
        id,
        finishedQuestionsQueue: finishedQueue,
        unfinishedQuestionsQueue: unfinishedQueue,
        gameTimeInSeconds,
      });
      this._game = savedGame(id);
      return;
    }

    const newId = this.saveNewGame.call({
      title: trimmedTitle,
      packs,
      finishedQuestionsQueue: finishedQueue,
      unfinishedQuestionsQueue: unfinishedQueue,
      gameTimeInSeconds,
    });
    // An empty id means nothing was written (nobody signed in): the game stays unsaved.
    if (typeof newId === 'string') {
      if (newId !== '') this._game = savedGame(newId);
      return;
    }
    this._pendingNewSave = true;
    newId.then(
      (resolvedId) =>
        runInAction(() => {
          this._pendingNewSave = false;
          // A game finished meanwhile is no saved game any more.
          if (resolvedId !== '' && this.gameState === state) this._game = savedGame(resolvedId);
        }),
      () => {
        this._pendingNewSave = false;
      },
    );
  }

  /** A finished game no longer exists as a saved game; playing again starts an unsaved one. */
  _resetGameInfoAndClearSavedGameIfNeeded(): void {
    const game = this._game;
    let questions: readonly Question[];
    if (game instanceof SavedGameInfo) {
      this.removeSavedGame.call({ id: game.id });
      questions = [...game.finishedQuestionsQueue, ...game.unfinishedQuestionsQueue];
    } else {
      questions = (game as NewGameInfo).questions;
    }
    this._game = new NewGameInfo({ packs: game.packs, questions });
  }

  private _nowSeconds(): number {
    return Math.trunc(this._now() / 1000);
  }
}

/** The observable game store that the game screen creates for one opening of "/game". */
export class GameStore extends GameStoreBase {
  constructor(game: GameInfo, useCases: GameStoreUseCases, options: GameStoreOptions) {
    super(game, useCases, options);
    makeObservable<GameStoreBase, '_game'>(
      this,
      {
        _game: observableRef,
        gameState: observableRef,
        gameSaved: computed,
        onStarted: action('GameStoreBase.onStarted'),
        onFinished: action('GameStoreBase.onFinished'),
        onHome: action('GameStoreBase.onHome'),
        onNotForUs: action('GameStoreBase.onNotForUs'),
        onPlayAgain: action('GameStoreBase.onPlayAgain'),
        onSaveNewGame: action('GameStoreBase.onSaveNewGame'),
        onSaveExistingGame: action('GameStoreBase.onSaveExistingGame'),
      },
      { name: 'GameStoreBase' },
    );
  }
}
