import { object, optional, string, unknown, type output } from 'zod/mini';

// A question the player dropped ("not for us"): one document per question, so two devices that hide
// or bring back different questions offline never overwrite each other's choice.

export const HIDDEN_QUESTIONS = 'hidden_questions';

/**
 * users/{uid}/hidden_questions/{question id}. The texts are kept so that settings can list the
 * question without the catalogue; "hidden_at" (server time) only orders that list.
 */
export const hiddenQuestionDocumentSchema = object({
  pack_id: string(),
  en: string(),
  lt: string(),
  hidden_at: optional(unknown()),
});

export type HiddenQuestionDocument = output<typeof hiddenQuestionDocumentSchema>;

export function hiddenQuestionsPath(uid: string): string {
  return `users/${uid}/${HIDDEN_QUESTIONS}`;
}
