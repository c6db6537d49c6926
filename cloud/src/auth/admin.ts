/*
 * Creates, lists and deletes accounts by calling better-auth's internal adapter directly. Each
 * operation first awaits the auth context, which supplies both the adapter and the password
 * hasher. Addresses are lower-cased before they are stored or looked up, so creation and deletion
 * agree on the spelling. Expected refusals on creation are thrown as a dedicated error class,
 * while deleting an unknown address is reported by the return value.
 */
import { z } from 'zod';
import type { DocumentAdmin } from '../docdb/module.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type Auth } from './options.ts';
import { deleteUserDocuments } from './user_documents.ts';

export interface AuthUserSummary {
  uid: string;
  email: string;
  name: string | null;
  createdAt: Date;
}

export interface AuthAdmin {
  createUser(input: { email: string; password: string; name?: string }): Promise<{ uid: string }>;
  listUsers(): Promise<AuthUserSummary[]>;
  /** Deletes the account and all of its documents; false when no account has this address. */
  deleteUserByEmail(email: string): Promise<boolean>;
}

/**
 * Carries a message that can be shown to the operator as it stands, which lets callers tell a
 * refused request from an unexpected failure.
 */
export class AuthAdminError extends Error {}

/** The operator's account commands (the CLI and tests), straight on better-auth's adapter. */
export function createAuthAdmin(
  auth: Auth,
  documents: DocumentAdmin,
  afterDelete: (uid: string) => Promise<void>,
): AuthAdmin {
  // The address is checked first and lower-cased after that. The name is trimmed before its length
  // is measured, so surrounding spaces do not count towards the 200.
  const credentials = z.object({
    email: z.email().transform((email) => email.toLowerCase()),
    password: z.string().min(MIN_PASSWORD_LENGTH).max(MAX_PASSWORD_LENGTH),
    name: z.string().trim().max(200).optional(),
  });

  return {
    async createUser(input) {
      const parsed = credentials.safeParse(input);
      if (!parsed.success) {
        // Only the first issue is reported: a bad address together with a short password gives
        // "invalid email".
        const field = parsed.error.issues[0]?.path.join('.') ?? 'input';
        throw new AuthAdminError(
          field === 'password'
            ? `the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`
            : `invalid ${field}`,
        );
      }
      const { email, password, name } = parsed.data;
      const context = await auth.$context;
      if (await context.internalAdapter.findUserByEmail(email)) {
        throw new AuthAdminError(`an account with the address ${email} exists already`);
      }
      const user = await context.internalAdapter.createUser(
        { email, name: name ?? '', emailVerified: false },
        { method: 'admin' },
      );
      // The user row has to exist first, because its id links the credential and also serves as
      // the account id. Only the hash of the password is passed on.
      await context.internalAdapter.linkAccount({
        userId: user.id,
        providerId: 'credential',
        accountId: user.id,
        password: await context.password.hash(password),
      });
      return { uid: user.id };
    },
    async listUsers() {
      const context = await auth.$context;
      const users = await context.internalAdapter.listUsers(undefined, undefined, {
        field: 'createdAt',
        direction: 'asc',
      });
      // Creation stores a missing name as an empty string; here it becomes null again.
      return users.map((user) => ({
        uid: user.id,
        email: user.email,
        name: user.name || null,
        createdAt: new Date(user.createdAt),
      }));
    },
    async deleteUserByEmail(email) {
      const context = await auth.$context;
      const found = await context.internalAdapter.findUserByEmail(email.trim().toLowerCase());
      if (!found) return false;
      // Documents go first, while the account can still be found by its address. If this step
      // throws, the account remains and the same command can be repeated. The callback runs only
      // after both deletions have succeeded.
      await deleteUserDocuments(documents, found.user.id);
      await context.internalAdapter.deleteUser(found.user.id);
      await afterDelete(found.user.id);
      return true;
    },
  };
}
