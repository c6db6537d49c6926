import type { DocumentPath, GetMessage, QuerySpec, ResultMessage } from '../../protocol/messages.ts';

/** One-shot reads waiting for the server's answer on the current connection. */
export class PendingReads {
  private readonly _waiting = new Map<number, (message: ResultMessage | null) => void>();
  private _nextRequestId = 1;

  /** Resolves with the server's answer, or null when it could not be asked or was too slow. */
  ask(
    send: (message: GetMessage) => boolean,
    target: { path: DocumentPath } | { query: QuerySpec },
    deadline: number,
  ): Promise<ResultMessage | null> {
    const requestId = this._nextRequestId++;
    return new Promise<ResultMessage | null>((resolve) => {
      const timer = setTimeout(() => finish(null), Math.max(0, deadline - Date.now()));
      const finish = (result: ResultMessage | null) => {
        clearTimeout(timer);
        this._waiting.delete(requestId);
        resolve(result);
      };
      this._waiting.set(requestId, finish);
      if (!send({ t: 'get', requestId, ...target })) finish(null);
    });
  }

  answer(message: ResultMessage): void {
    this._waiting.get(message.requestId)?.(message);
  }

  /** The connection is gone: every waiting read answers from the cache. */
  dropAll(): void {
    for (const [requestId, answer] of this._waiting) {
      this._waiting.delete(requestId);
      answer(null);
    }
  }
}
