import type { CollectionQuestion } from './collection_question.ts';

export const CollectionType = { liked: 'liked', custom: 'custom' } as const;
export type CollectionType = (typeof CollectionType)[keyof typeof CollectionType];

/** Questions kept by a signed-in user. */
export abstract class Collection {
  readonly questions: readonly CollectionQuestion[];

  protected constructor(questions: readonly CollectionQuestion[]) {
    this.questions = Object.freeze([...questions]);
  }
}

export class LikedCollection extends Collection {
  constructor(fields: { readonly questions: readonly CollectionQuestion[] }) {
    super(fields.questions);
  }
}

export class CustomCollection extends Collection {
  /** Document id. */
  readonly id: string;
  /** Empty when the document has none. */
  readonly name: string;
  /** Id of its shared copy while it is shared by link; null otherwise. */
  readonly shareId: string | null;

  constructor(fields: {
    readonly id: string;
    readonly name?: string | null;
    readonly questions: readonly CollectionQuestion[];
    readonly shareId?: string | null;
  }) {
    super(fields.questions);
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.shareId = fields.shareId ?? null;
  }
}
