import type { Question } from '../model/question.ts';
import type { HiddenQuestionRepository } from '../repository/hidden_question_repository.ts';
import type { PlayedQuestionRepository } from '../repository/played_question_repository.ts';

export interface DealingRules {
  readonly hiddenIds: ReadonlySet<string>;
  readonly completedIds: ReadonlySet<string>;
  readonly newQuestionsFirst: boolean;
}

/**
 * The deck of questions given pack after pack: hidden questions left out and, with new questions
 * first, each pack's questions not completed yet before its completed ones, every part in its order.
 */
export function dealingOrder(questions: readonly Question[], rules: DealingRules): Question[] {
  const dealt = questions.filter((question) => !rules.hiddenIds.has(question.id));
  if (!rules.newQuestionsFirst) return dealt;
  const packs = new Map<string, { fresh: Question[]; played: Question[] }>();
  for (const question of dealt) {
    let pack = packs.get(question.packId);
    if (!pack) packs.set(question.packId, (pack = { fresh: [], played: [] }));
    (rules.completedIds.has(question.id) ? pack.played : pack.fresh).push(question);
  }
  return [...packs.values()].flatMap((pack) => [...pack.fresh, ...pack.played]);
}

/** Orders the questions of a game as they are dealt, from what the device knows at this moment. */
export class DealQuestions {
  constructor(
    private readonly _hidden: Pick<HiddenQuestionRepository, 'hiddenQuestionIds'>,
    private readonly _played: Pick<PlayedQuestionRepository, 'playedQuestions'>,
  ) {}

  /** `reorder` false keeps the given order (a saved game's), leaving out only hidden questions. */
  call({ questions, reorder }: { questions: readonly Question[]; reorder: boolean }): Question[] {
    const played = this._played.playedQuestions();
    return dealingOrder(questions, {
      hiddenIds: this._hidden.hiddenQuestionIds(),
      completedIds: played.completedIds,
      newQuestionsFirst: reorder && played.newQuestionsFirst,
    });
  }
}
