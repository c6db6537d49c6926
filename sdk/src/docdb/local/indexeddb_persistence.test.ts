import 'fake-indexeddb/auto';
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbPersistence, StorageTroubleError } from './indexeddb_persistence.ts';

let counter = 0;
const freshName = () => `persistence-test-${++counter}`;
const set = (path: string, n: number) => ({ op: 'set' as const, path, data: { n } });

describe('IndexedDB persistence', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the client id, the queue in order, the cache and the highest id across a reopen', async () => {
    const name = freshName();
    const first = await IndexedDbPersistence.open(name, () => {});
    const { clientId } = await first.load();
    await Promise.all([1, 2, 3].map((id) => first.addMutation({ id, ops: [set('c/a', id)] })));
    first.removeMutations([1, 3]);
    first.putDocuments([
      { path: 'c/a', version: 4, data: { n: 1 } },
      { path: 'c/b', version: 5, data: null },
    ]);
    first.deleteDocuments(['c/b']);
    first.putTargets([{ key: 'q:c', version: 4, paths: ['c/a'] }]);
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
    await persistence.addMutation({ id: 1, ops: [set('c/a', 1)] });
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await persistence.addMutation({ id: 2, ops: [set('c/a', 2)] });
    await persistence.addMutation({ id: 3, ops: [set('c/a', 3)] });
    expect(failures).toHaveLength(1);
    expect((failures[0].cause as DOMException).name).toBe('QuotaExceededError');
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
