import type { FastifyInstance } from 'fastify';
import type { Authenticate, CloudContext } from '../context.ts';
import type { DocumentAdmin } from '../docdb/module.ts';

export interface AuthAdmin {
  createUser(input: { email: string; password: string; name?: string }): Promise<{ uid: string }>;
}

export async function createAuthModule(_ctx: CloudContext, _deps: { documents: DocumentAdmin }) {
  const authenticate: Authenticate = async () => null;
  const admin: AuthAdmin = {
    createUser: () => Promise.reject(new Error('authentication not available')),
  };
  return {
    authenticate,
    admin,
    register(_app: FastifyInstance) {},
    close() {},
  };
}
