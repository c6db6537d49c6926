export * from './pack_document.ts';
export * from './user_documents.ts';
export * from './shared_collection_document.ts';
export * from './user_space.ts';
export * from './telemetry_batch.ts';
export * from './hidden_question_document.ts';
export * from './played_questions_document.ts';
export * from './table_document.ts';
