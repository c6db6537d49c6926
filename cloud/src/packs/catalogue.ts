import { PACKS_COLLECTION, type CatalogueEntry } from '@murvo/sdk/formats';
export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/** The document access the catalogue needs, past the security rules (nobody may write packs otherwise). */
export interface CatalogueDocuments {
  setDocument(path: string, data: Record<string, unknown>): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  listDocuments(collection: string): Promise<StoredDocument[]>;
}

export interface ImportSummary {
  written: string[];
  removed: string[];
}

/**
 * Makes the given packs the whole catalogue: each is stored under its "id" (replacing a document of
 * the same id), then packs that are no longer in the catalogue are removed. Writing first means a
 * reader never sees the catalogue emptier than either the old or the new one.
 */
export async function replaceCatalogue(
  documents: CatalogueDocuments,
  entries: CatalogueEntry[],
): Promise<ImportSummary> {
  const existing = await documents.listDocuments(PACKS_COLLECTION);
  for (const entry of entries) await documents.setDocument(packPath(entry.id), { ...entry });
  const kept = new Set(entries.map((entry) => entry.id));
  const removed = existing.map((document) => document.id).filter((id) => !kept.has(id));
  for (const id of removed) await documents.deleteDocument(packPath(id));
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
