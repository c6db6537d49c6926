import type { FastifyInstance } from 'fastify';
import type { Authenticate, CloudContext } from '../context.ts';

/** Reads and writes documents past the security rules: for the CLI, auth and tests. */
export interface DocumentAdmin {
  setDocument(path: string, data: Record<string, unknown>): Promise<void>;
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  deleteDocument(path: string): Promise<void>;
  /** Deletes the document at path and every document below it. */
  deleteTree(path: string): Promise<void>;
}

export function createDocdbModule(_ctx: CloudContext, _deps: { authenticate: Authenticate }) {
  const notYet = () => Promise.reject(new Error('document database not available'));
  const admin: DocumentAdmin = {
    setDocument: notYet,
    getDocument: notYet,
    deleteDocument: notYet,
    deleteTree: notYet,
  };
  return {
    admin,
    register(_app: FastifyInstance) {},
    close() {},
  };
}
