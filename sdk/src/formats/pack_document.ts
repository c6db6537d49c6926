import {
  array,
  boolean,
  int,
  lazy,
  minLength,
  object,
  optional,
  regex,
  safeParse,
  strictObject,
  string,
  superRefine,
  type core,
  type output,
  type ZodMiniType,
} from 'zod/mini';

// Named imports from the functional build keep what the app bundles down to the checks it uses.
// Each schema is built on its first use (zod's lazy), so importing a format costs a start nothing.

/** Collection that holds one document per topic pack, the pack's questions embedded. */
export const PACKS_COLLECTION = 'question_packs';

export const PACK_TYPE_LIMITED_TIME = 'limited_time';
export const PACK_TYPE_LIMITED_FREE_TRIAL = 'limited_free_trial';

export function isLimitedPackType(type: string): boolean {
  return type === PACK_TYPE_LIMITED_TIME || type === PACK_TYPE_LIMITED_FREE_TRIAL;
}

/** Six hexadecimal digits RRGGBB; readers add the opaque alpha themselves. */
export const HEX_COLOUR = /^[0-9A-Fa-f]{6}$/;

const hexColour = () =>
  string().check(regex(HEX_COLOUR, { error: 'must be six hexadecimal digits RRGGBB, without "#"' }));

const questionEntryShape = () => ({
  id: string(),
  en: string(),
  lt: string(),
});

/** One element of a pack's "questions". */
export const questionEntrySchema = lazy(() => object(questionEntryShape()));

/**
 * A pack document as the app reads it. Fields the app never reads ("explanation_*", and the listing
 * fields the query filters on) are not checked here, so a stray value there cannot hide the catalogue.
 */
const packDocumentShape = () => ({
  id: string(),
  key: string(),
  name_en: string(),
  name_lt: string(),
  desc_en: string(),
  desc_lt: string(),
  bg_hex: hexColour(),
  text_hex: hexColour(),
  icon_url: string(),
  single: boolean(),
  questions: array(questionEntrySchema),
  order: optional(int()),
  typed_order: optional(int()),
  type: string(),
  available_until: optional(int()),
});

export const packDocumentSchema = lazy(() => object(packDocumentShape()));

export type QuestionEntry = output<typeof questionEntrySchema>;
export type PackDocument = output<typeof packDocumentSchema>;

/** The fields a pack of its "type" cannot be mapped without, or an empty list. */
export function missingKindFields(document: PackDocument): string[] {
  const needed = isLimitedPackType(document.type)
    ? (['available_until', 'typed_order'] as const)
    : (['order'] as const);
  return needed.filter((field) => document[field] === undefined);
}

/**
 * What the catalogue import accepts: the app's reader, plus everything that would only fail later on
 * a device (a field the pack's kind needs), silently keep a pack unlisted (a listing field of the
 * wrong type, a misspelt field name) or not serve as a document id.
 */
export const catalogueEntrySchema = lazy(() =>
  strictObject({
    ...packDocumentShape(),
    id: string().check(
      minLength(1, { error: 'must not be empty' }),
      regex(/^[^/]+$/, { error: 'must not contain "/"' }),
    ),
    questions: array(strictObject(questionEntryShape())),
    explanation_en: optional(string()),
    explanation_lt: optional(string()),
    visible: optional(boolean()),
    android_until: optional(string()),
    ios_until: optional(string()),
  }).check(
    superRefine((document, ctx) => {
      const kind = isLimitedPackType(document.type) ? `a "${document.type}" pack` : 'a regular pack';
      for (const field of missingKindFields(document)) {
        ctx.addIssue({ code: 'custom', path: [field], message: `is required for ${kind}` });
      }
    }),
  ),
);

export type CatalogueEntry = output<typeof catalogueEntrySchema>;

/** A document that does not have the pack format; names the document and the first bad field. */
export class PackDocumentError extends Error {
  readonly document: string;
  readonly field: string;

  constructor(document: string, field: string, problem: string) {
    super(`pack document ${document}: ${field === '' ? 'the document' : `field "${field}"`} ${problem}`);
    this.name = 'PackDocumentError';
    this.document = document;
    this.field = field;
  }
}

