import { computed, makeObservable, observableRef, runInAction } from 'mobx';
import { createContext, useContext } from 'react';
import type { Observable } from 'rxjs';
import type { Pack } from '../../../domain/pack/model/pack.ts';
import type { HiddenQuestion } from '../../../domain/question/model/hidden_question.ts';
import type { PlayedQuestions } from '../../../domain/question/model/played_questions.ts';

export interface WatchPlayedQuestionsLike {
  call(): Observable<PlayedQuestions>;
}
export interface WatchHiddenQuestionsLike {
  call(): Observable<readonly HiddenQuestion[]>;
}

/** How many questions of each pack this device has not played yet, for the pack cards. */
export class NewQuestionCountsStoreBase {
  _played: PlayedQuestions | null = null;
  _hidden: readonly HiddenQuestion[] = [];

  constructor(
    private readonly _watchPlayed: WatchPlayedQuestionsLike,
    private readonly _watchHidden: WatchHiddenQuestionsLike,
  ) {}

  get _hiddenIds(): ReadonlySet<string> {
    return new Set(this._hidden.map((question) => question.id));
  }

  /**
   * The questions of the pack still to be dealt and never completed; null while none of them has
   * been played (or before the device store has been read), when there is nothing to tell.
   */
  newCount(pack: Pack): number | null {
    const played = this._played;
    if (played === null) return null;
    const hidden = this._hiddenIds;
    const dealt = pack.questions.filter((question) => !hidden.has(question.id));
    const completed = dealt.filter((question) => played.completedIds.has(question.id)).length;
    return completed === 0 ? null : dealt.length - completed;
  }

  /** Follows both lists until the returned function is called. */
  start(): () => void {
    const played = this._watchPlayed.call().subscribe({
      next: (value) => runInAction(() => (this._played = value)),
      error: (error: unknown) => console.warn('Played questions could not be read', error),
    });
    const hidden = this._watchHidden.call().subscribe({
      next: (value) => runInAction(() => (this._hidden = value)),
      error: (error: unknown) => console.warn('Hidden questions could not be read', error),
    });
    return () => {
      played.unsubscribe();
      hidden.unsubscribe();
    };
  }
}

export class NewQuestionCountsStore extends NewQuestionCountsStoreBase {
  constructor(watchPlayed: WatchPlayedQuestionsLike, watchHidden: WatchHiddenQuestionsLike) {
    super(watchPlayed, watchHidden);
    makeObservable(
      this,
      { _played: observableRef, _hidden: observableRef, _hiddenIds: computed },
      { name: 'NewQuestionCountsStoreBase' },
    );
  }
}

export const NewQuestionCountsContext = createContext<NewQuestionCountsStore | null>(null);

export function useNewQuestionCounts(): NewQuestionCountsStore | null {
  return useContext(NewQuestionCountsContext);
}
