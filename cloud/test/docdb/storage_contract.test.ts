/*
 * Runs one set of behaviour tests against two document stores, in-memory SQLite and PostgreSQL,
 * and then a second set for PostgreSQL alone. The shared tests call a backend's open() for an
 * empty store, send batches through the commit helper and compare the outcome, the reads and the
 * client's counter. Many PostgreSQL tests open several storages on one database to act as separate
 * processes, and check that versions, locks and remembered rows agree between them. Storages,
 * connections and folders are registered in a shared list of closers, which is emptied after each
 * test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDatabaseError, type EncodedMap, type WriteOp } from '@murvo/sdk/protocol';
import { PostgresDocumentStorage, postgresBinary } from '../../src/docdb/postgres_storage.ts';
import { SqliteDocumentStorage } from '../../src/docdb/sqlite_storage.ts';
import type { CommitRequest, DocumentStorage } from '../../src/docdb/storage.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { serverBinaries } from '../support/postgres_cluster.ts';

const serverTime = { $t: [1_800_000_000, 0] as [number, number] };
const set = (p: string, data: EncodedMap): WriteOp => ({ op: 'set', path: p, data });
const del = (p: string): WriteOp => ({ op: 'delete', path: p });
const inc = (by: number) => ({ $sv: 'increment', by }) as const;

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before it set database.
  await database?.drop();
});

interface Backend {
  name: string;
  /** An empty storage of its own. */
  open(): Promise<DocumentStorage>;
}

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Closers run in reverse, one after the other, and splice(0) takes them out of the list so that
  // a later test does not close them again.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The order matters: PostgreSQL-only tests take their backend as backends[1].
 */
const backends: Backend[] = [
  {
    name: 'SQLite',
    // Each ":memory:" connection is a separate database, so tests share no data.
    async open() {
      const db = new Database(':memory:');
      closers.push(() => void db.close());
      return new SqliteDocumentStorage(db);
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const storage = await PostgresDocumentStorage.open(await database.another());
      closers.push(() => storage.close());
      return storage;
    },
  },
];

/**
 * Adds the same server time to each request, so callers leave it out.
 */
const commit = (storage: DocumentStorage, request: Omit<CommitRequest, 'serverTime'>) =>
  storage.commit({ ...request, serverTime });

/**
 * Mutation ids count up from 1 per client id, so a test with several lanes or devices needs a
 * client id for each. A request without a client is an admin write: it has no counter, and it
 * throws on failure where a client's commit gets a "rejected" outcome.
 */
const client = (mutationId: number, clientId = 'c1', userId: string | null = 'u1') => ({
  clientId,
  userId,
  mutationId,
});