/** Reads a pack document strictly; `document` names it in the error (for example its path). */
export function readPackDocument(data: unknown, document: string): PackDocument {
  return wellFormedPack(data) ?? parseOrThrow(packDocumentSchema, data, document);
}

/**
 * The pack schema's answer for a document that passes it, checked by hand: the catalogue is read on
 * every start, and the schema takes several times as long over its hundreds of questions. Anything
 * else is undefined, and the schema reads it again to name what is wrong.
 */
function wellFormedPack(data: unknown): PackDocument | undefined {
  if (!isRecord(data)) return undefined;
  const { id, key, name_en, name_lt, desc_en, desc_lt, bg_hex, text_hex, icon_url, single, type } = data;
  if (
    typeof id !== 'string' ||
    typeof key !== 'string' ||
    typeof name_en !== 'string' ||
    typeof name_lt !== 'string' ||
    typeof desc_en !== 'string' ||
    typeof desc_lt !== 'string' ||
    typeof bg_hex !== 'string' ||
    !HEX_COLOUR.test(bg_hex) ||
    typeof text_hex !== 'string' ||
    !HEX_COLOUR.test(text_hex) ||
    typeof icon_url !== 'string' ||
    typeof single !== 'boolean' ||
    typeof type !== 'string' ||
    !Array.isArray(data.questions)
  )
    return undefined;
  const questions: QuestionEntry[] = [];
  for (const entry of data.questions as unknown[]) {
    if (!isRecord(entry)) return undefined;
    const { id: questionId, en, lt } = entry;
    if (typeof questionId !== 'string' || typeof en !== 'string' || typeof lt !== 'string') return undefined;
    questions.push({ id: questionId, en, lt });
  }
  const { order, typed_order, available_until } = data;
  for (const value of [order, typed_order, available_until])
    if (value !== undefined && !Number.isSafeInteger(value)) return undefined;
  // The schema's keys in the schema's order; an optional one only if the document has it.
  const pack: Record<string, unknown> = {
    id,
    key,
    name_en,
    name_lt,
    desc_en,
    desc_lt,
    bg_hex,
    text_hex,
    icon_url,
    single,
    questions,
  };
  if ('order' in data) pack.order = order;
  if ('typed_order' in data) pack.typed_order = typed_order;
  pack.type = type;
  if ('available_until' in data) pack.available_until = available_until;
  return pack as PackDocument;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Validates one document of a catalogue file before it is imported. */
export function readCatalogueEntry(data: unknown, document: string): CatalogueEntry {
  return parseOrThrow(catalogueEntrySchema, data, document);
}

function parseOrThrow<T>(schema: ZodMiniType<T>, data: unknown, document: string): T {
  const result = safeParse(schema, data);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  throw new PackDocumentError(document, fieldName(issue.path), problem(issue, valueAt(data, issue.path)));
}

function problem(issue: core.$ZodIssue, value: unknown): string {
  if (issue.code === 'unrecognized_keys') return `has the unknown field "${issue.keys[0]}"`;
  if (issue.code === 'invalid_type') {
    if (value === undefined) return 'is missing';
    return `must be ${describeExpected(issue.expected)}, not ${describeValue(value)}`;
  }
  return issue.message;
}

function describeExpected(expected: string): string {
  switch (expected) {
    case 'string':
      return 'a text';
    case 'int':
    case 'number':
      return 'an integer';
    case 'boolean':
      return 'a boolean';
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
    default:
      return expected;
  }
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number')
    return Number.isInteger(value) ? `the number ${value}` : `the fraction ${value}`;
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

function fieldName(path: readonly PropertyKey[]): string {
  let name = '';
  for (const segment of path) {
    if (typeof segment === 'number') name += `[${segment}]`;
    else name += name === '' ? String(segment) : `.${String(segment)}`;
  }
  return name;
}

function valueAt(data: unknown, path: readonly PropertyKey[]): unknown {
  let value = data;
  for (const segment of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[segment];
  }
  return value;
}
