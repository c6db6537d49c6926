import { boolean, lazy, object, type output } from 'zod/mini';
import { entryMap } from './entry_map.ts';

// The questions a player has completed, on any device: one document per pack (its path in
// user_space.ts) whose "questions" map holds each completed question's id. Every completion is a
// set with merge of one entry, so two phones that play offline never overwrite each other's
// entries, and one pack's list stays one small document however many packs are played.

/** users/{uid}/played_questions/{pack id}: "questions" maps each completed question's id to true. */
export const playedQuestionsDocumentSchema = lazy(() =>
  object({
    questions: entryMap(boolean()),
  }),
);

export type PlayedQuestionsDocument = output<typeof playedQuestionsDocumentSchema>;
