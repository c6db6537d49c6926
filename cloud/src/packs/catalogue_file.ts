import { readCatalogueEntry, PackDocumentError, type CatalogueEntry } from '@murvo/sdk/formats';
import { checkFieldName, checkId } from '@murvo/sdk/protocol';

/** A catalogue file that is not a JSON list at all. */
export class CatalogueFileError extends Error {}

const SECONDS_PER_DAY = 86_400;
const MAX_RELATIVE_DAYS = 3_650;

/**
 * Reads a catalogue file: a JSON list of pack documents. A limited pack may give "available_for_days"
 * instead of "available_until"; it becomes an "available_until" that many days after `now`, so a sample
 * catalogue stays current whenever it is imported. Throws, naming the document and field, at the first
 * document that is not valid; nothing is returned in that case.
 */
export function readCatalogueFile(text: string, now: Date): CatalogueEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CatalogueFileError(`the catalogue is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed))
    throw new CatalogueFileError('the catalogue must be a JSON list of pack documents');

  const nowSeconds = Math.floor(now.getTime() / 1000);
  const entries = parsed.map((raw, index) => {
    const name = documentName(raw, index);
    const entry = readCatalogueEntry(resolveRelativeAvailability(raw, nowSeconds, name), name);
    try {
      checkId(entry.id);
    } catch (error) {
      throw new PackDocumentError(name, 'id', `cannot serve as a document id: ${(error as Error).message}`);
    }
    checkKey(entry.id, name, 'id');
    entry.questions.forEach((question, q) => checkKey(question.id, name, `questions[${q}].id`));
    return entry;
  });
  checkUnique(entries);
  return entries;
}

/**
 * Saved games key their packs by pack id and collections their questions by question id, so an id
 * the database refuses as a field name ("__proto__", "$…") would make every such save fail.
 */
function checkKey(id: string, name: string, field: string): void {
  try {
    checkFieldName(id, id);
  } catch (error) {
    throw new PackDocumentError(
      name,
      field,
      `cannot serve as a key in saved games and collections: ${(error as Error).message}`,
    );
  }
}

function documentName(raw: unknown, index: number): string {
  const id = raw !== null && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? `#${index + 1} ("${id}")` : `#${index + 1}`;
}

function resolveRelativeAvailability(raw: unknown, nowSeconds: number, name: string): unknown {
  if (raw === null || typeof raw !== 'object' || !('available_for_days' in raw)) return raw;
  const { available_for_days: days, ...rest } = raw as Record<string, unknown>;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_RELATIVE_DAYS) {
    throw new PackDocumentError(
      name,
      'available_for_days',
      `must be a whole number of days from 1 to ${MAX_RELATIVE_DAYS}`,
    );
  }
  if ('available_until' in rest) {
    throw new PackDocumentError(
      name,
      'available_for_days',
      'cannot be given together with "available_until"',
    );
  }
  return { ...rest, available_until: nowSeconds + days * SECONDS_PER_DAY };
}

// Documents are stored under their "id", and questions are matched by id everywhere in the app:
// a repeated id would silently drop a pack or merge two questions.
function checkUnique(entries: CatalogueEntry[]): void {
  const packs = new Map<string, number>();
  const questions = new Map<string, string>();
  entries.forEach((entry, index) => {
    const name = `#${index + 1} ("${entry.id}")`;
    const earlier = packs.get(entry.id);
    if (earlier !== undefined)
      throw new PackDocumentError(name, 'id', `repeats the id of document #${earlier + 1}`);
    packs.set(entry.id, index);
    entry.questions.forEach((question, q) => {
      const where = questions.get(question.id);
      if (where !== undefined) {
        throw new PackDocumentError(
          name,
          `questions[${q}].id`,
          `repeats the question id "${question.id}" of ${where}`,
        );
      }
      questions.set(question.id, name);
    });
  });
}
