/*
 * Backs up the document database to one file named on the command line. A configured database URL
 * selects the PostgreSQL storage; otherwise the database in the data directory is used. Both paths
 * open, back up and close before reporting success.
 */
import fs from 'node:fs';
import { parseOptions, type Command } from '../cli/command.ts';
import { operatorPath } from '../cli/paths.ts';
import { readCoreSettings, readDatabaseUrl } from '../settings.ts';
import { databaseFile, openDocumentAdmin } from './open.ts';
import { PostgresDocumentStorage } from './postgres_storage.ts';

const USAGE =
  'usage: backup <file>   write a consistent copy of the database (also while the server runs; ' +
  'with DATABASE_URL, a pg_dump archive for pg_restore)';

export const docdbCommands: Record<string, Command> = {
  async backup(args) {
    const { positional, options } = parseOptions(args);
    // Two paths, no path or any option at all ends here, before settings are read or storage is
    // opened.
    if (positional.length !== 1 || Object.keys(options).length > 0) throw new Error(USAGE);
    const databaseUrl = readDatabaseUrl();
    if (databaseUrl) {
      const target = operatorPath(positional[0]!);
      const storage = await PostgresDocumentStorage.open(databaseUrl, 1);
      try {
        await storage.backup(target);
      } finally {
        await storage.close();
      }
      console.log(`pg_dump archive written to ${target}`);
      return;
    }
    const { dataDir } = readCoreSettings();
    // Checked before the open, so a wrong data directory fails with its path in the message.
    if (!fs.existsSync(databaseFile(dataDir))) throw new Error(`no database in ${dataDir}`);
    const target = operatorPath(positional[0]!);
    const database = openDocumentAdmin(dataDir);
    try {
      await database.storage.backup(target);
    } finally {
      await database.close();
    }
    console.log(`backup written to ${target}`);
  },
};
