export { createCloudServer, type CloudServer, type CloudServerOptions } from './server.ts';
export { seedCatalogueIfNew } from './packs/seed.ts';
export { openDocumentAdmin } from './docdb/open.ts';
