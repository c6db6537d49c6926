/*
 * Holds the state behind the question settings and turns each user action into one use case call
 * followed by one analytics event. Two StreamValues carry the played history and the hidden
 * questions; start opens them and dispose ends them. The handlers never write to these values
 * themselves, so a change shows up only when the watched streams deliver it. The base class has
 * the behaviour, and the subclass adds the MobX actions.
 */
import { action, makeObservable } from 'mobx';
import type { HiddenQuestion } from '../../domain/question/model/hidden_question.ts';
import type { PlayedQuestions } from '../../domain/question/model/played_questions.ts';
import type { ForgetPlayedQuestions } from '../../domain/question/usecase/forget_played_questions.ts';
import type { SetNewQuestionsFirst } from '../../domain/question/usecase/set_new_questions_first.ts';
import type { ShowHiddenQuestion } from '../../domain/question/usecase/show_hidden_question.ts';
import type { WatchHiddenQuestions } from '../../domain/question/usecase/watch_hidden_questions.ts';
import type { WatchPlayedQuestions } from '../../domain/question/usecase/watch_played_questions.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { StreamValue } from '../core/stream/stream_value.ts';

/**
 * Only the call method of each use case is required, so a plain object with a call function is
 * enough, as in the tests.
 */
export interface QuestionSettingsUseCases {
  readonly watchPlayedQuestions: Pick<WatchPlayedQuestions, 'call'>;
  readonly watchHiddenQuestions: Pick<WatchHiddenQuestions, 'call'>;
  readonly setNewQuestionsFirst: Pick<SetNewQuestionsFirst, 'call'>;
  readonly forgetPlayedQuestions: Pick<ForgetPlayedQuestions, 'call'>;
  readonly showHiddenQuestion: Pick<ShowHiddenQuestion, 'call'>;
}

/** Events of the settings of what a game deals, one per action. */
export const QuestionSettingsEvents = {
  newQuestionsFirstChanged: 'new_questions_first_changed',
  playedQuestionsForgotten: 'played_questions_forgotten',
  hiddenQuestionRestored: 'hidden_question_restored',
} as const;

/** The settings of what a game deals: new questions first, the played history, hidden questions. */
export class QuestionSettingsStoreBase {
  /** No value until the device store has been read. */
  readonly played: StreamValue<PlayedQuestions>;
  readonly hidden: StreamValue<readonly HiddenQuestion[]>;

  private readonly _useCases: QuestionSettingsUseCases;
  private readonly _analytics: AnalyticsService;

  constructor(useCases: QuestionSettingsUseCases, analytics: AnalyticsService) {
    this._useCases = useCases;
    this._analytics = analytics;
    // The stream is passed as a function, so building the store does not itself call the use case.
    this.played = new StreamValue(() => useCases.watchPlayedQuestions.call(), { what: 'played questions' });
    this.hidden = new StreamValue(() => useCases.watchHiddenQuestions.call(), { what: 'hidden questions' });
  }

  /** Listens while the settings are shown. */
  start(): void {
    this.played.start();
    this.hidden.start();
  }

  dispose(): void {
    this.played.dispose();
    this.hidden.dispose();
  }

  onNewQuestionsFirstToggled(): void {
    const played = this.played.value;
    // Without a known setting there is nothing to invert, so neither the use case nor the event
    // runs. A stored false, by contrast, goes on and sends { on: true } with the event text
    // 'true'.
    if (played === undefined) return;
    const on = !played.newQuestionsFirst;
    this._useCases.setNewQuestionsFirst.call({ on });
    this._analytics.logEvent(QuestionSettingsEvents.newQuestionsFirstChanged, { on: String(on) });
  }

  onForgetPlayedConfirmed(): void {
    // Read before the history is forgotten; afterwards the stream could already have delivered an
    // emptied one and the event would report 0. An unread history also counts as 0, but forgetting
    // still goes ahead.
    const count = this.played.value?.completedIds.size ?? 0;
    this._useCases.forgetPlayedQuestions.call();
    this._analytics.logEvent(QuestionSettingsEvents.playedQuestionsForgotten, { count });
  }

  /**
   * The event names the pack, not the question; the question id goes only to the use case.
   */
  onBringBack(question: HiddenQuestion): void {
    this._useCases.showHiddenQuestion.call({ questionId: question.id });
    this._analytics.logEvent(QuestionSettingsEvents.hiddenQuestionRestored, { pack_id: question.packId });
  }
}

/**
 * Wraps the three handlers as MobX actions, so observable changes made inside one are batched.
 * They are not bound to the instance, so callers must invoke them on the store, as the rows do
 * with arrow functions.
 */
export class QuestionSettingsStore extends QuestionSettingsStoreBase {
  constructor(useCases: QuestionSettingsUseCases, analytics: AnalyticsService) {
    super(useCases, analytics);
    makeObservable(
      this,
      {
        onNewQuestionsFirstToggled: action('QuestionSettingsStoreBase.onNewQuestionsFirstToggled'),
        onForgetPlayedConfirmed: action('QuestionSettingsStoreBase.onForgetPlayedConfirmed'),
        onBringBack: action('QuestionSettingsStoreBase.onBringBack'),
      },
      { name: 'QuestionSettingsStoreBase' },
    );
  }
}
