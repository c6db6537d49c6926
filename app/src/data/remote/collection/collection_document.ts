import { DocumentReadError } from '../document_problems.ts';

/** Where a user's collections live and the field names their documents share with the cloud. */
export const LIKED_COLLECTION_ID = 'liked';

export const COLLECTION_TYPE_LIKED = 'liked';
export const COLLECTION_TYPE_CUSTOM = 'custom';
export const CUSTOM_COLLECTION_TYPE_ORDER = 1;
export const CUSTOM_COLLECTIONS_COUNT = 'custom_collections_count';

export function userDocumentPath(uid: string): string {
  return `users/${uid}`;
}

export function collectionsPath(uid: string): string {
  return `${userDocumentPath(uid)}/collections`;
}

/** A collection document that cannot be read; names the document and the first bad field. */
export class CollectionDocumentError extends DocumentReadError {
  constructor(document: string, field: string, problem: string) {
    super('collection', document, field, problem);
    this.name = 'CollectionDocumentError';
  }
}
