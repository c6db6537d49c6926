// Where a user's documents live and the names of the fields the app and the cloud both write: the
// app's readers and writers, the cloud's account set-up, its rules and its limits all read them here.

/** users/{uid}: the user document, which holds the counters; the user's own documents lie below it. */
export const USERS = 'users';
/** users/{uid}/saved_games/{id} */
export const SAVED_GAMES = 'saved_games';
/** users/{uid}/collections/{id} */
export const COLLECTIONS = 'collections';
/** users/{uid}/hidden_questions/{question id}: the questions the player dropped as "not for us". */
export const HIDDEN_QUESTIONS = 'hidden_questions';
/** users/{uid}/played_questions/{pack id}: the questions the player has completed, by pack. */
export const PLAYED_QUESTIONS = 'played_questions';

/** The id of the liked collection, made with the account; every other collection is a custom one. */
export const LIKED_COLLECTION_ID = 'liked';
/** A collection document's "type". */
export const COLLECTION_TYPE_LIKED = 'liked';
export const COLLECTION_TYPE_CUSTOM = 'custom';
/** "type_order" puts the liked collection before the custom ones. */
export const LIKED_COLLECTION_TYPE_ORDER = 0;
export const CUSTOM_COLLECTION_TYPE_ORDER = 1;

/** Counters on the user document, stepped in the same batch as each creation and removal. */
export const SAVED_GAMES_COUNT = 'saved_games_count';
export const CUSTOM_COLLECTIONS_COUNT = 'custom_collections_count';
/** The fields of the user document its owner may change, and only by one up or down. */
export const USER_COUNTERS: readonly string[] = [SAVED_GAMES_COUNT, CUSTOM_COLLECTIONS_COUNT];
/** The account's name on the user document, when it has one. */
export const DISPLAY_NAME = 'display_name';

/** Written by every save of a game; orders the list of saved games. */
export const UPDATED_AT = 'updated_at';

/** Custom collections one user may keep (the liked one not counted). */
export const MAX_CUSTOM_COLLECTIONS = 999;
/** Questions one collection may hold. */
export const MAX_COLLECTION_QUESTIONS = 500;
/** Completed questions one pack's document may hold; far above any pack, far below the size limit. */
export const MAX_PLAYED_QUESTIONS_PER_PACK = 2000;

export function userDocumentPath(uid: string): string {
  return `${USERS}/${uid}`;
}

export function savedGamesPath(uid: string): string {
  return `${userDocumentPath(uid)}/${SAVED_GAMES}`;
}

export function savedGamePath(uid: string, id: string): string {
  return `${savedGamesPath(uid)}/${id}`;
}

export function collectionsPath(uid: string): string {
  return `${userDocumentPath(uid)}/${COLLECTIONS}`;
}

export function hiddenQuestionsPath(uid: string): string {
  return `${userDocumentPath(uid)}/${HIDDEN_QUESTIONS}`;
}

export function hiddenQuestionPath(uid: string, questionId: string): string {
  return `${hiddenQuestionsPath(uid)}/${questionId}`;
}

export function playedQuestionsPath(uid: string): string {
  return `${userDocumentPath(uid)}/${PLAYED_QUESTIONS}`;
}

export function playedQuestionsOfPackPath(uid: string, packId: string): string {
  return `${playedQuestionsPath(uid)}/${packId}`;
}

export function collectionPath(uid: string, id: string): string {
  return `${collectionsPath(uid)}/${id}`;
}

/** What a document path in a user's space names; null for a path outside every user's space. */
export type UserSpaceDocument =
  | { uid: string; kind: 'user' }
  | { uid: string; kind: 'saved-game' | 'collection' | 'hidden-question' | 'played-questions'; id: string }
  | { uid: string; kind: 'other' };

export function userSpaceDocument(path: string | readonly string[]): UserSpaceDocument | null {
  const segments = typeof path === 'string' ? path.split('/') : path;
  if (segments[0] !== USERS || segments.length < 2) return null;
  const uid = segments[1]!;
  if (segments.length === 2) return { uid, kind: 'user' };
  if (segments.length === 4 && segments[2] === SAVED_GAMES)
    return { uid, kind: 'saved-game', id: segments[3]! };
  if (segments.length === 4 && segments[2] === COLLECTIONS)
    return { uid, kind: 'collection', id: segments[3]! };
  if (segments.length === 4 && segments[2] === HIDDEN_QUESTIONS)
    return { uid, kind: 'hidden-question', id: segments[3]! };
  if (segments.length === 4 && segments[2] === PLAYED_QUESTIONS)
    return { uid, kind: 'played-questions', id: segments[3]! };
  return { uid, kind: 'other' };
}

/** The user document of a new account: both counters at zero. */
export function newUserDocument(displayName: string | null | undefined): Record<string, unknown> {
  const name = displayName?.trim();
  return { ...(name ? { [DISPLAY_NAME]: name } : {}), [SAVED_GAMES_COUNT]: 0, [CUSTOM_COLLECTIONS_COUNT]: 0 };
}

// The writers below take the times as the writer's own values (a server timestamp, a Timestamp), so
// this file needs neither client.

/** The liked collection of a new account. */
export function newLikedCollectionDocument(createdAt: unknown): Record<string, unknown> {
  return {
    type: COLLECTION_TYPE_LIKED,
    questions: {},
    type_order: LIKED_COLLECTION_TYPE_ORDER,
    created_at: createdAt,
    created_at_client_millis: 0,
  };
}

/** A custom collection as its player makes it; questions holds collectionQuestionEntry values by id. */
export function newCustomCollectionDocument(fields: {
  name: string;
  questions: Record<string, unknown>;
  createdAt: unknown;
  createdAtClientMillis: number;
}): Record<string, unknown> {
  return {
    type: COLLECTION_TYPE_CUSTOM,
    questions: fields.questions,
    type_order: CUSTOM_COLLECTION_TYPE_ORDER,
    created_at: fields.createdAt,
    created_at_client_millis: fields.createdAtClientMillis,
    name: fields.name,
  };
}

/** One entry of a collection's "questions" map (see collectionQuestionEntrySchema). */
export function collectionQuestionEntry(
  text: { lt: string; en: string },
  addedAt: unknown,
  addedAtClientMilliseconds: number,
): Record<string, unknown> {
  return {
    lt: text.lt,
    en: text.en,
    added_at: addedAt,
    added_at_client_milliseconds: addedAtClientMilliseconds,
  };
}
