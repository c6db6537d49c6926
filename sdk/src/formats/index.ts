export * from './pack_document.ts';
