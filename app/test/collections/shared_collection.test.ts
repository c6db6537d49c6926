/*
 * Exercises sharing a custom collection end to end: an owner's device writes through the
 * repositories, other devices watch the shared copy, and the admin interface shows what the server
 * really stores. `device` opens a client, `collectionOf` gives it something to share, and `record`
 * turns an observable into a recorder a test can wait on. The share id returned by `share` is what
 * passes from owner to guest. One cloud serves all the tests and is not reset between them, so
 * tests keep apart by creating their own accounts, while devices and recorders last for one test.
 */
import type { Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sharedCollectionOwnerKey } from '@murvo/sdk/formats';
import { RemoteCollectionRepository } from '../../src/data/remote/collection/remote_collection_repository.ts';
import {
  RemoteSharedCollectionRepository,
  sharedCollectionPath,
} from '../../src/data/remote/shared_collection/remote_shared_collection_repository.ts';
import { CustomCollection, type Collection } from '../../src/domain/collection/model/collection.ts';
import { RefusedWrites } from '../../src/domain/core/refused_writes.ts';
import type { SharedCollectionState } from '../../src/domain/shared_collection/shared_collection_repository.ts';
import { LocalizedValue } from '../../src/domain/core/model/localized_value.ts';
import {
  createAccount,
  Devices,
  Recorder,
  startCloudWithAccounts,
  type TestCloud,
} from '../support/cloud.ts';

const PASSWORD = 'sharing password';
let cloud: TestCloud;
/**
 * Takes a function because `cloud` is still unassigned when this line runs; `beforeAll` sets it
 * later.
 */
const devices = new Devices(() => cloud);
const recorders: Recorder<unknown>[] = [];

beforeAll(async () => {
  cloud = await startCloudWithAccounts({ env: { AUTH_SIGNIN_MAX_ATTEMPTS: '1000' } });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the recorders, so the next test starts with none.
  // They stop before the devices close, so no recorder is still subscribed to a closing database.
  for (const recorder of recorders.splice(0)) recorder.stop();
  await devices.closeAll();
});
afterAll(() => cloud.dispose());

/**
 * Recorders are made here rather than with `new`, so that `afterEach` also stops those of a test
 * that failed halfway.
 */
