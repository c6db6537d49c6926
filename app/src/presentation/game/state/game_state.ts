import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { PackQuestion } from '../../../domain/pack/model/pack_question.ts';
import type { AnalyticsService } from '../../../platform/analytics.ts';
import { GameEvents } from '../model/game_info_logging_extensions.ts';
import { shuffled } from './shuffle.ts';

/** The state of a game as the game store holds it. */
export abstract class GameState {}

/** No session yet. */
export class Idle extends GameState {}

/** The session is over. */
export class Finished extends GameState {
  /** Number of questions in the whole game. */
  readonly questionsCount: number;
  /** Play time in whole seconds. */
  readonly duration: number;

  constructor(questionsCount: number, duration: number) {
    super();
    this.questionsCount = questionsCount;
    this.duration = duration;
  }
}

export interface StartedOptions {
  /** Where "shuffle" is logged. */
  readonly analytics: AnalyticsService;
  /** Source for the shuffle, in [0, 1); the platform's unseeded generator by default. */
  readonly random?: () => number;
}

/**
 * A session in progress. The deck (`questions`) keeps every card of the session, passed ones
 * included; the first `_undoList.length` cards are the passed ones, so the card on top is
 * `questions[_undoList.length]`.
 *
 * An empty deck is a session that is over from the start: `isOver` is true at once, and next,
 * undo and shuffle change nothing and log nothing. The game store ends such a session as it ends
 * any other.
 */
export class Started extends GameState {
  readonly canShuffle: boolean;
  /** Questions passed in earlier sessions of a saved game, in their saved order. */
  readonly previouslyFinished: readonly PackQuestion[];
  /** Runs for every passed question, e.g. to mark it completed. */
  readonly onQuestionPassed: (question: PackQuestion) => void;
  /** The cards passed in this session, in order. Internal: read it through the derived values. */
  readonly _undoList: PackQuestion[] = [];
  questions: readonly PackQuestion[];

  private readonly _analytics: AnalyticsService;
  private readonly _random: () => number;

  constructor(
    canShuffle: boolean,
    questions: readonly PackQuestion[],
    onQuestionPassed: (question: PackQuestion) => void,
    previouslyFinished: readonly PackQuestion[] = [],
    options: StartedOptions,
  ) {
    super();
    this.canShuffle = canShuffle;
    this.previouslyFinished = Object.freeze([...previouslyFinished]);
    this.onQuestionPassed = onQuestionPassed;
    this.questions = [...questions];
    this._analytics = options.analytics;
    this._random = options.random ?? Math.random;
    makeObservable<Started, '_undoList'>(
      this,
      {
        questions: observableShallow,
        _undoList: observableShallow,
        canUndo: computed,
        onNext: action('_Started.onNext'),
        onUndo: action('_Started.onUndo'),
        onShuffle: action('_Started.onShuffle'),
      },
      { name: '_Started' },
    );
  }

  get canUndo(): boolean {
    return this._undoList.length > 0;
  }

  /** Cards passed in this session; those of earlier sessions do not count. */
  get answeredCount(): number {
    return this._undoList.length;
  }

  /** Every card of the deck has been passed. */
  get isOver(): boolean {
    return this._undoList.length >= this.questions.length;
  }

  /** `question` must be the card on top; passing when no card is left does nothing. */
  onNext(question: PackQuestion): void {
    if (this.isOver) return;
    const top = this.questions[this._undoList.length];
    if (top !== question) {
      throw new Error(`onNext: question "${question.id}" is not the card on top ("${top?.id}")`);
    }
    this.onQuestionPassed(question);
    this._undoList.push(question);
  }

  /** Brings the last passed card back; what `onQuestionPassed` did stays done. */
  onUndo(): void {
    this._undoList.pop();
  }

  /** Reorders the cards still to come; the passed cards and the deck position stay. */
  onShuffle(): void {
    if (!this.canShuffle) return;
    const remaining = [...this.questions];
    for (const passed of this._undoList) {
      const index = remaining.indexOf(passed);
      if (index >= 0) remaining.splice(index, 1);
    }
    if (remaining.length === 0) return;
    this.questions = [...this._undoList, ...shuffled(remaining, this._random)];
    this._analytics.logEvent(GameEvents.shuffle);
  }
}
