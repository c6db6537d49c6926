import { JsonIntToString } from '../utils/json_int_to_string.ts';

/** The JSON layout of one completed question; the key order is part of the stored format. */
export interface LocalCompletedQuestionJson {
  readonly id: string;
  readonly question_en: string;
  readonly question_lt: string;
}

/** One entry of "COMPLETED_QUESTIONS": the question's texts as they were when it was first completed. */
export class LocalCompletedQuestion {
  constructor(
    readonly questionId: string,
    readonly questionEn: string,
    readonly questionLt: string,
  ) {}

  /** Throws a TypeError when the value is not an object or a text field is not a text. */
  static fromJson(json: unknown): LocalCompletedQuestion {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('A completed question must be a JSON object');
    }
    const fields = json as Record<string, unknown>;
    return new LocalCompletedQuestion(
      JsonIntToString.fromJson(fields.id),
      requireText(fields, 'question_en'),
      requireText(fields, 'question_lt'),
    );
  }

  toJson(): LocalCompletedQuestionJson {
    return {
      id: JsonIntToString.toJson(this.questionId),
      question_en: this.questionEn,
      question_lt: this.questionLt,
    };
  }
}

function requireText(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new TypeError(`Completed question field "${key}" must be a text`);
  return value;
}
