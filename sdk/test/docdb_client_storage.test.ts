/*
 * Checks that a client whose IndexedDB is missing or refuses writes reports one coded error and
 * keeps working from memory. One test body runs over a table of failures, each applied either
 * before the client opens or once it is connected.
 */
import 'fake-indexeddb/auto';
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase, DocumentDatabaseError } from '@murvo/sdk/docdb';
import {
  connected,
  openClient,
  Recorder,
  startCloud,
  TestAuth,
  uniqueName,
  type TestCloud,
} from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
// The real storage is put back first, so closing the clients doesn't run against the simulated
// failure.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function setup(): Promise<{
  cloud: TestCloud;
  db: DocumentDatabase;
  errors: Recorder<DocumentDatabaseError>;
}> {
  const cloud = await startCloud();
  cleanups.push(() => cloud.dispose());
  await cloud.server.admin.setDocument('users/frank', { saved_games_count: 0, custom_collections_count: 0 });
  const db = openClient(cloud, {
    auth: new TestAuth('frank'),
    persistence: 'indexeddb',
    name: uniqueName('trouble'),
  });
  cleanups.push(() => db.close());
  // Subscribed in the same turn as the open, so an error reported later during opening is
  // recorded.
  return { cloud, db, errors: new Recorder(db.errors$) };
}

/**
 * Patches the prototype, so put fails in every store, while reads keep working.
 */
const runOutOfRoom = () =>
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
    throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
  });

describe('storage trouble', () => {
  // Columns are label, expected code, step before opening and step after connecting; "full while
  // running" does nothing before and breaks put after.
  it.each([
    ['unavailable (private mode)', 'unavailable', () => vi.stubGlobal('indexedDB', undefined), () => {}],
    ['full from the start', 'resource-exhausted', runOutOfRoom, () => {}],
    ['full while running', 'resource-exhausted', () => {}, runOutOfRoom],
  ])(
    'when IndexedDB is %s it says so once, runs from memory and still delivers writes',
    async (_, code, before, after) => {
      before();
      const { cloud, db, errors } = await setup();
      await connected(db);
      after();
      const list = new Recorder(db.collection('users/frank/drafts').snapshots());
      await db.doc('users/frank/drafts/g1').set({ title: 'one' });
      await db.doc('users/frank/drafts/g2').set({ title: 'two' });
      // Two writes have met the broken storage by now, yet exactly one error is allowed.
      expect(errors.values).toEqual([expect.objectContaining({ code })]);
      await list.until((s) => s.size === 2 && !s.metadata.hasPendingWrites);
      expect(await cloud.server.admin.getDocument('users/frank/drafts/g2')).toEqual({ title: 'two' });
      list.stop();
    },
  );
});
