import type { CatalogueEntry } from '@murvo/sdk/formats';
import { readCatalogueFile } from '../packs/catalogue_file.ts';

/**
 * Checks a draft with the reader of `packs import`, so that a draft that saves is a catalogue that
 * imports and that every app reads. Throws PackDocumentError or CatalogueFileError, naming the pack
 * and field, and returns the entries as the reader gave them.
 */
export function readDraft(entries: unknown, now: Date): CatalogueEntry[] {
  return readCatalogueFile(JSON.stringify(entries ?? null), now);
}

/** JSON with the keys of every object in order: the same pack reads the same however it was built. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

/** What changed between two drafts, in a line for the audit log. */
export function describeChange(before: readonly CatalogueEntry[], after: readonly CatalogueEntry[]): string {
  const old = new Map(before.map((entry) => [entry.id, canonical(entry)]));
  const now = new Set(after.map((entry) => entry.id));
  const added = after.filter((entry) => !old.has(entry.id)).map((entry) => entry.id);
  const removed = before.filter((entry) => !now.has(entry.id)).map((entry) => entry.id);
  const edited = after
    .filter((entry) => old.has(entry.id) && old.get(entry.id) !== canonical(entry))
    .map((entry) => entry.id);
  const parts = [
    added.length > 0 ? `added ${added.join(', ')}` : '',
    edited.length > 0 ? `edited ${edited.join(', ')}` : '',
    removed.length > 0 ? `removed ${removed.join(', ')}` : '',
  ].filter((part) => part !== '');
  return parts.length > 0 ? parts.join('; ') : 'no change';
}
