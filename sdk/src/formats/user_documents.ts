import {
  array,
  boolean,
  int,
  lazy,
  nullish,
  object,
  optional,
  regex,
  string,
  superRefine,
  unknown,
  type output,
} from 'zod/mini';
import { entryMap } from './entry_map.ts';
import { hiddenQuestionDocumentSchema } from './hidden_question_document.ts';
import { playedQuestionsDocumentSchema } from './played_questions_document.ts';
import { UPDATED_AT, userSpaceDocument } from './user_space.ts';

// The app reads its users' documents with these schemas and the cloud refuses a write that would
// leave one of them unreadable, so both hold the same rules. Each is built on its first use.

/** The "collection" values of the two collection kinds in a saved game's "packs"; none is a catalogue pack. */
export const LIKED_COLLECTION_ENTRY = 'liked';
export const CUSTOM_COLLECTION_ENTRY = 'custom';

const hexColour = () =>
  string().check(regex(/^[0-9A-Fa-f]{6}$/, { error: 'must be six hexadecimal digits RRGGBB, without "#"' }));

/**
 * One entry of "packs". The fields of each kind are optional in the schema; which of them a kind
 * cannot do without is checked afterwards, so a catalogue pack without its icon fails the read.
 */
export const savedPackEntrySchema = lazy(() =>
  object({
    key: nullish(string()),
    name_en: nullish(string()),
    name_lt: nullish(string()),
    icon_url: nullish(string()),
    collection: nullish(string()),
    bg_hex: hexColour(),
    text_hex: hexColour(),
    single: boolean(),
  }).check(
    superRefine((entry, ctx) => {
      const needed =
        entry.collection === LIKED_COLLECTION_ENTRY
          ? []
          : entry.collection === CUSTOM_COLLECTION_ENTRY
            ? (['name_en', 'name_lt'] as const)
            : (['key', 'name_en', 'name_lt', 'icon_url'] as const);
      const kind =
        entry.collection === CUSTOM_COLLECTION_ENTRY ? 'a custom collection' : 'a pack of the catalogue';
      for (const field of needed) {
        if (typeof entry[field] !== 'string') {
          ctx.addIssue({ code: 'custom', path: [field], message: `is required for ${kind}` });
        }
      }
    }),
  ),
);

export type SavedPackEntry = output<typeof savedPackEntrySchema>;

/** One element of "finished_questions_queue" or "unfinished_questions_queue"; every field required. */
export const savedQuestionEntrySchema = lazy(() =>
  object({
    id: string(),
    pack_id: string(),
    en: string(),
    lt: string(),
  }),
);

export type SavedQuestionEntry = output<typeof savedQuestionEntrySchema>;

/** The fields of a saved game's document, for its schema and its writers. */
export const SAVED_GAME_FIELDS = {
  title: 'title',
  packs: 'packs',
  finishedQuestionsQueue: 'finished_questions_queue',
  unfinishedQuestionsQueue: 'unfinished_questions_queue',
  gameTimeInSeconds: 'game_time_in_seconds',
  /** Written by every save, but only orders the list, so not read. */
  updatedAt: UPDATED_AT,
} as const;

/** users/{uid}/saved_games/{id} */
export const savedGameDocumentSchema = lazy(() =>
  object({
    [SAVED_GAME_FIELDS.title]: string(),
    [SAVED_GAME_FIELDS.packs]: entryMap(savedPackEntrySchema),
    [SAVED_GAME_FIELDS.finishedQuestionsQueue]: array(savedQuestionEntrySchema),
    [SAVED_GAME_FIELDS.unfinishedQuestionsQueue]: array(savedQuestionEntrySchema),
    [SAVED_GAME_FIELDS.gameTimeInSeconds]: int(),
  }),
);

export type SavedGameDocument = output<typeof savedGameDocumentSchema>;

/** One entry of a collection's "questions" map; which of the two times dates it is the reader's choice. */
export const collectionQuestionEntrySchema = lazy(() =>
  object({
    lt: string(),
    en: string(),
    added_at: optional(unknown()),
    added_at_client_milliseconds: optional(unknown()),
  }),
);

export type CollectionQuestionEntry = output<typeof collectionQuestionEntrySchema>;

/**
 * users/{uid}/collections/{id}. "type_order", "created_at" and "created_at_client_millis" only order
 * the list, so they are not read.
 */
export const savedCollectionDocumentSchema = lazy(() =>
  object({
    type: string(),
    name: optional(string()),
    questions: entryMap(collectionQuestionEntrySchema),
    /** Id of the collection's copy in "shared_collections" while it is shared. */
    share_id: optional(string()),
  }),
);

export type SavedCollectionDocument = output<typeof savedCollectionDocumentSchema>;

/**
 * The schema the documents at path must follow, for a user's saved games, collections, hidden and
 * played questions.
 */
export function userDocumentSchema(
  path: string,
):
  | typeof savedGameDocumentSchema
  | typeof savedCollectionDocumentSchema
  | typeof hiddenQuestionDocumentSchema
  | typeof playedQuestionsDocumentSchema
  | null {
  const kind = userSpaceDocument(path)?.kind;
  if (kind === 'saved-game') return savedGameDocumentSchema;
  if (kind === 'collection') return savedCollectionDocumentSchema;
  if (kind === 'hidden-question') return hiddenQuestionDocumentSchema;
  if (kind === 'played-questions') return playedQuestionsDocumentSchema;
  return null;
}
