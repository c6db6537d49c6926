import type { DocsMessage } from '../../protocol/messages.ts';

/**
 * The documents the server sent since its last snapshot. They are taken in only with the snapshot
 * that follows them, the point at which they are consistent; a lost connection drops them, since
 * the listens start again on the next one.
 */
export class MessageBuffer {
  private _docs: DocsMessage[] = [];

  push(docs: DocsMessage): void {
    this._docs.push(docs);
  }

  /** The documents for the snapshot that has just come; the buffer starts empty again. */
  take(): DocsMessage[] {
    const docs = this._docs;
    this._docs = [];
    return docs;
  }

  clear(): void {
    this._docs = [];
  }
}