describe.each(backends)('$name document storage', (backend) => {
  it('applies a batch in order, stamping every change with one new version', async () => {
    const storage = await backend.open();
    expect(await storage.currentVersion()).toBe(0);
    expect(await commit(storage, { ops: [set('games/a', { n: 1 })] })).toMatchObject({
      status: 'applied',
      version: 1,
    });
    // The ops see each other's results: n goes 1 + 2 = 3, then m joins it. All four ops share
    // version 2 and give one change per path, with "before" taken from ahead of the batch. games/b
    // is created and deleted within the batch, so both of its sides are null, yet it is still
    // listed.
    const outcome = await commit(storage, {
      ops: [
        { op: 'update', path: 'games/a', fields: { n: inc(2) } },
        { op: 'update', path: 'games/a', fields: { m: 'x' } },
        set('games/b', { n: 7 }),
        del('games/b'),
      ],
    });
    expect(outcome).toEqual({
      status: 'applied',
      version: 2,
      changes: [
        { path: 'games/a', version: 2, before: { n: 1 }, after: { n: 3, m: 'x' } },
        { path: 'games/b', version: 2, before: null, after: null },
      ],
    });
    expect(await storage.getDocument('games/a')).toEqual({
      version: 2,
      document: { path: 'games/a', version: 2, data: { n: 3, m: 'x' } },
    });
    // A read reports the store's version even where there is no document, so a reader knows from
    // where to resume.
    expect(await storage.getDocument('games/never')).toEqual({ version: 2, document: null });
  });

  it('changes nothing and keeps the version when no document changes', async () => {
    const storage = await backend.open();
    await commit(storage, { ops: [set('games/a', { n: 1 })] });
    // Deleting a path that holds nothing yields no change, so no version is used up.
    expect(await commit(storage, { ops: [del('games/missing')] })).toEqual({
      status: 'applied',
      version: 1,
      changes: [],
    });
    expect(await storage.currentVersion()).toBe(1);
  });

  it('throws on a failing admin write and keeps every op of it out', async () => {
    const storage = await backend.open();
    // Without a client the commit promise itself rejects. The set that comes first is valid on its
    // own, but goes down with the rest of the batch.
    await expect(
      commit(storage, {
        ops: [set('games/a', { n: 1 }), { op: 'update', path: 'games/missing', fields: { n: 1 } }],
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(await storage.getDocument('games/a')).toEqual({ version: 0, document: null });
  });

  it('keeps tombstones for readers resuming from a version, and lists only direct children', async () => {
    const storage = await backend.open();
    await commit(storage, { ops: [set('games/a', { n: 1 }), set('games/b', { n: 2 })] }); // v1
    await commit(storage, { ops: [set('games/a/moves/m1', { n: 3 }), set('gamesx/c', { n: 4 })] }); // v2
    await commit(storage, { ops: [del('games/b')] }); // v3

    // Without a starting version the list holds live documents, each with the version that last
    // wrote it: games/a stays at 1 although the store is at 3. The move below games/a and gamesx/c
    // are left out.
    expect(await storage.listCollection('games')).toEqual({
      version: 3,
      documents: [{ path: 'games/a', version: 1, data: { n: 1 } }],
    });
    // The starting version is exclusive: from 1, games/a (v1) is not repeated, while games/b (v3)
    // comes back with null data, which tells the reader to drop it.
    expect(await storage.listCollection('games', 1)).toEqual({
      version: 3,
      documents: [{ path: 'games/b', version: 3, data: null }],
    });
    expect((await storage.listCollection('games', 0)).documents.map((d) => d.path)).toEqual([
      'games/a',
      'games/b',
    ]);
    expect(await storage.listCollection('games', 3)).toEqual({ version: 3, documents: [] });
    expect(await storage.getDocument('games/b')).toEqual({
      version: 3,
      document: { path: 'games/b', version: 3, data: null },
    });
    // A sibling that only shares the prefix is not below the path.
    expect((await storage.listTree('games/a')).sort()).toEqual(['games/a', 'games/a/moves/m1']);
    // listTree leaves tombstones out, unlike getDocument just above.
    expect(await storage.listTree('games/b')).toEqual([]);
  });

  it('orders paths by code point and keeps data as written', async () => {
    const storage = await backend.open();
    // The ids mix upper and lower case, an accent and characters on both sides of U+FFFF, where a
    // locale's collation or a JavaScript string sort can give another order than the bytes do.
    const ids = ['z', 'B', 'a', 'é', 'Z', '😀', '\uffff', '_'];
    await commit(storage, {
      ops: ids.map((id) => set(`c/${id}`, { z: 1, a: [true, null, -1.5e-300], é: 'ü' })),
    });
    const { documents } = await storage.listCollection('c');
    // UTF-8 byte order: "\uffff" (EF BF BF) before "😀" (F0 ...), unlike UTF-16 order.
    expect(documents.map((d) => d.path)).toEqual(
      ['B', 'Z', '_', 'a', 'z', 'é', '\uffff', '😀'].map((id) => `c/${id}`),
    );
    // Key order has to survive too: z was written ahead of a. toEqual ignores key order, so it is
    // checked on its own.
    expect(Object.keys(documents[0]!.data!)).toEqual(['z', 'a', 'é']);
    expect(documents[0]!.data).toEqual({ z: 1, a: [true, null, -1.5e-300], é: 'ü' });
  });

  it('applies commits sent together in order, each seeing the ones before it', async () => {
    const storage = await backend.open();
    // Quotes and backslashes in paths, ids and data travel as they are.
    const a = "users/u1/notes/it's \\ a";
    const missing: WriteOp = { op: 'update', path: 'users/u1/notes/missing', fields: { n: 1 } };
    const c1 = (id: number) => client(id, "c1 'x'");
    // Nothing is awaited between these calls, so several can be pending at once. Four of the nine
    // change data and take versions 1 to 4: the first set, the increment, the note by c2 and the
    // delete. Id 2 sent twice is a duplicate, id 4 skips 3, and the failing id 3 is recorded, so
    // its re-send is a duplicate carrying the error.
    const sent = [
      commit(storage, { client: c1(1), ops: [set(a, { n: 1, s: "'; DROP TABLE documents; --\\" })] }),
      commit(storage, { client: c1(2), ops: [{ op: 'update', path: a, fields: { n: inc(1) } }] }),
      commit(storage, { client: c1(2), ops: [set(a, { n: 99 })] }),
      commit(storage, { client: c1(4), ops: [set(a, { n: 99 })] }),
      commit(storage, { client: c1(3), ops: [missing] }),
      commit(storage, { client: c1(3), ops: [missing] }),
      commit(storage, { ops: [missing] }),
      commit(storage, { client: client(1, 'c2', 'u2'), ops: [set('users/u2/notes/b', { n: 5 })] }),
      commit(storage, { ops: [del(a)] }),
    ];
    // allSettled is needed because the admin write at index 6 rejects; Promise.all would lose the
    // other outcomes.
    const settled = await Promise.allSettled(sent);
    const outcome = (i: number) => (settled[i] as PromiseFulfilledResult<unknown>).value;
    expect(outcome(0)).toMatchObject({ status: 'applied', version: 1 });
    expect(outcome(1)).toMatchObject({
      status: 'applied',
      version: 2,
      changes: [{ path: a, version: 2, before: { n: 1 }, after: { n: 2 } }],
    });
    expect(outcome(2)).toEqual({ status: 'duplicate' });
    expect(outcome(3)).toEqual({ status: 'out-of-order', expected: 3 });
    expect(outcome(4)).toMatchObject({ status: 'rejected', error: { code: 'not-found' } });
    expect(outcome(5)).toMatchObject({ status: 'duplicate', error: { code: 'not-found' } });
    expect(settled[6]).toMatchObject({ status: 'rejected', reason: { code: 'not-found' } });
    expect(outcome(7)).toMatchObject({ status: 'applied', version: 3 });
    // "before" is { n: 2 }, so neither of the writes of 99 got through.
    expect(outcome(8)).toMatchObject({
      status: 'applied',
      version: 4,
      changes: [{ path: a, version: 4, before: { n: 2 }, after: null }],
    });

    expect(await storage.currentVersion()).toBe(4);
    // The counter stands at 3 since a rejected mutation counts, while the one refused as out of
    // order (id 4) does not.
    expect(await storage.getClient("c1 'x'")).toEqual({
      clientId: "c1 'x'",
      userId: 'u1',
      lastMutationId: 3,
    });
    expect(await storage.getClient('c2')).toEqual({ clientId: 'c2', userId: 'u2', lastMutationId: 1 });
    expect((await storage.listCollection('users/u1/notes', 0)).documents).toEqual([
      { path: a, version: 4, data: null },
    ]);
    expect((await storage.getDocument('users/u2/notes/b')).document).toEqual({
      path: 'users/u2/notes/b',
      version: 3,
      data: { n: 5 },
    });
    // A later commit reads what the group wrote.
    expect(await commit(storage, { client: c1(3), ops: [missing] })).toMatchObject({
      status: 'duplicate',
      error: { code: 'not-found' },
    });
  });

  describe('exactly once', () => {
    const write = (n: number) => [set('users/u1/notes/a', { n })];

    // Each case starts with mutations 1 and 2 of client c1 applied, so the id expected next is 3.
    // The mismatch case uses id 3, which would be accepted for u1, so the user alone makes the
    // difference.
    it.each([
      {
        name: 'a mutation already applied is a duplicate and changes nothing',
        id: 2,
        expected: { status: 'duplicate' },
      },
      {
        name: 'a gap in the numbering is out of order',
        id: 5,
        expected: { status: 'out-of-order', expected: 3 },
      },
      {
        name: 'a client id recorded for another user is refused',
        id: 3,
        userId: 'u2',
        expected: { status: 'client-mismatch' },
      },
    ])('$name', async ({ id, userId, expected }) => {
      const storage = await backend.open();
      await commit(storage, { client: client(1), ops: write(1) });
      await commit(storage, { client: client(2), ops: write(2) });
      // The value 99 would show up in the read below if the refused write had landed.
      expect(await commit(storage, { client: client(id, 'c1', userId ?? 'u1'), ops: write(99) })).toEqual(
        expected,
      );
      expect(await storage.getClient('c1')).toEqual({ clientId: 'c1', userId: 'u1', lastMutationId: 2 });
      expect((await storage.getDocument('users/u1/notes/a')).document?.data).toEqual({ n: 2 });
    });

    it('records a rejected mutation with its error and answers a re-send with it', async () => {
      const storage = await backend.open();
      await commit(storage, { client: client(1), ops: write(1) });
      const missing: WriteOp = { op: 'update', path: 'users/u1/notes/missing', fields: { n: 1 } };
      // The first op could succeed, but the second fails and takes it along. The id is used up all
      // the same, so the client can go on with 3 and is not stuck on a write that cannot succeed.
      const rejected = await commit(storage, {
        client: client(2),
        ops: [set('users/u1/notes/b', { n: 1 }), missing],
      });
      expect(rejected).toMatchObject({ status: 'rejected', error: { code: 'not-found' } });
      expect(await storage.getClient('c1')).toMatchObject({ lastMutationId: 2 });
      expect(await storage.getDocument('users/u1/notes/b')).toMatchObject({ document: null });

      const resent = await commit(storage, { client: client(2), ops: [missing] });
      expect(resent.status).toBe('duplicate');
      // The status test narrows the union type so that error can be read. The error must come back
      // as a real DocumentDatabaseError, not as a plain object with the same fields.
      expect(resent.status === 'duplicate' && resent.error).toBeInstanceOf(DocumentDatabaseError);
      expect(resent).toMatchObject({ error: { code: 'not-found' } });
      // The mutation before it was applied: its re-send carries no error.
      expect(await commit(storage, { client: client(1), ops: write(1) })).toEqual({ status: 'duplicate' });
      expect(await storage.currentVersion()).toBe(1);
    });

    // "failure" hands the storage an error that is already known: the ops are not applied, but the
    // mutation id is still recorded.
    it.each([
      {
        name: 'a known failure',
        request: { failure: new DocumentDatabaseError('invalid-argument', 'too deep') },
        code: 'invalid-argument',
      },
      {
        name: 'a refused op',
        request: {
          // Accepts an op by returning and refuses it by throwing. It lets the u1 note pass and
          // stops at the u2 one, after which neither may remain.
          authorize(op: WriteOp) {
            if (op.path.startsWith('users/u2'))
              throw new DocumentDatabaseError('permission-denied', 'not yours');
          },
        },
        code: 'permission-denied',
      },
    ])('rejects the whole batch on $name and advances the counter', async ({ request, code }) => {
      const storage = await backend.open();
      const outcome = await commit(storage, {
        client: client(1),
        ops: [set('users/u1/notes/a', { n: 1 }), set('users/u2/notes/a', { n: 1 })],
        ...request,
      });
      expect(outcome).toMatchObject({ status: 'rejected', error: { code } });
      expect(await storage.getClient('c1')).toMatchObject({ lastMutationId: 1 });
      expect(await storage.listTree('users')).toEqual([]);
      // Id 2 is accepted next, which shows that the rejected batch used up id 1.
      expect(await commit(storage, { client: client(2), ops: write(2) })).toMatchObject({
        status: 'applied',
      });
    });
  });
});

describe('PostgreSQL document storage', () => {
  it('tells how to get the server programs when they are missing', () => {
    expect(() => serverBinaries({ PG_BIN: '/nonexistent', PATH: '' })).toThrow(
      /initdb, pg_ctl\) not found: install them \(Debian: apt-get install -y postgresql\) or set PG_BIN/,
    );
  });

  it('migrates once when several processes start on one database at the same time', async () => {
    const url = await database.another();
    // The three opens race on an empty database. A migration that ran twice would show up as an
    // extra row or make an open fail.
    const storages = await Promise.all([1, 2, 3].map(() => PostgresDocumentStorage.open(url, 2)));
    closers.push(...storages.map((storage) => () => storage.close()));
    const { rows } = await storages[0]!.pool.query('SELECT version FROM schema_migrations');
    expect(rows).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      { version: 4 },
      { version: 5 },
      { version: 6 },
      { version: 7 },
      { version: 8 },
    ]);
    const again = await PostgresDocumentStorage.open(url, 1);
    closers.push(() => again.close());
    // Migrations do not count as commits, so the version is still 0.
    expect(await again.currentVersion()).toBe(0);
  });

  it('hands out versions in commit order across pools, so a resuming reader misses nothing', async () => {
    const url = await database.another();
    const writers = await Promise.all([1, 2, 3, 4].map(() => PostgresDocumentStorage.open(url, 4)));
    const reader = await PostgresDocumentStorage.open(url, 1);
    closers.push(...[...writers, reader].map((storage) => () => storage.close()));

    const perWriter = 40;
    let writing = true;
    const seen = new Set<string>();
    // The reader resumes from the highest version it has seen. If version 5 could become visible
    // before 4, it would move on to 5 and never receive 4, and "seen" would end up short.
    const reading = (async () => {
      let resumeFrom = 0;
      for (;;) {
        // Taken before the query, so the loop ends after a list that began once all the writers
        // were done. Testing the flag after the query could skip commits made in the meantime.
        const last = !writing;
        const { documents } = await reader.listCollection('notes', resumeFrom);
        for (const doc of documents) {
          seen.add(doc.path);
          resumeFrom = Math.max(resumeFrom, doc.version);
        }
        if (last) return;
      }
    })();
    const versions = (
      await Promise.all(
        writers.flatMap((writer, w) =>
          // Several commits in flight per pool, each document written once.
          Array.from({ length: 4 }, async (_, lane) => {
            const mine: number[] = [];
            // Four lanes split a writer's 40 documents: lane 1 writes 1, 5 and so on up to 37. A
            // lane waits for each commit and has its own client id, so its mutation ids run from 1
            // to 10 in order while the lanes overlap.
            for (let i = lane; i < perWriter; i += 4) {
              const outcome = await commit(writer, {
                client: client(mine.length + 1, `w${w}-${lane}`, null),
                ops: [set(`notes/w${w}-${i}`, { i })],
              });
              if (outcome.status !== 'applied') throw new Error(`commit ${w}/${i}: ${outcome.status}`);
              mine.push(outcome.version);
            }
            return mine;
          }),
        ),
      )
    ).flat();
    writing = false;
    await reading;

    const total = writers.length * perWriter;
    // The 160 commits must give exactly 1 to 160: a repeated number or a gap fails the comparison.
    expect([...versions].sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(seen.size).toBe(total);
  });

  it('lets no commit write over a row another process wrote while it waited', async () => {
    const url = await database.another();
    const storage = await PostgresDocumentStorage.open(url, 2);
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    // These run in reverse: "other" ends first, which makes PostgreSQL roll back a transaction
    // that a failed test left open, and release its locks, before the storage closes.
    closers.push(
      () => storage.close(),
      () => other.end(),
    );
    const note = 'shared/a';
    // This process knows the row as it wrote it, so its next commit over it takes one round trip.
    await commit(storage, { client: client(1, 'here', null), ops: [set(note, { n: 1 })] });
    const [{ data }] = (await other.query<{ data: string }>('SELECT data FROM documents')).rows;

    // Another process is in the middle of a commit over the same row, its locks taken.
    await other.query('BEGIN');
    // The locks last until the COMMIT below, so the commit started next has to wait for them.
    await other.query(`SELECT * FROM docdb_lock_and_read(ARRAY['there'], ARRAY[]::text[], ARRAY['${note}'],
      ARRAY[]::text[], ARRAY[]::bigint[])`);
    const waiting = commit(storage, {
      client: client(2, 'here', null),
      ops: [{ op: 'update', path: note, fields: { n: inc(1) } }],
    });
    // Gives the commit time to reach the database and block there before the row changes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The stored text holds n as 1. The row is rewritten to hold 100 without this storage taking
    // part, and that write takes version 2.
    const written = data!.replace('1', '100');
    await other.query(
      `SELECT docdb_write(1, 1, ARRAY['${note}'], ARRAY['shared'], ARRAY[$1], ARRAY[1]::bigint[],
        ARRAY[]::text[], ARRAY[]::text[], ARRAY[]::bigint[], ARRAY[]::text[], ARRAY[]::bigint[],
        ARRAY[]::text[], ARRAY[]::text[], ARRAY[]::bigint[])`,
      [written],
    );
    await other.query('COMMIT');

    // 100 + 1 = 101. Working from its remembered row, the commit would have written 2 and lost the
    // other process's 100.
    expect(await waiting).toMatchObject({
      status: 'applied',
      version: 3,
      changes: [{ before: { n: 100 }, after: { n: 101 } }],
    });
  });

  it("commits while another process's group over rows it did not know is between its read and its write", async () => {
    const url = await database.another();
    const [storage, other] = await Promise.all([1, 2].map(() => PostgresDocumentStorage.open(url, 2)));
    closers.push(...[storage, other].map((s) => () => s!.close()));
    // The other process's group has its rows read; its write waits here until this one committed.
    const written = Promise.withResolvers<void>();
    const reached = Promise.withResolvers<void>();
    // The pool's own connect is kept, bound to the pool, because the replacement below still has
    // to call it.
    const connect = other!.pool.connect.bind(other!.pool);
    other!.pool.connect = (async () => {
      const db = await connect();
      const query = db.query.bind(db) as (...args: unknown[]) => Promise<unknown>;
      (db as { query: unknown }).query = async (...args: unknown[]) => {
        // Holds back a call to either of these two functions and lets other queries through.
        // "reached" tells the test that the group has got as far as its write; "written" lets that
        // write go.
        if (typeof args[0] === 'string' && /^SELECT docdb_(commit_unannounced|write)\(/.test(args[0])) {
          reached.resolve();
          await written.promise;
        }
        return query(...args);
      };
      return db;
    }) as typeof connect;
    const theirs = commit(other!, { client: client(1, 'there', null), ops: [set('shared/b', { n: 1 })] });
    await reached.promise;
    // Were the counter held since that read, this commit would wait until the test times out.
    expect(
      await commit(storage!, { client: client(1, 'here', null), ops: [set('shared/a', { n: 1 })] }),
    ).toMatchObject({
      status: 'applied',
      version: 1,
    });
    written.resolve();
    // This commit began first yet gets version 2: the number is assigned at the write, not at the
    // read.
    expect(await theirs).toMatchObject({ status: 'applied', version: 2 });
  });

  it('counts every increment once when processes update the same rows at once, in either order and on either path', async () => {
    const url = await database.another();
    const writers = await Promise.all([1, 2, 3].map(() => PostgresDocumentStorage.open(url, 4)));
    closers.push(...writers.map((storage) => () => storage.close()));
    const rows = ['shared/a', 'shared/b'];
    await commit(writers[0]!, { ops: rows.map((p) => set(p, { n: 0 })) });

    // Each process's cache goes stale as the others commit, so groups take both paths; each lane's
    // first commit has a client no process knows yet.
    const perLane = 20;
    const statuses = await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 3 }, async (_, lane) => {
          const mine: string[] = [];
          for (let i = 0; i < perLane; i++) {
            // Successive turns update the rows in opposite order: with w, lane and i all 0 it is a
            // then b, with w = 1 it is b then a. If locks were taken in op order, two processes
            // could each hold the row the other needs, and the deadlock would make a commit fail.
            const order = (w + lane + i) % 2 === 0 ? rows : [...rows].reverse();
            const outcome = await commit(writer, {
              client: client(i + 1, `w${w}-${lane}`, null),
              ops: order.map((p): WriteOp => ({ op: 'update', path: p, fields: { n: inc(1) } })),
            });
            mine.push(outcome.status);
          }
          return mine;
        }),
      ),
    );

    // 3 processes x 3 lanes x 20 commits = 180, each adding 1 to both rows. The batch that created
    // the rows took version 1, so the last version is 181.
    const total = writers.length * 3 * perLane;
    expect(statuses.flat()).toEqual(Array.from({ length: total }, () => 'applied'));
    for (const p of rows) expect((await writers[1]!.getDocument(p)).document?.data).toEqual({ n: total });
    expect(await writers[2]!.currentVersion()).toBe(total + 1);
  });

  it('runs a check over the documents a batch leaves, and rejects the batch when it throws', async () => {
    const storage = await backends[1]!.open();
    const checked: string[] = [];
    // Calls the storage directly and casts the request as a whole, so it has to bring its own
    // serverTime.
    const outcome = await storage.commit({
      serverTime,
      client: client(1),
      ops: [set('users/u1/notes/a', { n: 1 }), set('users/u1/notes/b', { n: 2 }), del('users/u1/notes/b')],
      // Gets the data as the batch leaves it. Note b is set and deleted again, so it leaves
      // nothing to check; note a fails and takes the batch with it.
      checkResult(p: string, data: EncodedMap) {
        checked.push(p);
        if (data.n === 1) throw new DocumentDatabaseError('failed-precondition', 'n must not be 1');
      },
    } as CommitRequest);
    expect(checked).toEqual(['users/u1/notes/a']);
    expect(outcome).toMatchObject({ status: 'rejected', error: { code: 'failed-precondition' } });
    expect(await storage.listTree('users')).toEqual([]);
  });

  it('commits over rows another process changed since this one last saw them', async () => {
    const url = await database.another();
    const [a, b] = await Promise.all([
      PostgresDocumentStorage.open(url, 2),
      PostgresDocumentStorage.open(url, 2),
    ]);
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    const note = 'users/u1/notes/a';
    const add = (by: number): WriteOp => ({ op: 'update', path: note, fields: { n: inc(by) } });
    await commit(a, { client: client(1), ops: [set(note, { n: 1 })] });
    await commit(a, { client: client(2), ops: [add(1)] });
    // The device moves to the other process and back; each process knew the rows as it left them.
    await commit(b, { client: client(3), ops: [add(10)] });
    await commit(b, { client: client(4), ops: [add(100)] });
    // Storage a last saw n = 2 and mutation 2. The value is now 1 + 1 + 10 + 100 = 112 and id 5 is
    // the next one due, so a has to notice that both its row and its client counter are out of
    // date.
    expect(await commit(a, { client: client(5), ops: [add(1000)] })).toMatchObject({
      status: 'applied',
      version: 5,
      changes: [{ before: { n: 112 }, after: { n: 1112 } }],
    });
    expect(await commit(a, { client: client(4), ops: [add(1)] })).toEqual({ status: 'duplicate' });

    // Deleted, then compacted away, through the other process.
    await commit(b, { ops: [del(note)] });
    // Compacting up to the current version removes the tombstone row as well. Storage a must then
    // find the document missing although it last saw it with n = 1112.
    await b.compactTombstones(await b.currentVersion());
    expect(await commit(a, { client: client(6), ops: [add(1)] })).toMatchObject({
      status: 'rejected',
      error: { code: 'not-found' },
    });
    await b.endUser('u1');
    expect(await commit(a, { client: client(7), ops: [set(note, { n: 1 })] })).toMatchObject({
      status: 'rejected',
      error: { code: 'unauthenticated' },
    });
    // The rejected mutations 6 and 7 still moved the counter.
    expect(await a.getClient('c1')).toMatchObject({ lastMutationId: 7 });
    expect(await a.listTree('users')).toEqual([]);
  });

  it("refuses a deleted account's writes, also from a client it used before", async () => {
    const storage = (await backends[1]!.open()) as PostgresDocumentStorage;
    await commit(storage, { client: client(1), ops: [set('users/u1/notes/a', { n: 1 })] });
    await storage.endUser('u1');
    // The same client id was accepted a moment ago, so whatever the storage remembers of it must
    // not let this write through.
    expect(
      await commit(storage, { client: client(2), ops: [set('users/u1/notes/b', { n: 1 })] }),
    ).toMatchObject({
      status: 'rejected',
      error: { code: 'unauthenticated', message: 'the account was deleted' },
    });
    expect(
      await commit(storage, { client: client(1, 'c2', 'u2'), ops: [set('users/u2/notes/a', { n: 1 })] }),
    ).toMatchObject({ status: 'applied' });
    // endUser blocks further writes but leaves the documents already there.
    expect(await storage.listTree('users/u1')).toEqual(['users/u1/notes/a']);
  });

  it('compacts tombstones up to a version and remembers how far', async () => {
    const storage = (await backends[1]!.open()) as PostgresDocumentStorage;
    await commit(storage, {
      ops: [set('games/a', { n: 1 }), set('games/b', { n: 1 }), set('games/c', { n: 1 })],
    });
    await commit(storage, { ops: [del('games/a')] }); // v2
    await commit(storage, { ops: [del('games/b')] }); // v3
    expect(await storage.compactedThrough()).toBe(0);
    // Returns how many tombstones were removed: games/a was deleted at 2 and games/b at 3, so one
    // goes. The mark matters to a reader resuming from below it: from version 1 it could no longer
    // learn from the list that games/a is gone.
    expect(await storage.compactTombstones(2)).toBe(1);
    expect(await storage.compactedThrough()).toBe(2);
    expect((await storage.listCollection('games', 0)).documents.map((d) => [d.path, d.data])).toEqual([
      ['games/b', null],
      ['games/c', { n: 1 }],
    ]);
    // The mark never moves back.
    expect(await storage.compactTombstones(1)).toBe(0);
    expect(await storage.compactedThrough()).toBe(2);
  });

  it('backs up with pg_dump into a file that restores, and refuses to overwrite one', async () => {
    const storage = (await backends[1]!.open()) as PostgresDocumentStorage;
    await commit(storage, { ops: [set('games/a', { title: 'Road trip' })] });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-backup-'));
    closers.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'docdb.dump');
    await storage.backup(file);
    await expect(storage.backup(file)).rejects.toThrow(/exists already/);
    // The refused second run leaves no partial or temporary file behind either.
    expect(fs.readdirSync(folder)).toEqual(['docdb.dump']);

    const target = await database.another();
    const { host, pathname } = new URL(target);
    // A socket directory travels in the "host" query parameter; where that is empty or absent, the
    // URL's own host is used.
    const socket = new URL(target).searchParams.get('host')!;
    // Restores before any storage opens the target, since opening it would create tables that the
    // dump brings along itself. execFileSync throws if pg_restore exits with an error.
    execFileSync(postgresBinary('pg_restore'), [
      '--no-owner',
      `--host=${socket || host}`,
      '--username=postgres',
      `--dbname=${pathname.slice(1)}`,
      file,
    ]);
    const restored = await PostgresDocumentStorage.open(target, 1);
    closers.push(() => restored.close());
    expect(await restored.getDocument('games/a')).toEqual({
      version: 1,
      document: { path: 'games/a', version: 1, data: { title: 'Road trip' } },
    });
    // Within this test "client" is a plain connection and hides the helper of that name.
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    closers.push(() => client.end());
    // The dump carries the migration records, so opening the restored database adds none. The cast
    // to int is there because pg returns a bigint count as a string.
    expect((await client.query('SELECT count(*)::int AS n FROM schema_migrations')).rows).toEqual([{ n: 8 }]);
  });
});
