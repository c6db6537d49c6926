/*
 * Drives the collection use cases through `RemoteCollectionRepository` against a running cloud and
 * checks both sides: what the watch streams show on a device and what the server has stored. The
 * writes aren't awaited, so tests wait with `until` on a recorder for the device's view and with
 * `confirmed` for the stored document. All tests share one cloud but create their own accounts.
 * Each device has its own `TestNetwork`, which lets a test cut it off and look at queued writes.
 * Recorders register themselves and are stopped after each test, before the devices close.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '@murvo/sdk/docdb';
import { CollectionDocumentError } from '../../src/data/remote/collection/collection_document.ts';
import { RemoteCollectionRepository } from '../../src/data/remote/collection/remote_collection_repository.ts';
import { RefusedWrites, type RefusedWrite } from '../../src/domain/core/refused_writes.ts';
import {
  Collection,
  CustomCollection,
  LikedCollection,
} from '../../src/domain/collection/model/collection.ts';
import { AddQuestionToCollection } from '../../src/domain/collection/usecase/add_question_to_collection.ts';
import { ChangeCustomCollectionName } from '../../src/domain/collection/usecase/change_custom_collection_name.ts';
import { CreateCollection } from '../../src/domain/collection/usecase/create_collection.ts';
import { RemoveCustomCollection } from '../../src/domain/collection/usecase/remove_custom_collection.ts';
import { RemoveQuestionFromCollection } from '../../src/domain/collection/usecase/remove_question_from_collection.ts';
import { WatchCollections } from '../../src/domain/collection/usecase/watch_collections.ts';
import { WatchCustomCollection } from '../../src/domain/collection/usecase/watch_custom_collection.ts';
import { WatchLikedCollection } from '../../src/domain/collection/usecase/watch_liked_collection.ts';
import { WatchLikedQuestions } from '../../src/domain/collection/usecase/watch_liked_questions.ts';
import { LocalizedValue } from '../../src/domain/core/model/localized_value.ts';
import {
  createAccount,
  Devices,
  Recorder as StreamRecorder,
  sleep,
  startCloudWithAccounts,
  TestNetwork,
  type TestCloud,
} from '../support/cloud.ts';

const PASSWORD = 'collections password';
let cloud: TestCloud;
/**
 * A function, since `cloud` gets its value in `beforeAll`, after this line has run.
 */
const devices = new Devices(() => cloud);
/**
 * Filled by the `Recorder` constructor and emptied after each test, so a test doesn't have to stop
 * its recorders itself.
 */
const recorders: Recorder<unknown>[] = [];

beforeAll(async () => {
  cloud = await startCloudWithAccounts({ env: { AUTH_SIGNIN_MAX_ATTEMPTS: '1000' } });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its content, so no recorder is stopped
  // twice. The streams end before the devices close, so closing a client can't feed a recorder
  // that is still listening.
  for (const recorder of recorders.splice(0)) recorder.stop();
  await devices.closeAll();
});
afterAll(() => cloud.dispose());

/** One device with its own clock: the auth client, the database following its user, the repository. */
function device(options: { now?: () => number; uuids?: string[]; refusedWrites?: RefusedWrites } = {}) {
  // One network for each device, so a test can take the phone offline while the tablet still
  // reaches the cloud.
  const network = new TestNetwork();
  // The reconnect delays are kept between 20 and 200 ms, so a device that goes online again sends
  // its queue well within the 5 seconds `confirmed` allows.
  const { auth, documents: database } = devices.open({
    createWebSocket: network.createWebSocket,
    reconnect: { initialMs: 20, maxMs: 200 },
  });
  // The ids are handed out in order and removed from the caller's array. Once it is empty `shift`
  // gives undefined in spite of the `!`, so a test has to list one id for each collection it
  // creates.
  const uuids = options.uuids;
  // Options that weren't given are left out altogether instead of being passed as undefined, so
  // the repository falls back on its own clock, id generator and handling of refusals.
  const repository = new RemoteCollectionRepository({
    likedCollectionId: 'liked',
    database,
    auth,
    ...(options.now ? { now: options.now } : {}),
    ...(uuids ? { generateUuid: () => uuids.shift()! } : {}),
    ...(options.refusedWrites ? { refusedWrites: options.refusedWrites } : {}),
  });
  return { auth, database, network, repository };
}

