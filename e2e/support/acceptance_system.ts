import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { openDocumentAdmin } from '@murvo/cloud';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The build under test: app/dist, or a developer's own build in E2E_APP_DIST. */
export const appDist = path.resolve(process.env.E2E_APP_DIST ?? path.join(repoRoot, 'app', 'dist'));

/** What the global setup hands to the test workers. */
export interface AcceptanceEnv {
  ACCEPTANCE_URL: string;
  ACCEPTANCE_DATA_DIR: string;
  ACCEPTANCE_GOOGLE_USER: string;
  ACCEPTANCE_TWITTER_USER: string;
}

export function acceptanceEnv(): AcceptanceEnv {
  const read = (name: keyof AcceptanceEnv) => {
    const value = process.env[name];
    if (!value)
      throw new Error(`${name} is not set: run the suite with -c e2e/acceptance/playwright.config.ts`);
    return value;
  };
  return {
    ACCEPTANCE_URL: read('ACCEPTANCE_URL'),
    ACCEPTANCE_DATA_DIR: read('ACCEPTANCE_DATA_DIR'),
    ACCEPTANCE_GOOGLE_USER: read('ACCEPTANCE_GOOGLE_USER'),
    ACCEPTANCE_TWITTER_USER: read('ACCEPTANCE_TWITTER_USER'),
  };
}

/** A phone in portrait, driven by touch. */
export const phone = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

export interface Account {
  name: string;
  email: string;
  password: string;
  uid: string;
}

const run = promisify(execFile);
let accountsMade = 0;

/** A new account made the way an operator makes one: the admin CLI on the server's data directory. */
export async function createAccount(dataDir: string, name: string): Promise<Account> {
  const email = `${name.toLowerCase()}-${process.pid}-${++accountsMade}-${Date.now()}@example.com`;
  const password = 'correct horse battery staple';
  const created = run(
    process.execPath,
    [
      '--import',
      'tsx',
      'cloud/src/cli.ts',
      'users',
      'create',
      '--email',
      email,
      '--name',
      name,
      '--password-stdin',
    ],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, timeout: 60_000 },
  );
  created.child.stdin?.end(`${password}\n`);
  const { stdout } = await created;
  const uid = /\(uid (\S+)\)/.exec(stdout)?.[1];
  if (!uid) throw new Error(`users create printed no uid: ${stdout}`);
  return { name, email, password, uid };
}

export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/** Reads the server's stored documents and usage events straight from its data directory. */
export class ServerRecords {
  private readonly _documents;

  constructor(private readonly _dataDir: string) {
    this._documents = openDocumentAdmin(_dataDir);
  }

  document(documentPath: string): Promise<Record<string, unknown> | null> {
    return this._documents.admin.getDocument(documentPath);
  }

  documents(collectionPath: string): Promise<StoredDocument[]> {
    return this._documents.admin.listDocuments(collectionPath);
  }

  /** Writes a document as another device of the user would have written it earlier. */
  setDocument(documentPath: string, data: Record<string, unknown>): Promise<void> {
    return this._documents.admin.setDocument(documentPath, data);
  }

  /** Names of the usage events the server has stored for one installation of the app, oldest first. */
  events(installationId: string): string[] {
    const db = new Database(path.join(this._dataDir, 'murvo.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const rows = db
        .prepare('SELECT name FROM telemetry_events WHERE installation_id = ? ORDER BY id')
        .all(installationId) as { name: string }[];
      return rows.map((row) => row.name);
    } catch (error) {
      // The table appears with the first event the server stores.
      if (error instanceof Error && /no such table/.test(error.message)) return [];
      throw error;
    } finally {
      db.close();
    }
  }

  close(): void {
    this._documents.close();
  }
}
