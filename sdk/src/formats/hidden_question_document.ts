import { lazy, object, optional, string, unknown, type output } from 'zod/mini';

// A question the player dropped ("not for us"): one document per question (its path in
// user_space.ts), so two devices that hide or bring back different questions offline never
// overwrite each other's choice.

/**
 * users/{uid}/hidden_questions/{question id}. The texts are kept so that settings can list the
 * question without the catalogue; "hidden_at" (server time) only orders that list.
 */
export const hiddenQuestionDocumentSchema = lazy(() =>
  object({
    pack_id: string(),
    en: string(),
    lt: string(),
    hidden_at: optional(unknown()),
  }),
);

export type HiddenQuestionDocument = output<typeof hiddenQuestionDocumentSchema>;
