import fs from 'node:fs';
import { parseOptions, type Command } from '../cli/command.ts';
import { operatorPath } from '../cli/paths.ts';
import { createCloudServer } from '../server.ts';
import { readCoreSettings } from '../settings.ts';
import { PackDocumentError } from '@murvo/sdk/formats';
import { listCatalogue, replaceCatalogue, type CatalogueDocuments, type ImportSummary } from './catalogue.ts';
import { CatalogueFileError, readCatalogueFile } from './catalogue_file.ts';

const USAGE = [
  'usage: packs import <file.json>   make the packs of the file the whole catalogue',
  '       packs list                 show the catalogue',
  'A catalogue file is a JSON list of pack documents; a limited pack may give "available_for_days"',
  '(days from the import) instead of "available_until".',
].join('\n');

class UsageError extends Error {}

export const packsCommands: Record<string, Command> = {
  async packs(args) {
    try {
      await packs(args);
    } catch (error) {
      // A bad file or bad arguments is the operator's to fix: say what is wrong, without a stack.
      if (!(
        error instanceof PackDocumentError ||
        error instanceof CatalogueFileError ||
        error instanceof UsageError
      ))
        throw error;
      console.error(error.message);
      process.exitCode = error instanceof UsageError ? 2 : 1;
    }
  },
};

async function packs(args: string[]): Promise<void> {
  const { positional, options } = parseOptions(args);
  const unknown = Object.keys(options)[0];
  if (unknown !== undefined) throw new UsageError(`unknown option --${unknown}\n${USAGE}`);
  const [action, ...rest] = positional;
  if (action === 'import' && rest.length === 1) {
    const file = operatorPath(rest[0]!);
    // Everything is validated before the database is opened: a bad file changes nothing.
    const entries = readCatalogueFileAt(file, new Date());
    const summary = await withCatalogue((documents) => replaceCatalogue(documents, entries));
    console.log(`imported ${summary.written.length} packs: ${summary.written.join(', ')}`);
    if (summary.removed.length > 0)
      console.log(`removed ${summary.removed.length}: ${summary.removed.join(', ')}`);
    return;
  }
  if (action === 'list' && rest.length === 0) {
    for (const line of describeCatalogue(await withCatalogue(listCatalogue))) console.log(line);
    return;
  }
  throw new UsageError(USAGE);
}

/** Validates every document of the file, then makes them the whole catalogue; a bad file changes nothing. */
export async function importCatalogueFile(
  documents: CatalogueDocuments,
  file: string,
  now: Date,
): Promise<ImportSummary> {
  return replaceCatalogue(documents, readCatalogueFileAt(file, now));
}

function readCatalogueFileAt(file: string, now: Date) {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueFileError(`cannot read ${file}: ${(error as Error).message}`);
  }
  return readCatalogueFile(text, now);
}

/** One line per pack, in catalogue id order. */
export function describeCatalogue(documents: { id: string; data: Record<string, unknown> }[]): string[] {
  if (documents.length === 0) return ['the catalogue is empty'];
  return [...documents]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map(({ id, data }) => {
      const questions = Array.isArray(data.questions) ? data.questions.length : '?';
      const until =
        typeof data.available_until === 'number'
          ? ` until ${new Date(data.available_until * 1000).toISOString()}`
          : '';
      const listed =
        data.visible === true
          ? `android<=${String(data.android_until)} ios<=${String(data.ios_until)}`
          : 'hidden';
      return `${id}  ${String(data.type)}${until}  ${questions} questions  ${listed}  "${String(data.name_en)}"`;
    });
}

// The CLI works on the database in the data directory through the cloud's own document layer, so
// its writes are checked and versioned exactly like those of a running server.
async function withCatalogue<T>(work: (documents: CatalogueDocuments) => Promise<T>): Promise<T> {
  const server = await createCloudServer({ dataDir: readCoreSettings().dataDir, port: 0 });
  try {
    return await work(server.admin);
  } finally {
    await server.close();
  }
}