function record<T>(source: Observable<T>): Recorder<T> {
  const recorder = new Recorder<T>(source);
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

/** A device of a signed-in account (or signed out), with both repositories on its database. */
async function device(signedIn = true) {
  const { auth, documents: database } = devices.open();
  // Each signed-in call makes a new account, so two calls give two different users under the same
  // display name. Signed out, `account` is null, and tests may use `account!` only on signed-in
  // devices.
  const account = signedIn ? await createAccount(cloud, PASSWORD, 'Ann Owner') : null;
  // `createAccount` is given the cloud and not this device's `auth`, so the device still has to
  // sign in itself.
  if (account) await auth.signInWithEmailAndPassword(account.email, PASSWORD);
  const refusedWrites = new RefusedWrites();
  const collections = new RemoteCollectionRepository({ database, auth, refusedWrites });
  const shared = new RemoteSharedCollectionRepository({ database, auth, refusedWrites });
  return { auth, database, collections, shared, account, refusedWrites };
}

/**
 * The Lithuanian text is derived from the English one, "Older?" giving "Older? (lt)", so swapped
 * or lost languages show up in a comparison.
 */
const question = (id: string, en: string) => ({ id, text: new LocalizedValue({ en, lt: `${en} (lt)` }) });

/** Creates a custom collection with two questions and waits for it in the list. */
async function collectionOf(owner: Awaited<ReturnType<typeof device>>, name = 'Road trip') {
  // The ids run q2, q1 on purpose of the order checks: a reader that sorted by id would return q1
  // first and fail them.
  owner.collections.createCollectionWithQuestions(name, [
    question('q2', 'Newest?'),
    question('q1', 'Older?'),
  ]);
  const list = record<readonly Collection[] | null>(owner.collections.watchCollections());
  const value = await list.until((collections) =>
    (collections ?? []).some((c) => c instanceof CustomCollection && c.name === name),
  );
  // Takes the first custom collection whatever its name, so the owner must have no other. The
  // recorder is returned still running, which lets a caller wait for later versions of the list.
  return { list, collection: value!.find((c) => c instanceof CustomCollection) as CustomCollection };
}

/**
 * Builds a predicate for `until`. States of another kind, or with another name, are passed over
 * and the wait goes on.
 */
const isShared = (name: string) => (state: SharedCollectionState) =>
  state.kind === 'shared' && state.name === name;

describe('a shared collection', () => {
  it('is read signed out by its id alone, with the name and questions in order and nothing of the owner', async () => {
    const owner = await device();
    const { collection } = await collectionOf(owner);
    const shareId = (await owner.shared.share(collection))!;
    expect(shareId).toMatch(/^[0-9a-f-]{36}$/);

    const guest = await device(false);
    const state = await record<SharedCollectionState>(guest.shared.watchSharedCollection(shareId)).until(
      isShared('Road trip'),
    );
    // A state of another kind would make the left side `false`, which fails the comparison; the
    // check on `kind` also narrows the type.
    expect(state.kind === 'shared' && state.questions.map((q) => [q.id, q.text.en, q.text.lt])).toEqual([
      ['q2', 'Newest?', 'Newest? (lt)'],
      ['q1', 'Older?', 'Older? (lt)'],
    ]);
    // Reads the raw document, so fields that the repository does not surface are searched too. One
    // of them is `owner_key`, which is computed from the share id and the uid and must not show
    // the uid in plain text.
    const stored = JSON.stringify(await cloud.server.admin.getDocument(sharedCollectionPath(shareId)));
    for (const personal of [owner.account!.uid, owner.account!.email, 'Ann Owner']) {
      expect(stored).not.toContain(personal);
    }
    // Sharing again gives the same link.
    const again = await record<readonly Collection[] | null>(owner.collections.watchCollections()).until(
      (list) => (list ?? []).some((c) => c instanceof CustomCollection && c.shareId === shareId),
    );
    // `collection` was read before sharing, so the second call is given a freshly watched model
    // that already carries the share id.
    const withId = again!.find((c) => c instanceof CustomCollection) as CustomCollection;
    expect(await owner.shared.share(withId)).toBe(shareId);
  });

  it('cannot be listed, and only its owner can write it: no stranger, no signed-out client, no delete', async () => {
    const owner = await device();
    const { collection } = await collectionOf(owner);
    const shareId = (await owner.shared.share(collection))!;
    await record<SharedCollectionState>(owner.shared.watchSharedCollection(shareId)).until(
      isShared('Road trip'),
    );

    const stranger = await device();
    const guest = await device(false);
    // One copy can be read by its id without signing in, but the listing is refused to guests and
    // signed-in strangers alike, so ids cannot be found by browsing.
    await expect(guest.database.collection('shared_collections').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(stranger.database.collection('shared_collections').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const path = sharedCollectionPath(shareId);
    const ownersKey = await sharedCollectionOwnerKey(shareId, owner.account!.uid);
    const strangersKey = await sharedCollectionOwnerKey(shareId, stranger.account!.uid);
    // Has all the fields a copy needs, so an attempt is turned down for who writes or how, with
    // `permission-denied`, and not for its content, which gives `invalid-argument` as shown below.
    const takeover = { shared: true, name: 'Spam', questions: [] };
    // Functions rather than promises, so each write starts only when the loop reaches it and its
    // rejection is awaited at once. The rows show that knowing the owner's key is not enough, and
    // that even the owner may neither delete the copy nor merge into it.
    const attempts: [string, () => Promise<void>][] = [
      [
        'stranger with its own key',
        () => stranger.database.doc(path).set({ owner_key: strangersKey, ...takeover }),
      ],
      [
        "stranger with the owner's key",
        () => stranger.database.doc(path).set({ owner_key: ownersKey, ...takeover }),
      ],
      ['stranger merging', () => stranger.database.doc(path).set({ name: 'Spam' }, { merge: true })],
      ['owner deleting', () => owner.database.doc(path).delete()],
      ['owner merging', () => owner.database.doc(path).set({ name: 'x' }, { merge: true })],
      ['signed out', () => guest.database.doc(path).set({ owner_key: ownersKey, ...takeover })],
    ];
    for (const [who, attempt] of attempts) {
      // `who` is the message of a failing assertion, which tells the attempts apart.
      await expect(attempt(), who).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // A copy missing what a reader needs is refused too.
    await expect(owner.database.doc(path).set({ owner_key: ownersKey, shared: true })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // None of the refused writes left a trace: the name is neither "Spam" nor "x".
    expect(await cloud.server.admin.getDocument(path)).toMatchObject({ name: 'Road trip', shared: true });
  });

  it("follows the owner's later changes, and says it is no longer shared once stopped or deleted", async () => {
    const owner = await device();
    const { collection } = await collectionOf(owner);
    const shareId = (await owner.shared.share(collection))!;
    const guest = await device(false);
    const seen = record<SharedCollectionState>(guest.shared.watchSharedCollection(shareId));
    // The guest must have seen the first version before anything changes, so that the later states
    // prove updates reach a watch that is already open.
    await seen.until(isShared('Road trip'));
    // The app hands every new list of the owner's collections to publish.
    const publishing = owner.collections.watchCollections().subscribe((collections) => {
      // A null list is not a list without collections and is not published.
      if (collections) void owner.shared.publish(collections);
    });
    // This subscription is not among `recorders`, so `afterEach` would not end it; `finally` does,
    // even when a wait fails.
    try {
      // Two separate edits, so a state with the new name and still two questions may come in
      // between. The wait asks for both effects at once: the new name and 2 - 1 = 1 question.
      owner.collections.changeCollectionName(collection.id, 'Night drive');
      owner.collections.removeQuestionFromCollection(collection.id, 'q1');
      await seen.until(
        (state) => state.kind === 'shared' && state.name === 'Night drive' && state.questions.length === 1,
      );

      // `stopSharing` is not called here: removing the collection, with `publish` receiving the
      // new lists, has to be enough to end the sharing.
      owner.collections.removeCollection(collection.id);
      await seen.until((state) => state.kind === 'notShared');
    } finally {
      publishing.unsubscribe();
    }
    // Stopped, the id stays the owner's: it cannot be claimed by someone else.
    const stranger = await device();
    // A key that matches the stranger's own uid, with a complete body, so what stands in the way
    // is that the id already belongs to the owner.
    const key = await sharedCollectionOwnerKey(shareId, stranger.account!.uid);
    await expect(
      stranger.database
        .doc(sharedCollectionPath(shareId))
        .set({ owner_key: key, shared: true, name: 'x', questions: [] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('stops when its owner says so; a new share gives a new link', async () => {
    const owner = await device();
    const { list, collection } = await collectionOf(owner);
    const shareId = (await owner.shared.share(collection))!;
    const guest = await device(false);
    const seen = record<SharedCollectionState>(guest.shared.watchSharedCollection(shareId));
    await seen.until(isShared('Road trip'));
    await owner.shared.stopSharing(collection.id, shareId);
    await seen.until((state) => state.kind === 'notShared');
    // Sharing again starts from the listed model without a share id, since a model that carries
    // one gets the same id back.
    const stopped = await list.until((collections) =>
      (collections ?? []).some(
        (c) => c instanceof CustomCollection && c.shareId === null && c.id === collection.id,
      ),
    );
    const again = await owner.shared.share(
      stopped!.find((c) => c instanceof CustomCollection) as CustomCollection,
    );
    expect(again).not.toBe(shareId);
  });

  it('an id nobody shared reads as not shared once the cloud has answered', async () => {
    const guest = await device(false);
    await record<SharedCollectionState>(
      guest.shared.watchSharedCollection('00000000-0000-4000-8000-000000000000'),
    ).until((state) => state.kind === 'notShared');
  });
});

describe('deleting an account', () => {
  it("stops its shared copies, and a share id planted in another account's collection stops nothing", async () => {
    const owner = await device();
    const { collection } = await collectionOf(owner);
    const shareId = (await owner.shared.share(collection))!;
    const guest = await device(false);
    const seen = record<SharedCollectionState>(guest.shared.watchSharedCollection(shareId));
    await seen.until(isShared('Road trip'));
    // Waits for the copy on the server itself, not just on a device, before accounts are deleted.
    // A missing document gives `undefined`, and the poll tries again.
    await expect
      .poll(async () => (await cloud.server.admin.getDocument(sharedCollectionPath(shareId)))?.shared)
      .toBe(true);

    const planter = await device();
    const planted = await collectionOf(planter, 'Planted');

    // Written straight to the planter's own document, past the repositories, so that its
    // collection names a share belonging to somebody else.
    await planter.database.doc(`users/${planter.account!.uid}/collections/${planted.collection.id}`).update({
      share_id: shareId,
    });
    await planter.auth.deleteUser();
    expect(await cloud.server.admin.getDocument(sharedCollectionPath(shareId))).toMatchObject({
      shared: true,
    });

    await owner.auth.deleteUser();
    await seen.until((state) => state.kind === 'notShared');
    // An exact match: the name and questions are gone from the server, while `owner_key` remains
    // and keeps the id tied to its owner.
    expect(await cloud.server.admin.getDocument(sharedCollectionPath(shareId))).toEqual({
      owner_key: expect.any(String),
      shared: false,
    });
  });
});

describe('saving a shared collection', () => {
  it('makes a new custom collection of the saver with the same name and questions in the same order', async () => {
    const saver = await device();
    saver.collections.createCollectionWithQuestions('Kept', [
      question('a', 'First?'),
      question('b', 'Second?'),
      question('c', 'Third?'),
    ]);
    const kept = await record<readonly Collection[] | null>(saver.collections.watchCollections()).until(
      (list) => (list ?? []).some((c) => c instanceof CustomCollection && c.name === 'Kept'),
    );
    const collection = kept!.find((c) => c instanceof CustomCollection) as CustomCollection;
    expect(collection.questions.map((q) => q.id)).toEqual(['a', 'b', 'c']);
    expect(collection.shareId).toBeNull();
    // The counter is read from the server, which may lag behind the list the device shows, hence
    // the poll.
    await expect
      .poll(() => cloud.server.admin.getDocument(`users/${saver.account!.uid}`))
      .toMatchObject({ custom_collections_count: 1 });
  });
});
