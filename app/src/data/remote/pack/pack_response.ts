import {
  PACK_TYPE_LIMITED_FREE_TRIAL,
  PACK_TYPE_LIMITED_TIME,
  readPackDocument,
  type PackDocument,
} from '@murvo/sdk/formats';
import {
  LimitedFreeTrialPack,
  LimitedTimePack,
  RegularPack,
  type Pack,
  type PackFields,
} from '../../../domain/pack/model/pack.ts';
import { Question } from '../../../domain/question/model/question.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { RemoteQuestionResponse } from './remote_question_response.ts';

/** A pack document of "question_packs", read strictly: a missing or mistyped field throws. */
export class PackResponse {
  readonly id: string;
  readonly key: string;
  readonly nameEn: string;
  readonly nameLt: string;
  readonly descEn: string;
  readonly descLt: string;
  readonly bgHex: string;
  readonly textHex: string;
  readonly iconUrl: string;
  readonly single: boolean;
  readonly questions: readonly RemoteQuestionResponse[];
  readonly order: number | undefined;
  readonly typedOrder: number | undefined;
  readonly type: string;
  /** Seconds since the Unix epoch. */
  readonly availableUntil: number | undefined;

  private constructor(document: PackDocument) {
    this.id = document.id;
    this.key = document.key;
    this.nameEn = document.name_en;
    this.nameLt = document.name_lt;
    this.descEn = document.desc_en;
    this.descLt = document.desc_lt;
    this.bgHex = document.bg_hex;
    this.textHex = document.text_hex;
    this.iconUrl = document.icon_url;
    this.single = document.single;
    this.questions = Object.freeze(document.questions.map((entry) => new RemoteQuestionResponse(entry)));
    this.order = document.order;
    this.typedOrder = document.typed_order;
    this.type = document.type;
    this.availableUntil = document.available_until;
  }

  /** `name` says which document it is in the error (for example its path). */
  static fromJson(data: unknown, name: string): PackResponse {
    return new PackResponse(readPackDocument(data, name));
  }
}

/** The pack record as a domain pack of its kind; throws when a field of its kind is missing. */
export function toDomain(response: PackResponse): Pack {
  const fields: PackFields = {
    id: response.id,
    key: response.key,
    name: new LocalizedValue({ en: response.nameEn, lt: response.nameLt }),
    description: new LocalizedValue({ en: response.descEn, lt: response.descLt }),
    questions: response.questions.map(
      (entry) =>
        new Question({
          id: entry.id,
          packId: response.id,
          text: new LocalizedValue({ en: entry.en, lt: entry.lt }),
        }),
    ),
    iconUrl: response.iconUrl,
    backgroundColor: opaqueColour(response.bgHex),
    textColor: opaqueColour(response.textHex),
    isSingle: response.single,
  };
  switch (response.type) {
    case PACK_TYPE_LIMITED_TIME:
      return new LimitedTimePack({ ...fields, ...timeLimit(response) });
    case PACK_TYPE_LIMITED_FREE_TRIAL:
      return new LimitedFreeTrialPack({ ...fields, ...timeLimit(response) });
    default:
      return new RegularPack({ ...fields, order: required(response, 'order', response.order) });
  }
}

/** RRGGBB as a fully opaque 32-bit ARGB value: 1A2B3C becomes 0xFF1A2B3C. */
export function opaqueColour(hex: string): number {
  // The reader has already checked the six digits; a prefix or a short text must never parse.
  if (!/^[0-9A-Fa-f]{6}$/.test(hex)) throw new Error(`"${hex}" is not a colour RRGGBB`);
  return Number.parseInt(`FF${hex}`, 16);
}

function timeLimit(response: PackResponse): { availableUntil: Date; typedOrder: number } {
  const typedOrder = required(response, 'typed_order', response.typedOrder);
  const availableUntil = new Date(required(response, 'available_until', response.availableUntil) * 1000);
  if (Number.isNaN(availableUntil.getTime())) {
    throw new Error(`pack "${response.id}" ends at ${response.availableUntil}, outside the calendar`);
  }
  return { availableUntil, typedOrder };
}

function required(response: PackResponse, field: string, value: number | undefined): number {
  if (value === undefined)
    throw new Error(`pack "${response.id}" of type "${response.type}" has no "${field}"`);
  return value;
}
