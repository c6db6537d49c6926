import type { PackQuestion } from '../../../domain/pack/model/pack_question.ts';
import { Question } from '../../../domain/question/model/question.ts';
import type { Started } from './game_state.ts';

export function toQuestion(question: PackQuestion): Question {
  return new Question({ id: question.id, packId: question.packId, text: question.text });
}

/** Earlier sessions' questions followed by this session's passed cards; duplicates kept. */
export function finishedQuestions(state: Started): Question[] {
  return [...state.previouslyFinished, ...state._undoList].map(toQuestion);
}

/** The deck in order without every card whose id is among the finished questions. */
export function unfinishedQuestions(state: Started): Question[] {
  const finishedIds = new Set(finishedQuestions(state).map((q) => q.id));
  return state.questions.filter((q) => !finishedIds.has(q.id)).map(toQuestion);
}

/** The operations from which a game is saved, grouped as callers name them. */
export const StartedGameExtensions = { finishedQuestions, unfinishedQuestions } as const;
