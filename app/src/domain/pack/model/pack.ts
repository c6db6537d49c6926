import type { LocalizedValue } from '../../core/model/localized_value.ts';
import type { Question } from '../../question/model/question.ts';

export interface PackFields {
  readonly id: string;
  /** Stable, language-neutral key used in analytics. */
  readonly key: string;
  readonly name: LocalizedValue;
  readonly description: LocalizedValue;
  /** In stored order; each question's `packId` is this pack's `id`. */
  readonly questions: readonly Question[];
  /** An SVG image. */
  readonly iconUrl: string;
  /** 32-bit ARGB. */
  readonly backgroundColor: number;
  /** 32-bit ARGB. */
  readonly textColor: number;
  /** Played in stored order: a game containing such a pack offers no shuffle. */
  readonly isSingle: boolean;
}

/** A topic pack of the catalogue. */
export abstract class Pack {
  readonly id: string;
  readonly key: string;
  readonly name: LocalizedValue;
  readonly description: LocalizedValue;
  readonly questions: readonly Question[];
  readonly iconUrl: string;
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly isSingle: boolean;

  protected constructor(fields: PackFields) {
    this.id = fields.id;
    this.key = fields.key;
    this.name = fields.name;
    this.description = fields.description;
    this.questions = Object.freeze([...fields.questions]);
    this.iconUrl = fields.iconUrl;
    this.backgroundColor = fields.backgroundColor;
    this.textColor = fields.textColor;
    this.isSingle = fields.isSingle;
  }
}

export class RegularPack extends Pack {
  /** Sort key among regular packs, ascending. */
  readonly order: number;

  constructor(fields: PackFields & { readonly order: number }) {
    super(fields);
    this.order = fields.order;
  }
}

export interface TimeLimitedPackFields extends PackFields {
  /** UTC instant after which the pack is no longer offered. Not to be mutated. */
  readonly availableUntil: Date;
  /** Sort key among packs of the same kind, ascending. */
  readonly typedOrder: number;
}

export class LimitedTimePack extends Pack {
  readonly availableUntil: Date;
  readonly typedOrder: number;

  constructor(fields: TimeLimitedPackFields) {
    super(fields);
    this.availableUntil = fields.availableUntil;
    this.typedOrder = fields.typedOrder;
  }
}

export class LimitedFreeTrialPack extends Pack {
  readonly availableUntil: Date;
  readonly typedOrder: number;

  constructor(fields: TimeLimitedPackFields) {
    super(fields);
    this.availableUntil = fields.availableUntil;
    this.typedOrder = fields.typedOrder;
  }
}

/** The catalogue as one query returns it, each list sorted by its kind's sort key. */
export class CategorizedPacks {
  readonly limitedTime: readonly LimitedTimePack[];
  readonly limitedFreeTrial: readonly LimitedFreeTrialPack[];
  readonly regular: readonly RegularPack[];

  constructor(fields: {
    readonly limitedTime: readonly LimitedTimePack[];
    readonly limitedFreeTrial: readonly LimitedFreeTrialPack[];
    readonly regular: readonly RegularPack[];
  }) {
    this.limitedTime = Object.freeze([...fields.limitedTime]);
    this.limitedFreeTrial = Object.freeze([...fields.limitedFreeTrial]);
    this.regular = Object.freeze([...fields.regular]);
  }

  get isEmpty(): boolean {
    return this.limitedTime.length === 0 && this.limitedFreeTrial.length === 0 && this.regular.length === 0;
  }
}

/** Result of loading the catalogue. */
export abstract class PacksResult {}

export class PacksResultSuccess extends PacksResult {
  readonly packs: CategorizedPacks;

  /** An empty catalogue is a `PacksResultEmpty`, never a success. */
  constructor(fields: { readonly packs: CategorizedPacks }) {
    super();
    if (fields.packs.isEmpty) {
      throw new Error(
        'PacksResultSuccess needs at least one pack; use PacksResultEmpty for an empty catalogue',
      );
    }
    this.packs = fields.packs;
  }
}

export class PacksResultEmpty extends PacksResult {}

export class PacksResultFailure extends PacksResult {
  /** What went wrong, for diagnostics only; callers treat every failure alike. */
  readonly cause: unknown;

  constructor(cause?: unknown) {
    super();
    this.cause = cause;
  }
}
