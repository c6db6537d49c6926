export * from './pack_document.ts';
export * from './user_documents.ts';
export * from './shared_collection_document.ts';
export * from './user_space.ts';
export * from './telemetry_batch.ts';
