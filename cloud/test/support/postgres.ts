/*
 * Gives test files empty PostgreSQL databases on one cluster shared by the parallel test processes
 * of a run. The processes coordinate through files in the scratch folder: one takes the lock and
 * starts the cluster, then publishes its folder or an error, and the others poll for either. Each
 * database is then created and dropped over a short-lived admin connection.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { startCluster } from './postgres_cluster.ts';
import { postgresUrl } from './postgres_url.ts';

const READY = 'ready';
const FAILED = 'failed';

/**
 * Undefined means not there yet. The value is read before the deadline is checked, so one that
 * arrives late in the last pause still counts.
 */
function poll<T>(read: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      const value = read();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

/** Whole or not at all: a waiting process never reads half a file. */
function publish(scratch: string, name: string, text: string): void {
  // The process id keeps partial files apart. The rename stays within one folder, which makes it
  // atomic.
  const partial = path.join(scratch, `${name}.${process.pid}`);
  fs.writeFileSync(partial, text);
  fs.renameSync(partial, path.join(scratch, name));
}

let cluster: Promise<string> | undefined;

/**
 * The socket folder of this run's cluster. The first test file to ask starts it (mkdir is the lock
 * between the parallel test processes); the others wait for its word.
 */
function clusterSocket(): Promise<string> {
  // The promise is kept, not its result: calls made during the start share it, and a failed start
  // is not tried again in this process.
  cluster ??= (async () => {
    const scratch = inject('postgresScratch');
    if (!scratch)
      throw new Error('no PostgreSQL scratch folder: run the tests through the root vitest.config.ts');
    const folder = path.join(scratch, 'cluster');
    const read = (name: string) => {
      try {
        return fs.readFileSync(path.join(scratch, name), 'utf8');
      } catch {
        return undefined;
      }
    };
    let starter = true;
    try {
      // Without the recursive option mkdir fails on an existing folder, so one process at most
      // gets past it.
      fs.mkdirSync(path.join(scratch, 'lock'));
    } catch {
      starter = false;
    }
    if (starter) {
      try {
        startCluster(folder);
        publish(scratch, READY, folder);
      } catch (error) {
        // Lets the waiting processes fail at once with the real reason instead of after 60
        // seconds.
        publish(scratch, FAILED, (error as Error).message);
        throw error;
      }
      return folder;
    }
    const outcome = await poll<{ folder: string } | { error: string }>(
      () => {
        const folder = read(READY);
        if (folder !== undefined) return { folder };
        const error = read(FAILED);
        return error === undefined ? undefined : { error };
      },
      60_000,
      'the test PostgreSQL cluster to start',
    );
    if ('error' in outcome) throw new Error(outcome.error);
    return outcome.folder;
  })();
  return cluster;
}

export interface TestDatabase {
  url: string;
  /** Another empty database in the same cluster, dropped with this one. */
  another(): Promise<string>;
  drop(): Promise<void>;
}

/** A fresh, empty database for one test file. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const socket = await clusterSocket();
  const created: string[] = [];
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    // Connects to the postgres database, since a database cannot be dropped over a connection to
    // itself.
    const client = new pg.Client({ connectionString: postgresUrl(socket, 'postgres') });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const create = async () => {
    // A database name cannot be a query parameter; the prefix and hex digits need no quoting.
    const name = `test_${crypto.randomBytes(6).toString('hex')}`;
    await admin((client) => client.query(`CREATE DATABASE ${name}`));
    created.push(name);
    return postgresUrl(socket, name);
  };
  const url = await create();
  return {
    url,
    another: create,
    async drop() {
      await admin(async (client) => {
        // splice empties the list, so a second drop() finds nothing to do.
        for (const name of created.splice(0))
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
    },
  };
}
