import { PACKS_COLLECTION, type CatalogueEntry } from '@murvo/sdk/formats';
import type { AdminWrite } from '../docdb/module.ts';
export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/** The document access the catalogue needs, past the security rules (nobody may write packs otherwise). */
export interface CatalogueDocuments {
  writeAll(writes: AdminWrite[]): Promise<void>;
  listDocuments(collection: string): Promise<StoredDocument[]>;
}

export interface ImportSummary {
  written: string[];
  removed: string[];
}

/**
 * Makes the given packs the whole catalogue in one transaction: each is stored under its "id"
 * (replacing a document of the same id) and packs that are no longer in the catalogue are removed.
 * Readers see the old catalogue or the new one, never a mix, also when the import fails half-way.
 */
export async function replaceCatalogue(
  documents: CatalogueDocuments,
  entries: CatalogueEntry[],
): Promise<ImportSummary> {
  const existing = await documents.listDocuments(PACKS_COLLECTION);
  const kept = new Set(entries.map((entry) => entry.id));
  const removed = existing.map((document) => document.id).filter((id) => !kept.has(id));
  await documents.writeAll([
    ...entries.map((entry) => ({ op: 'set' as const, path: packPath(entry.id), data: { ...entry } })),
    ...removed.map((id) => ({ op: 'delete' as const, path: packPath(id) })),
  ]);
  return { written: entries.map((entry) => entry.id), removed };
}

export async function listCatalogue(
  documents: Pick<CatalogueDocuments, 'listDocuments'>,
): Promise<StoredDocument[]> {
  return documents.listDocuments(PACKS_COLLECTION);
}

export function packPath(id: string): string {
  return `${PACKS_COLLECTION}/${id}`;
}
