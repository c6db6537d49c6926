import { action, makeObservable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import type { HiddenQuestion } from '../../domain/question/model/hidden_question.ts';
import type { PlayedQuestions } from '../../domain/question/model/played_questions.ts';
import { getAnalytics, type AnalyticsService } from '../../platform/analytics.ts';

export interface QuestionSettingsUseCases {
  readonly watchPlayedQuestions: { call(): Observable<PlayedQuestions> };
  readonly watchHiddenQuestions: { call(): Observable<readonly HiddenQuestion[]> };
  readonly setNewQuestionsFirst: { call(args: { on: boolean }): unknown };
  readonly forgetPlayedQuestions: { call(): unknown };
  readonly showHiddenQuestion: { call(args: { questionId: string }): unknown };
}

/** The settings of what a game deals: new questions first, the played history, hidden questions. */
export class QuestionSettingsStoreBase {
  /** Null until the device store has been read. */
  played: PlayedQuestions | null = null;
  hidden: readonly HiddenQuestion[] = [];

  private readonly _useCases: QuestionSettingsUseCases;
  private readonly _analytics: AnalyticsService;

  constructor(useCases: QuestionSettingsUseCases, analytics: AnalyticsService = getAnalytics()) {
    this._useCases = useCases;
    this._analytics = analytics;
  }

  /** Follows both lists until the returned function is called. */
  start(): () => void {
    const played = this._useCases.watchPlayedQuestions.call().subscribe({
      next: (value) => runInAction(() => (this.played = value)),
      error: (error: unknown) => console.warn('Played questions could not be read', error),
    });
    const hidden = this._useCases.watchHiddenQuestions.call().subscribe({
      next: (value) => runInAction(() => (this.hidden = value)),
      error: (error: unknown) => console.warn('Hidden questions could not be read', error),
    });
    return () => {
      played.unsubscribe();
      hidden.unsubscribe();
    };
  }

  onNewQuestionsFirstToggled(): void {
    if (this.played === null) return;
    const on = !this.played.newQuestionsFirst;
    this._useCases.setNewQuestionsFirst.call({ on });
    this._analytics.logEvent('new_questions_first_changed', { on: String(on) });
  }

  onForgetPlayedConfirmed(): void {
    const count = this.played?.completedIds.size ?? 0;
    this._useCases.forgetPlayedQuestions.call();
    this._analytics.logEvent('played_questions_forgotten', { count });
  }

  onBringBack(question: HiddenQuestion): void {
    this._useCases.showHiddenQuestion.call({ questionId: question.id });
    this._analytics.logEvent('hidden_question_restored', { pack_id: question.packId });
  }
}

export class QuestionSettingsStore extends QuestionSettingsStoreBase {
  constructor(useCases: QuestionSettingsUseCases, analytics?: AnalyticsService) {
    super(useCases, analytics);
    makeObservable(
      this,
      {
        played: observableRef,
        hidden: observableRef,
        onNewQuestionsFirstToggled: action('QuestionSettingsStoreBase.onNewQuestionsFirstToggled'),
        onForgetPlayedConfirmed: action('QuestionSettingsStoreBase.onForgetPlayedConfirmed'),
        onBringBack: action('QuestionSettingsStoreBase.onBringBack'),
      },
      { name: 'QuestionSettingsStoreBase' },
    );
  }
}
