import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError } from 'better-auth/api';
import { hashPassword, verifyPassword } from 'better-auth/crypto';
import { bearer } from 'better-auth/plugins/bearer';
import { genericOAuth } from 'better-auth/plugins/generic-oauth';
import { Kysely, SqliteDialect } from 'kysely';
import type { CloudContext } from '../context.ts';
import type { DocumentAdmin } from '../docdb/module.ts';
import type { Google } from './google.ts';
import { HashGate, HashQueueFullError } from './hash_gate.ts';
import { CLIENT_ADDRESS_HEADER } from './http_bridge.ts';
import { POPUP_DONE_PATH } from './popup.ts';
import { loadAuthSecret } from './secret.ts';
import type { AuthSettings } from './settings.ts';
import { twitterConfig } from './twitter.ts';
import { userDocumentPath } from '@murvo/sdk/formats';
import { deleteUserDocuments, ensureUserDocuments } from './user_documents.ts';

export const AUTH_BASE_PATH = '/api/auth';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

export type Auth = ReturnType<typeof betterAuth>;

/** A hash through the gate; a full queue answers 503 with a hint to come back shortly. */
async function gated<T>(gate: HashGate, work: () => Promise<T>): Promise<T> {
  try {
    return await gate.run(work);
  } catch (error) {
    if (!(error instanceof HashQueueFullError)) throw error;
    throw new APIError(
      'SERVICE_UNAVAILABLE',
      { code: 'BUSY', message: error.message },
      { 'retry-after': '1' },
    );
  }
}

/** What the options need from the rest of the module. */
export interface AuthOptionsDeps {
  documents: DocumentAdmin;
  google: Google | null;
  trustedOrigins: () => string[];
  userName: (uid: string) => Promise<string | null>;
  afterDelete: (uid: string) => Promise<void>;
  sessionEnded: (sessionId: string) => Promise<void>;
  hashGate: HashGate;
}

/** better-auth as the cloud runs it. */
export function buildOptions(
  ctx: CloudContext,
  settings: AuthSettings,
  deps: AuthOptionsDeps,
): BetterAuthOptions {
  const { documents, google, trustedOrigins, userName, afterDelete, sessionEnded, hashGate } = deps;
  const signInRule = { window: settings.signInWindowSeconds, max: settings.signInMaxAttempts };
  return {
    appName: 'Murvo Games',
    basePath: AUTH_BASE_PATH,
    baseURL: settings.baseUrl ?? undefined,
    secret: loadAuthSecret(ctx.dataDir, ctx.env),
    // On SQLite, interactive transactions would hold the shared connection open across awaits, and
    // the document database's writes would land inside them.
    database: ctx.postgres ?? {
      db: new Kysely({ dialect: new SqliteDialect({ database: ctx.sqlite }) }),
      type: 'sqlite',
      transaction: false,
    },
    telemetry: { enabled: false },
    logger: { level: 'error' },
    emailAndPassword: {
      enabled: true,
      disableSignUp: !settings.signUp,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: MAX_PASSWORD_LENGTH,
      // A wrong password and an unknown address cost one hash each too, so every attempt queues here.
      password: {
        hash: (password) => gated(hashGate, () => hashPassword(password)),
        verify: (input) => gated(hashGate, () => verifyPassword(input)),
      },
    },
    user: {
      modelName: 'auth_user',
      deleteUser: {
        enabled: true,
        // Documents go first: if that fails the account stays and the user can try again.
        beforeDelete: async (user) => deleteUserDocuments(documents, user.id),
        afterDelete: async (user) => afterDelete(user.id),
      },
    },
    session: {
      modelName: 'auth_session',
      freshAge: settings.freshSessionSeconds,
      cookieCache: { enabled: false },
    },
    account: { modelName: 'auth_account' },
    verification: { modelName: 'auth_verification' },
    socialProviders: google
      ? {
          google: {
            clientId: settings.google!.clientId,
            clientSecret: settings.google!.clientSecret ?? undefined,
            verifyIdToken: async (token) => (await google.verifyIdToken(token)) !== null,
            getUserInfo: (tokens) => google.userFromTokens(tokens),
          },
        }
      : {},
    plugins: [
      bearer(),
      ...(settings.twitter ? [genericOAuth({ config: [twitterConfig(settings.twitter)] })] : []),
    ],
    rateLimit: {
      enabled: true,
      window: 10,
      max: 100,
      customRules: { '/sign-in/*': signInRule, '/sign-up/*': signInRule, '/callback/*': signInRule },
      // In the database of the accounts: every process counts in one table, with better-auth's
      // conditional updates. Its memory store would be one map for every cloud in the process.
      storage: 'database',
      modelName: 'auth_rate_limit',
    },
    trustedOrigins: () => trustedOrigins(),
    onAPIError: { errorURL: POPUP_DONE_PATH },
    advanced: {
      disableOriginCheck: false,
      cookiePrefix: 'murvo',
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
    },
    databaseHooks: {
      user: {
        create: { after: async (user) => ensureUserDocuments(documents, user.id, user.name) },
      },
      session: {
        create: {
          // Repairs an account whose documents could not be written when it was created.
          after: async (session) => {
            if (await documents.getDocument(userDocumentPath(session.userId))) {
              await documents.repairCounters(session.userId);
              return;
            }
            await ensureUserDocuments(documents, session.userId, await userName(session.userId));
          },
        },
        // Sign-out, revocation, a stale session found expired, account deletion: all end here.
        delete: { after: async (session) => sessionEnded(session.id) },
      },
    },
  };
}
