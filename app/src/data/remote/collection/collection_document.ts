import { DocumentReadError } from '../document_problems.ts';

/** Where a user's collections live and the field names their documents share with the cloud. */
export {
  COLLECTION_TYPE_CUSTOM,
  COLLECTION_TYPE_LIKED,
  collectionQuestionEntry,
  collectionsPath,
  CUSTOM_COLLECTION_TYPE_ORDER,
  CUSTOM_COLLECTIONS_COUNT,
  LIKED_COLLECTION_ID,
  newCustomCollectionDocument,
  userDocumentPath,
} from '@murvo/sdk/formats';

/** A collection document that cannot be read; names the document and the first bad field. */
export class CollectionDocumentError extends DocumentReadError {
  constructor(document: string, field: string, problem: string) {
    super('collection', document, field, problem);
    this.name = 'CollectionDocumentError';
  }
}
