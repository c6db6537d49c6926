import type { CloudServer } from '../server.ts';

/** Imports the sample catalogue into a database that has no packs yet. */
export async function seedCatalogueIfNew(_server: CloudServer): Promise<void> {}
