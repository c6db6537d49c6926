import fs from 'node:fs';
import { parseOptions, type Command } from '../cli/command.ts';
import { operatorPath } from '../cli/paths.ts';
import { readCoreSettings } from '../settings.ts';
import { databaseFile, openDocumentAdmin } from './open.ts';

const USAGE = 'usage: backup <file>   write a consistent copy of the database (also while the server runs)';

export const docdbCommands: Record<string, Command> = {
  async backup(args) {
    const { positional, options } = parseOptions(args);
    if (positional.length !== 1 || Object.keys(options).length > 0) throw new Error(USAGE);
    const { dataDir } = readCoreSettings();
    if (!fs.existsSync(databaseFile(dataDir))) throw new Error(`no database in ${dataDir}`);
    const target = operatorPath(positional[0]!);
    const database = openDocumentAdmin(dataDir);
    try {
      await database.storage.backup(target);
    } finally {
      database.close();
    }
    console.log(`backup written to ${target}`);
  },
};
