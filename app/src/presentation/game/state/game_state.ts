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
  /** Runs for a question dropped as "not for us". */
  readonly onQuestionHidden?: (question: PackQuestion) => void;
  /** Runs when undo brings a dropped question back. */
  readonly onQuestionShown?: (question: PackQuestion) => void;
}

/** One step that undo takes back: a passed card, or a card dropped from the deck. */
type Step = { readonly passed: PackQuestion } | { readonly hidden: PackQuestion };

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
  /** Every pass and drop of this session, in order, for undo. */
  readonly _steps: Step[] = [];
  questions: readonly PackQuestion[];

  private readonly _analytics: AnalyticsService;
  private readonly _random: () => number;
  private readonly _onQuestionHidden: (question: PackQuestion) => void;
  private readonly _onQuestionShown: (question: PackQuestion) => void;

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
    this._onQuestionHidden = options.onQuestionHidden ?? (() => {});
    this._onQuestionShown = options.onQuestionShown ?? (() => {});
    makeObservable<Started, '_undoList' | '_steps'>(
      this,
      {
        questions: observableShallow,
        _undoList: observableShallow,
        _steps: observableShallow,
        canUndo: computed,
        undoBringsBackDropped: computed,
        onNext: action('_Started.onNext'),
        onNotForUs: action('_Started.onNotForUs'),
        onUndo: action('_Started.onUndo'),
        onShuffle: action('_Started.onShuffle'),
      },
      { name: '_Started' },
    );
  }

  get canUndo(): boolean {
    return this._steps.length > 0;
  }

  /** The next undo puts a dropped card back on top, rather than bringing a passed one back. */
  get undoBringsBackDropped(): boolean {
    const last = this._steps[this._steps.length - 1];
    return last !== undefined && 'hidden' in last;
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
    this._steps.push({ passed: question });
  }

  /**
   * Drops the card on top from the deck: the next card comes up, and the dropped one counts neither
   * as passed nor as still to come.
   */
  onNotForUs(question: PackQuestion): void {
    if (this.isOver) return;
    const position = this._undoList.length;
    const top = this.questions[position];
    if (top !== question) {
      throw new Error(`onNotForUs: question "${question.id}" is not the card on top ("${top?.id}")`);
    }
    this.questions = [...this.questions.slice(0, position), ...this.questions.slice(position + 1)];
    this._steps.push({ hidden: question });
    this._onQuestionHidden(question);
  }

  /**
   * Takes the last step back: a passed card comes back (what `onQuestionPassed` did stays done), a
   * dropped card goes back on top of the deck.
   */
  onUndo(): void {
    const step = this._steps.pop();
    if (!step) return;
    if ('passed' in step) {
      this._undoList.pop();
      return;
    }
    // Nothing was passed after the drop, so the top is where the card was.
    const position = this._undoList.length;
    this.questions = [...this.questions.slice(0, position), step.hidden, ...this.questions.slice(position)];
    this._onQuestionShown(step.hidden);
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
