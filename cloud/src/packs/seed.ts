import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudServer } from '../server.ts';
import { listCatalogue, replaceCatalogue, type CatalogueDocuments } from './catalogue.ts';
import { readCatalogueFile } from './catalogue_file.ts';

export const SAMPLE_CATALOGUE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../seed/question_packs.json',
);

/** Imports the sample catalogue into a database that has no packs yet. */
export async function seedCatalogueIfNew(server: Pick<CloudServer, 'admin'>): Promise<void> {
  const seeded = await seedIfEmpty(server.admin, new Date());
  if (seeded > 0) console.log(`seeded the sample catalogue: ${seeded} packs`);
}

/** Returns how many packs were imported: none when the catalogue already has a pack. */
export async function seedIfEmpty(
  documents: CatalogueDocuments,
  now: Date,
  file = SAMPLE_CATALOGUE,
): Promise<number> {
  if ((await listCatalogue(documents)).length > 0) return 0;
  const entries = readCatalogueFile(fs.readFileSync(file, 'utf8'), now);
  await replaceCatalogue(documents, entries);
  return entries.length;
}
