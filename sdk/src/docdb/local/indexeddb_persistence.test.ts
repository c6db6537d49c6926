/*
 * Runs the persistence against an in-memory IndexedDB that the first import installs as globals,
 * so no browser is needed. Tests work on freshly named databases, queue writes and read them back
 * through load or loadMutations, often after closing and opening the same name again. Writes that
 * return nothing are not awaited: close drains the queue first, so the next instance sees them
 * committed.
 */
import 'fake-indexeddb/auto';
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbPersistence, StorageTroubleError } from './indexeddb_persistence.ts';

let counter = 0;
const freshName = () => `persistence-test-${++counter}`;
const set = (path: string, n: number) => ({ op: 'set' as const, path, data: { n } });

describe('IndexedDB persistence', () => {
  // The spy sits on a prototype shared by all databases here, so it must go even when a test fails
  // halfway.
  afterEach(() => vi.restoreAllMocks());

  it('keeps the client id, the queue in order, the cache and the highest id across a reopen', async () => {
    const name = freshName();
    const first = await IndexedDbPersistence.open(name, () => {});
    const { clientId } = await first.load();
    // Appends made in one task share a transaction and take ids in call order, counting from the
    // stored 0.
    expect(await Promise.all([1, 2, 3].map((n) => first.appendMutation([set('c/a', n)])))).toEqual([1, 2, 3]);
    first.removeMutations([1, 3]);
    first.putDocuments([
      { path: 'c/a', version: 4, data: { n: 1 } },
      { path: 'c/b', version: 5, data: null },
    ]);
    first.deleteDocuments(['c/b']);
    first.putTargets([{ key: 'q:c', version: 4, paths: ['c/a'] }]);
    // Same key as the put before, so version 5 replaces version 4 instead of adding a record.
    first.putTargets([
      { key: 'q:c', version: 5, paths: ['c/a'] },
      { key: 'd:c/a', version: 5, paths: [] },
    ]);
    await first.close();

    const second = await IndexedDbPersistence.open(name, () => {});
    const state = await second.load();
    expect(state).toEqual({
      clientId,
      // Mutation 3 was confirmed and removed, yet its id is never handed out again.
      lastMutationId: 3,
      mutations: [{ id: 2, ops: [set('c/a', 2)] }],
      documents: [{ path: 'c/a', version: 4, data: { n: 1 } }],
      targets: [
        { key: 'd:c/a', version: 5, paths: [] },
        { key: 'q:c', version: 5, paths: ['c/a'] },
      ],
    });
    await second.close();
  });

  it('hands out one sequence of ids to tabs appending to the same database at once', async () => {
    const name = freshName();
    const tabs = [
      await IndexedDbPersistence.open(name, () => {}),
      await IndexedDbPersistence.open(name, () => {}),
    ];
    // Both loads use readwrite transactions, which run one after the other: the first stores a
    // client id and the second finds it.
    const [{ clientId }, other] = await Promise.all(tabs.map((tab) => tab.load()));
    expect(other.clientId).toBe(clientId);
    const taken = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) => tabs[n % 2].appendMutation([set('c/a', n)])),
    );
    // Which tab commits first is not fixed; taken may be [1, 4, 2, 5, 3, 6], hence the sort.
    expect([...taken].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
    const stored = await tabs[0].loadMutations();
    expect(stored.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // Each id holds the ops of the append that got it.
    for (const [n, id] of taken.entries()) expect(stored[id - 1].ops).toEqual([set('c/a', n)]);
    await Promise.all(tabs.map((tab) => tab.close()));
  });

  it('gives every device its own client id', async () => {
    const a = await IndexedDbPersistence.open(freshName(), () => {});
    const b = await IndexedDbPersistence.open(freshName(), () => {});
    expect((await a.load()).clientId).not.toBe((await b.load()).clientId);
    await Promise.all([a.close(), b.close()]);
  });

  it('on a failing write reports once, still lets every mutation through and starts clean next time', async () => {
    const name = freshName();
    const failures: StorageTroubleError[] = [];
    const persistence = await IndexedDbPersistence.open(name, (error) => failures.push(error));
    await persistence.load();
    await persistence.appendMutation([set('c/a', 1)]);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    // Counted on in memory: the ids stay one sequence for the server.
    expect(await persistence.appendMutation([set('c/a', 2)])).toBe(2);
    // The instance has already failed, so this append skips the queue, takes 3 from memory and
    // reports nothing more.
    expect(await persistence.appendMutation([set('c/a', 3)])).toBe(3);
    expect(failures).toHaveLength(1);
    expect((failures[0].cause as DOMException).name).toBe('QuotaExceededError');
    // Must precede the reopen, because load has to put a new client record into the emptied
    // database.
    vi.restoreAllMocks();
    await persistence.close();

    // The half-written database is gone, so a reload cannot reuse the ids already sent.
    const reopened = await IndexedDbPersistence.open(name, () => {});
    const state = await reopened.load();
    expect(state.mutations).toEqual([]);
    expect(state.lastMutationId).toBe(0);
    await reopened.close();
  });
});
