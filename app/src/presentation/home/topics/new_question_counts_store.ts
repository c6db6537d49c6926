import { computed, makeObservable } from 'mobx';
import { createContext, useContext } from 'react';
import type { Pack } from '../../../domain/pack/model/pack.ts';
import type { HiddenQuestion } from '../../../domain/question/model/hidden_question.ts';
import type { PlayedQuestions } from '../../../domain/question/model/played_questions.ts';
import type { WatchHiddenQuestions } from '../../../domain/question/usecase/watch_hidden_questions.ts';
import type { WatchPlayedQuestions } from '../../../domain/question/usecase/watch_played_questions.ts';
import { StreamValue } from '../../core/stream/stream_value.ts';

export interface NewQuestionCountsUseCases {
  readonly watchPlayedQuestions: Pick<WatchPlayedQuestions, 'call'>;
  readonly watchHiddenQuestions: Pick<WatchHiddenQuestions, 'call'>;
}

/** How many questions of each pack this device has not played yet, for the pack cards. */
export class NewQuestionCountsStoreBase {
  readonly played: StreamValue<PlayedQuestions>;
  readonly hidden: StreamValue<readonly HiddenQuestion[]>;

  constructor(useCases: NewQuestionCountsUseCases) {
    this.played = new StreamValue(() => useCases.watchPlayedQuestions.call(), { what: 'played questions' });
    this.hidden = new StreamValue(() => useCases.watchHiddenQuestions.call(), { what: 'hidden questions' });
  }

  /** Listens while the topics are shown. */
  start(): void {
    this.played.start();
    this.hidden.start();
  }

  dispose(): void {
    this.played.dispose();
    this.hidden.dispose();
  }

  get _hiddenIds(): ReadonlySet<string> {
    return new Set((this.hidden.value ?? []).map((question) => question.id));
  }

  /**
   * The questions of the pack still to be dealt and never completed; null while none of them has
   * been played (or before the device store has been read), when there is nothing to tell.
   */
  newCount(pack: Pack): number | null {
    const played = this.played.value;
    if (played === undefined) return null;
    const hidden = this._hiddenIds;
    const dealt = pack.questions.filter((question) => !hidden.has(question.id));
    const completed = dealt.filter((question) => played.completedIds.has(question.id)).length;
    return completed === 0 ? null : dealt.length - completed;
  }
}

export class NewQuestionCountsStore extends NewQuestionCountsStoreBase {
  constructor(useCases: NewQuestionCountsUseCases) {
    super(useCases);
    makeObservable(this, { _hiddenIds: computed }, { name: 'NewQuestionCountsStoreBase' });
  }
}

export const NewQuestionCountsContext = createContext<NewQuestionCountsStore | null>(null);

export function useNewQuestionCounts(): NewQuestionCountsStore | null {
  return useContext(NewQuestionCountsContext);
}
