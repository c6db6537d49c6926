export * from './pack_document.ts';
export * from './user_documents.ts';
