/*
 * Prints the telemetry report to the console from whichever storage the settings select:
 * PostgreSQL when there is a database URL, otherwise the SQLite file in the data directory. The
 * arguments are checked before any storage is opened, and each branch closes its database in a
 * finally block, so a query that fails still releases it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parseOptions, type Command } from '../cli/command.ts';
import { readCoreSettings, readDatabaseUrl } from '../settings.ts';
import { PostgresDocumentStorage } from '../docdb/postgres_storage.ts';
import { postgresTelemetryReport, telemetryReport } from './report.ts';

const USAGE = 'usage: telemetry report [--days N]';

export const telemetryCommands: Record<string, Command> = {
  async telemetry(args) {
    const { positional, options } = parseOptions(args);
    if (positional[0] !== 'report' || positional.length > 1) throw new Error(USAGE);
    for (const name of Object.keys(options))
      if (name !== 'days') throw new Error(`unknown option --${name}; ${USAGE}`);
    // Number() makes NaN of "abc" and 1.5 of "1.5"; both fail the integer test below, so neither
    // reaches the window arithmetic of the report.
    const days = options.days === undefined ? 7 : Number(options.days);
    if (!Number.isInteger(days) || days < 1 || days > 3660)
      throw new Error(`--days must be a whole number of days from 1 to 3660, got "${options.days}"`);

    const databaseUrl = readDatabaseUrl();
    if (databaseUrl) {
      // Opening brings the schema up to date, so a database no cloud has served yet reports nothing.
      const storage = await PostgresDocumentStorage.open(databaseUrl, 1);
      try {
        for (const line of await postgresTelemetryReport(storage.pool, { days, now: Date.now() }))
          console.log(line);
      } finally {
        await storage.close();
      }
      return;
    }
    const file = path.join(readCoreSettings().dataDir, 'murvo.sqlite');
    if (!fs.existsSync(file)) {
      console.log(`no database at ${file}: nothing has been recorded yet`);
      return;
    }
    // Read-only, so reporting cannot alter the database or create its tables; telemetryReport
    // copes with tables that do not exist.
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      for (const line of telemetryReport(db, { days, now: Date.now() })) console.log(line);
    } finally {
      db.close();
    }
  },
};
