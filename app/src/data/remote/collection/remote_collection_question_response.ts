import { Timestamp } from '@murvo/sdk/docdb';
import { collectionQuestionEntrySchema, type CollectionQuestionEntry } from '@murvo/sdk/formats';
import { describeValue } from '../document_problems.ts';
import { CollectionDocumentError } from './collection_document.ts';

// Either time may be absent from an entry; `_getDate` decides which one dates it.
export { collectionQuestionEntrySchema, type CollectionQuestionEntry };

/**
 * When the entry was added: the server's time once the server has filled it in, else the device's
 * time of the write, so a question added a moment ago (also offline) already has its place.
 * `name` says which document and entry it is in the error.
 */
export function _getDate(entry: CollectionQuestionEntry, name = 'entry'): Date {
  if (entry.added_at instanceof Timestamp) return entry.added_at.toDate();
  const millis = entry.added_at_client_milliseconds;
  if (typeof millis !== 'number' || !Number.isSafeInteger(millis)) {
    throw new CollectionDocumentError(
      name,
      'added_at_client_milliseconds',
      `must be an integer when "added_at" holds no time, not ${describeValue(millis)}`,
    );
  }
  return new Date(millis);
}

export class RemoteCollectionQuestionResponse {
  readonly id: string;
  readonly en: string;
  readonly lt: string;
  readonly addedDate: Date;

  constructor(id: string, entry: CollectionQuestionEntry, name = `questions.${id}`) {
    this.id = id;
    this.en = entry.en;
    this.lt = entry.lt;
    this.addedDate = _getDate(entry, name);
  }
}