const account = () => createAccount(cloud, PASSWORD);

async function signedIn(options: Parameters<typeof device>[0] = {}) {
  const { email, uid } = await account();
  const current = device(options);
  await current.auth.signInWithEmailAndPassword(email, PASSWORD);
  // `email` is returned so that a test can sign in a second device as the same player, as
  // `deletedWhileOffline` does.
  return { ...current, uid, email };
}

/** A stream recorder that stops after the test. */
class Recorder<T> extends StreamRecorder<T> {
  constructor(source: Observable<T>) {
    super(source);
    recorders.push(this as Recorder<unknown>);
  }
}

const question = (id: string) => new LocalizedValue({ en: `${id} in English`, lt: `${id} lietuviškai` });
const ids = (collection: Collection | null | undefined) => collection?.questions.map((q) => q.id);
/**
 * Turns a list into short texts so that order and contents compare in one step: a custom
 * collection `First` without questions becomes `First:`, the liked one holding `mine` becomes
 * `liked:mine`. A null list gives undefined.
 */
const describeList = (list: readonly Collection[] | null) =>
  list?.map((c) =>
    c instanceof CustomCollection ? `${c.name}:${ids(c)?.join(',')}` : `liked:${ids(c)?.join(',')}`,
  );

/**
 * Polls the stored document every 20 ms until `check` accepts it, and returns it. A document that
 * doesn't exist counts as not there yet, so this can't be used to wait for a deletion.
 */
async function confirmed(
  path: string,
  check: (data: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const data = await cloud.server.admin.getDocument(path);
    if (data && check(data)) return data;
    // Tested after the read, so the document is read at least once and the error can show the
    // state that didn't pass.
    if (Date.now() > deadline)
      throw new Error(`${path} never reached the expected state: ${JSON.stringify(data)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The cast checks nothing. For a document without `questions` this gives undefined, and looking up
 * an id in it throws, so `confirmed` would reject at once instead of polling on.
 */
const questionsOf = (data: Record<string, unknown>) =>
  data.questions as Record<string, Record<string, unknown>>;

describe('questions of a collection', () => {
  it('are written as entries keyed by id, and adding a question again moves it to the top', async () => {
    // The device's clock reads the time the cloud's does: a question still waiting for its server
    // time is placed by the device time of its write, which must be comparable with server times.
    let clock = Date.now();
    // The function reads `clock` anew at each call, so assigning the variable later moves the time
    // of this device.
    const user = await signedIn({ now: () => clock });
    const add = new AddQuestionToCollection(user.repository);
    const liked = new Recorder(new WatchLikedCollection(user.repository).call());
    const likedPath = `users/${user.uid}/collections/liked`;
    // Writes merge into the document as the device knows it, so the tests start from a loaded one.
    await liked.until((c) => c !== null);

    add.call({ questionId: 'q1', questionValue: question('q1') });
    // A server time that has been filled in reads as a `Timestamp`, so this holds the test until
    // the cloud has stored q1.
    await confirmed(likedPath, (data) => questionsOf(data).q1?.added_at instanceof Timestamp);
    // Puts a few milliseconds between the server times of q1 and q2, so their order doesn't hang
    // on a tie.
    await sleep(5);
    clock = Date.now();
    add.call({ questionId: 'q2', questionValue: question('q2') });
    await confirmed(likedPath, (data) => questionsOf(data).q2?.added_at instanceof Timestamp);
    expect(ids(await liked.until((c) => c?.questions.length === 2))).toEqual(['q2', 'q1']);

    await sleep(5);
    // Moves the clock and keeps the same value, by which the second write of q1 is recognised
    // below.
    const addedAgainAt = (clock = Date.now());
    add.call({ questionId: 'q1', questionValue: question('q1') });
    // The entry is keyed by the question's id, so the second write replaces the first one: there
    // are still two questions, with q1 now on top.
    expect(ids(await liked.until((c) => ids(c)?.[0] === 'q1'))).toEqual(['q1', 'q2']);

    // q1 has had a `Timestamp` since its first write, so waiting for one could return the old
    // entry. The device time tells the two writes apart.
    const data = await confirmed(
      likedPath,
      (d) => questionsOf(d).q1?.added_at_client_milliseconds === addedAgainAt,
    );
    const entry = questionsOf(data).q1!;
    // Arrays are compared in order, so this fixes the sequence of the fields as well as their
    // names.
    expect(Object.keys(entry)).toEqual(['lt', 'en', 'added_at', 'added_at_client_milliseconds']);
    expect(entry).toMatchObject({
      lt: 'q1 lietuviškai',
      en: 'q1 in English',
      added_at_client_milliseconds: addedAgainAt,
    });
    expect(entry.added_at).toBeInstanceOf(Timestamp);
    // The liked collection's own fields stay the cloud's.
    expect(data).toMatchObject({ type: 'liked', type_order: 0 });
  });

  it('go to and leave the liked collection when no collection id is given', async () => {
    const user = await signedIn();
    const likedQuestions = new Recorder(new WatchLikedQuestions(user.repository).call());
    await likedQuestions.until((questions) => questions !== null);
    new AddQuestionToCollection(user.repository).call({ questionId: 'q7', questionValue: question('q7') });
    const [first] = (await likedQuestions.until((questions) => questions?.length === 1))!;
    expect(first!.text.getValue('lt')).toBe('q7 lietuviškai');
    await confirmed(`users/${user.uid}/collections/liked`, (data) => 'q7' in questionsOf(data));

    new RemoveQuestionFromCollection(user.repository).call({ id: 'q7' });
    await likedQuestions.until((questions) => questions?.length === 0);
    // The watch can show the removal from the device's own copy, so the stored document is polled
    // as well to see that the cloud took it.
    const data = await confirmed(`users/${user.uid}/collections/liked`, (d) => !('q7' in questionsOf(d)));
    // Removing the last question must take out the entry and leave the document, which still has
    // its type.
    expect(data.type).toBe('liked');
  });

  it('go to and leave the custom collection named by its id, leaving its other entries', async () => {
    // The repository gives this id to the first collection it creates, so the test can name the
    // document in advance.
    const user = await signedIn({ uuids: ['c-1'] });
    new CreateCollection(user.repository).call({ name: 'Road trip' });
    const collection = new Recorder(new WatchCustomCollection(user.repository).call({ id: 'c-1' }));
    await collection.until((c) => c?.name === 'Road trip');
    const add = new AddQuestionToCollection(user.repository);
    add.call({ collectionId: 'c-1', questionId: 'a', questionValue: question('a') });
    add.call({ collectionId: 'c-1', questionId: 'b', questionValue: question('b') });
    // Follows the two additions without a wait, so the result depends on the writes keeping their
    // order: if the removal overtook the addition of `a`, both questions would remain.
    new RemoveQuestionFromCollection(user.repository).call({ collectionId: 'c-1', id: 'a' });
    expect(ids(await collection.until((c) => ids(c)?.join() === 'b'))).toEqual(['b']);
    // Asks for exactly `b`, which lets the polling pass over the stored states with no question,
    // with `a` alone or with both.
    const data = await confirmed(
      `users/${user.uid}/collections/c-1`,
      (d) => Object.keys(questionsOf(d)).join() === 'b',
    );
    expect(data).toMatchObject({ type: 'custom', name: 'Road trip' });
    // If the collection id got lost on the way, the questions would land in the liked collection,
    // so that one has to be empty.
    const liked = await cloud.server.admin.getDocument(`users/${user.uid}/collections/liked`);
    expect(questionsOf(liked!)).toEqual({});
  });

  it('with a pending server time are placed by the time of the device', async () => {
    const user = await signedIn({ now: () => Date.now() });
    const add = new AddQuestionToCollection(user.repository);
    const liked = new Recorder(new WatchLikedCollection(user.repository).call());
    await liked.until((collection) => collection !== null);
    add.call({ questionId: 'confirmed', questionValue: question('confirmed') });
    // Waits for the server time before the network is cut, because the test needs one question
    // with a confirmed time among two without.
    await confirmed(
      `users/${user.uid}/collections/liked`,
      (d) => questionsOf(d).confirmed?.added_at instanceof Timestamp,
    );
    await liked.until((c) => c?.questions.length === 1);

    user.network.offline();
    // Uses the same database and user and differs in its clock, so its write joins the same queue
    // and shows in the same watch. `likedCollectionId` isn't given, so the repository's default
    // has to be the collection that `liked` watches.
    const pending = new RemoteCollectionRepository({
      database: user.database,
      auth: user.auth,
      // 24 times 3,600,000 ms is one day, which puts this write clearly before the server time of
      // `confirmed`.
      now: () => Date.now() - 24 * 3600_000,
    });
    new AddQuestionToCollection(pending).call({
      questionId: 'yesterday',
      questionValue: question('yesterday'),
    });
    add.call({ questionId: 'now', questionValue: question('now') });
    // Pending questions are sorted in around the confirmed one by their device time. Going by the
    // order of the writes, `yesterday` would stand above `confirmed`, since it was added after it.
    expect(ids(await liked.until((c) => c?.questions.length === 3))).toEqual([
      'now',
      'confirmed',
      'yesterday',
    ]);
  });
});

describe('custom collections', () => {
  it('are created as their documents with the counter, newest first, and two of the same millisecond by server time', async () => {
    // The fixed clock gives both collections the device time 5000, which leaves the server time to
    // decide between them.
    const user = await signedIn({ now: () => 5_000, uuids: ['c-a', 'c-b', 'c-c'] });
    const create = new CreateCollection(user.repository);
    const list = new Recorder(new WatchCollections(user.repository).call());
    // The liked collection exists from the start, so a length of 1 means that the list has been
    // loaded.
    await list.until((l) => l?.length === 1);

    create.call({ name: 'First' });
    await confirmed(`users/${user.uid}/collections/c-a`, (d) => d.created_at instanceof Timestamp);
    // The first collection is stored and 5 ms have passed before the second is written, so the
    // second gets the later server time and stands above the first.
    await sleep(5);
    create.call({ name: 'Second' });
    await confirmed(`users/${user.uid}/collections/c-b`, (d) => d.created_at instanceof Timestamp);
    // The list may first show the device's unconfirmed order; it must settle on the server's.
    const byServerTime = ['liked:', 'Second:', 'First:'];
    const settled = await list.until(
      (l) => l?.length === 3 && describeList(l)?.join() === byServerTime.join(),
    );
    expect(describeList(settled)).toEqual(byServerTime);

    const data = await cloud.server.admin.getDocument(`users/${user.uid}/collections/c-a`);
    expect(Object.keys(data!)).toEqual([
      'type',
      'questions',
      'type_order',
      'created_at',
      'created_at_client_millis',
      'name',
    ]);
    expect(data).toMatchObject({
      type: 'custom',
      questions: {},
      type_order: 1,
      created_at_client_millis: 5_000,
      name: 'First',
    });
    // The counter lives in the user document and not with the collections; it has to have gone up
    // once for each of the two creations.
    expect((await cloud.server.admin.getDocument(`users/${user.uid}`))!.custom_collections_count).toBe(2);

    // A later device time comes first whatever the server's times say.
    const later = new RemoteCollectionRepository({
      database: user.database,
      auth: user.auth,
      // 6000 against 5000 already settles the order. The server time counts only between equal
      // device times, as with `First` and `Second`.
      now: () => 6_000,
      generateUuid: () => 'c-later',
    });
    new CreateCollection(later).call({ name: 'Later' });
    expect(describeList(await list.until((l) => l?.length === 4))).toEqual([
      'liked:',
      'Later:',
      'Second:',
      'First:',
    ]);
  });

  it('show a new collection at once, before the server has its time', async () => {
    const user = await signedIn({ uuids: ['c-offline'] });
    const list = new Recorder(new WatchCollections(user.repository).call());
    await list.until((l) => l?.length === 1);
    // Cut off before the creation, so the second entry of the list can come only from the device's
    // own pending write.
    user.network.offline();
    new CreateCollection(user.repository).call({ name: 'Offline' });
    expect(describeList(await list.until((l) => l?.length === 2))).toEqual(['liked:', 'Offline:']);
  });

  it('are renamed', async () => {
    const user = await signedIn({ uuids: ['c-r'] });
    new CreateCollection(user.repository).call({ name: 'Old' });
    const collection = new Recorder(new WatchCustomCollection(user.repository).call({ id: 'c-r' }));
    await collection.until((c) => c?.name === 'Old');
    new ChangeCustomCollectionName(user.repository).call({ id: 'c-r', name: 'New' });
    await collection.until((c) => c?.name === 'New');
    await confirmed(`users/${user.uid}/collections/c-r`, (d) => d.name === 'New');
  });

  it('are deleted with their questions, lowering the counter by exactly 1', async () => {
    const user = await signedIn({ uuids: ['c-keep', 'c-gone'] });
    // Starts the counter at 7 although no custom collection exists. Two creations make 9 and one
    // delete makes 8, which shows that the counter is moved step by step and not recounted from
    // the documents.
    await cloud.server.admin.setDocument(`users/${user.uid}`, {
      saved_games_count: 3,
      custom_collections_count: 7,
    });
    const create = new CreateCollection(user.repository);
    create.call({ name: 'Keep' });
    create.call({ name: 'Gone' });
    new AddQuestionToCollection(user.repository).call({
      collectionId: 'c-gone',
      questionId: 'q',
      questionValue: question('q'),
    });
    await confirmed(`users/${user.uid}/collections/c-gone`, (d) => 'q' in questionsOf(d));
    // Both creations have to be counted before the delete. The counter also passes 8 on its way
    // from 7 to 9, so the later check for 8 could otherwise succeed too early.
    await confirmed(`users/${user.uid}`, (d) => d.custom_collections_count === 9);
    const gone = new Recorder(new WatchCustomCollection(user.repository).call({ id: 'c-gone' }));
    // Sees the collection first, so the null awaited after the delete can't be one from before the
    // document was loaded.
    await gone.until((c) => c !== null);

    new RemoveCustomCollection(user.repository).call({ id: 'c-gone' });
    await gone.until((c) => c === null);
    await confirmed(`users/${user.uid}`, (d) => d.custom_collections_count === 8);
    expect(await cloud.server.admin.getDocument(`users/${user.uid}/collections/c-gone`)).toBeNull();
    expect(await cloud.server.admin.getDocument(`users/${user.uid}/collections/c-keep`)).not.toBeNull();
    // The other counter in the same document must keep its 3 while its neighbour changes.
    expect((await cloud.server.admin.getDocument(`users/${user.uid}`))!.saved_games_count).toBe(3);
  });

  it('without "name" reads as the empty name by id, and fails the list of all collections', async () => {
    const user = await signedIn();
    // Written directly on the server, because `CreateCollection` stores a name with the
    // collection.
    await cloud.server.admin.setDocument(`users/${user.uid}/collections/nameless`, {
      type: 'custom',
      questions: {},
      type_order: 1,
      created_at: FieldValue.serverTimestamp(),
      created_at_client_millis: 1,
    });
    const collection = await new Recorder(
      new WatchCustomCollection(user.repository).call({ id: 'nameless' }),
    ).until((c) => c !== null);
    expect(collection).toMatchObject({ id: 'nameless', name: '' });
    // An RxJS stream gives nothing after an error, so one such document stops the whole list and
    // not just its own entry. `field` tells which value was at fault.
    const failure = await new Recorder(new WatchCollections(user.repository).call()).failure();
    expect(failure).toBeInstanceOf(CollectionDocumentError);
    expect(failure).toMatchObject({ field: 'name' });
  });
});

describe('a collection deleted on another device', () => {
  /** The player's phone, offline with a collection it knows, and a tablet that deletes it. */
  async function deletedWhileOffline() {
    // The second id waits for the collection the phone creates later: the one from
    // `keepInNewCollection` in the first test, `After` in the second.
    const phone = await signedIn({ uuids: ['c-shared', 'c-kept'] });
    new CreateCollection(phone.repository).call({ name: 'Road trip' });
    const list = new Recorder(new WatchCollections(phone.repository).call());
    await list.until((l) => l?.some((c) => c instanceof CustomCollection) === true);
    // The creation has to reach the server before the phone goes offline; otherwise it would sit
    // in the phone's queue and the tablet would have nothing to delete.
    await confirmed(`users/${phone.uid}`, (d) => d.custom_collections_count === 1);
    phone.network.offline();

    const tablet = device();
    await tablet.auth.signInWithEmailAndPassword(phone.email, PASSWORD);
    new RemoveCustomCollection(tablet.repository).call({ id: 'c-shared' });
    // The counter going from 1 to 0 shows that the tablet's delete has landed, while the phone,
    // being offline, still has the collection.
    await confirmed(`users/${phone.uid}`, (d) => d.custom_collections_count === 0);
    return phone;
  }

  it('refuses the offline additions and rename, reports them, and keeps the questions in a new collection', async () => {
    const phone = await deletedWhileOffline();
    // Recording starts before the writes and before the phone is back online, so no report is
    // missed.
    const refused = new Recorder(phone.repository.watchWritesToDeletedCollections());
    const add = new AddQuestionToCollection(phone.repository);
    // This and the next two writes are made on the phone's own copy, where the collection still
    // exists. They reach the cloud only with `online()`, and by then their document is gone.
    add.call({ collectionId: 'c-shared', questionId: 'q1', questionValue: question('q1') });
    add.call({ collectionId: 'c-shared', questionId: 'q2', questionValue: question('q2') });
    new ChangeCustomCollectionName(phone.repository).call({ id: 'c-shared', name: 'Summer trip' });
    phone.network.online();

    // Each refusal is reported with everything refused so far and the name the player gave last.
    const report = await refused.until((r) => r?.questions.size === 2);
    expect(report).toMatchObject({ collectionId: 'c-shared', name: 'Summer trip' });
    expect([...report!.questions.keys()]).toEqual(['q1', 'q2']);
    // Waits until three values have come, as many as there are refused writes, before the server
    // is looked at.
    await refused.until(() => refused.values.length === 3);
    // An addition merged into the missing path would have brought the collection back as a
    // document with little more than one question; null shows that this didn't happen.
    expect(await cloud.server.admin.getDocument(`users/${phone.uid}/collections/c-shared`)).toBeNull();

    // Takes just the id of the deleted collection: the name and the questions come from what the
    // repository has gathered from the refused writes. The new document gets the next id,
    // `c-kept`.
    phone.repository.keepInNewCollection('c-shared');
    const kept = await confirmed(`users/${phone.uid}/collections/c-kept`, (d) => d.type === 'custom');
    expect(kept).toMatchObject({ name: 'Summer trip', type: 'custom', type_order: 1 });
    expect(Object.keys(questionsOf(kept))).toEqual(['q1', 'q2']);
    // The tablet's delete left the counter at 0, so 1 means that keeping the questions is counted
    // like an ordinary creation.
    await confirmed(`users/${phone.uid}`, (d) => d.custom_collections_count === 1);
  });

  it('deleted on both devices lowers the counter once', async () => {
    const phone = await deletedWhileOffline();
    new RemoveCustomCollection(phone.repository).call({ id: 'c-shared' });
    new CreateCollection(phone.repository).call({ name: 'After' });
    phone.network.online();
    // The later creation landing shows the refused delete was processed before it.
    await confirmed(`users/${phone.uid}/collections/c-kept`, (d) => d.name === 'After');
    // The tablet's delete brought the counter to 0 and `After` adds one. Had the phone's refused
    // delete lowered it as well, the result would be 0 instead of 1.
    expect((await cloud.server.admin.getDocument(`users/${phone.uid}`))!.custom_collections_count).toBe(1);
  });
});

describe('the signed-in user', () => {
  it('decides whose collections the watches show; signed out they yield none', async () => {
    const first = await account();
    const second = await account();
    const { auth, repository } = device();
    // Both watches are subscribed once, before anyone signs in, and stay open through both users,
    // so they have to move to the other user's documents by themselves.
    const list = new Recorder(new WatchCollections(repository).call());
    const liked = new Recorder(new WatchLikedCollection(repository).call());
    await list.until((l) => l === null);
    await liked.until((l) => l === null);

    await auth.signInWithEmailAndPassword(first.email, PASSWORD);
    new AddQuestionToCollection(repository).call({ questionId: 'mine', questionValue: question('mine') });
    expect(describeList(await list.until((l) => l?.length === 1 && l[0]!.questions.length === 1))).toEqual([
      'liked:mine',
    ]);
    // The write must be stored before the sign-out, since one that is still queued is given up
    // then, as the last test here shows.
    await confirmed(`users/${first.uid}/collections/liked`, (d) => 'mine' in questionsOf(d));

    await auth.signOut();
    await list.until((l) => l === null);
    await liked.until((l) => l === null);

    await auth.signInWithEmailAndPassword(second.email, PASSWORD);
    new CreateCollection(repository).call({ name: 'Theirs' });
    const secondList = await list.until((l) => l?.length === 2);
    expect(describeList(secondList)).toEqual(['liked:', 'Theirs:']);
    expect(secondList![0]).toBeInstanceOf(LikedCollection);
    // Nothing of the first user arrived after the switch.
    const afterSwitch = list.values.slice(list.values.lastIndexOf(null));
    // The slice starts at the last null, so it holds what came for the second user. That null
    // becomes an empty array and adds nothing to the comparison.
    expect(afterSwitch.flatMap((l) => describeList(l) ?? [])).not.toContain('liked:mine');
  });

  it('writes nothing while nobody is signed in', async () => {
    const { repository } = device();
    // The calls return without waiting, so this covers errors thrown while they run.
    expect(() => {
      new CreateCollection(repository).call({ name: 'Nobody' });
      new AddQuestionToCollection(repository).call({ questionId: 'q', questionValue: question('q') });
      new RemoveCustomCollection(repository).call({ id: 'x' });
    }).not.toThrow();
    expect(await firstValueFrom(new WatchCustomCollection(repository).call({ id: 'x' }))).toBeNull();
  });
});

describe('a collection write the cloud refuses', () => {
  it.each([
    [
      'a new collection whose counter cannot change',
      (repository: RemoteCollectionRepository) => repository.createCollection('Lost'),
    ],
  ])('is reported to the crash reporter and the screens: %s', async (_, write) => {
    const crashes: unknown[] = [];
    const refusals: RefusedWrite[] = [];
    // The crash reporter is supplied through a function and reduced to two methods; `recordError`
    // keeps just the context, which is what the test compares.
    const refusedWrites = new RefusedWrites(() => ({
      setEnabled: async () => undefined,
      recordError: (_error, _stack, context) => void crashes.push(context),
    }));
    const subscription = refusedWrites.watch().subscribe((refusal) => refusals.push(refusal));
    const { repository, uid } = await signedIn({ refusedWrites });
    // Creating a collection also raises the counter in the user document. With that document gone
    // the counter can't be changed, and the cloud refuses the creation along with it.
    await cloud.server.admin.deleteDocument(`users/${uid}`);
    write(repository);
    const deadline = Date.now() + 5_000;
    // The refusal arrives some time after `write` has returned. If none comes within 5 seconds the
    // loop simply ends, and the comparison below fails on the empty list.
    while (refusals.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    subscription.unsubscribe();
    expect(refusals.map((refusal) => refusal.kind)).toEqual(['collection']);
    expect(crashes).toEqual([{ source: 'refused_write', write: 'collection' }]);
  });

  it('is not reported when it was still queued as its player signed out: it stays with that user', async () => {
    const refusals: RefusedWrite[] = [];
    const refusedWrites = new RefusedWrites(() => ({
      setEnabled: async () => undefined,
      recordError: () => undefined,
    }));
    const subscription = refusedWrites.watch().subscribe((refusal) => refusals.push(refusal));
    const { repository, database, network, auth, uid } = await signedIn({ refusedWrites });
    network.offline();
    // Made while offline, so the cloud has neither accepted nor refused it when the player signs
    // out.
    repository.createCollection('Queued');
    // Queued after the collection, so it settles after it when the sign-out ends the session.
    const marker = database.doc(`users/${uid}/collections/marker`).set({ type: 'custom' });
    await auth.signOut();
    // The code `unavailable` marks a write given up at the sign-out, not one the cloud turned
    // down. Since the marker settles after the collection, a report about the collection would
    // have been made by now, which is what gives the empty list below its meaning.
    await expect(marker).rejects.toMatchObject({ code: 'unavailable' });
    subscription.unsubscribe();
    expect(refusals).toEqual([]);
  });
});
