/*
 * Runs the saved game use cases against one running test cloud and checks what watchers emit as
 * well as the stored documents and the `saved_games_count` counter. `device` puts an auth client,
 * a database and the use cases over one repository. The save, update and removal calls return
 * before the cloud has answered, so tests wait with `record`, which reads the list stream in
 * order, or with `confirmed` and `eventually`, which poll the cloud through its admin side.
 * Refusals go to the `refusedWrites` current when a device is opened, so a test must swap it
 * beforehand.
 */
import { Subscription, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Auth } from '@murvo/sdk/auth';
import { Timestamp, type DocumentDatabase } from '@murvo/sdk/docdb';
import { RemoteSavedGameRepository } from '../../src/data/remote/saved_game/remote_saved_game_repository.ts';
import { SavedGameDocumentError } from '../../src/data/remote/saved_game/remote_saved_game_response.ts';
import { RefusedWrites, type RefusedWrite } from '../../src/domain/core/refused_writes.ts';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../src/domain/pack/model/prepared_pack.ts';
import { Question } from '../../src/domain/question/model/question.ts';
import type { SavedGame } from '../../src/domain/saved_game/model/saved_game.ts';
import { RemoveSavedGame } from '../../src/domain/saved_game/usecase/remove_saved_game.ts';
import { SaveExistingGame } from '../../src/domain/saved_game/usecase/save_existing_game.ts';
import { SaveNewGame } from '../../src/domain/saved_game/usecase/save_new_game.ts';
import { WatchSavedGames } from '../../src/domain/saved_game/usecase/watch_saved_games.ts';
import { LocalizedValue } from '../../src/domain/core/model/localized_value.ts';
import {
  createAccount,
  Devices,
  Recorder,
  startCloudWithAccounts,
  TestNetwork,
  type TestCloud,
} from '../support/cloud.ts';

const PASSWORD = 'correct horse battery';

let cloud: TestCloud;
const devices = new Devices(() => cloud);

beforeAll(async () => {
  cloud = await startCloudWithAccounts({ env: { AUTH_SIGNIN_MAX_ATTEMPTS: '1000' } });
});

afterAll(() => cloud?.dispose());

/**
 * A new account per call keeps the games and the counter of one test out of the next, although the
 * cloud is shared.
 */
const account = () => createAccount(cloud, PASSWORD);

/** One device: its own auth client, document database and use cases. */
interface Device {
  auth: Auth;
  db: DocumentDatabase;
  saveNewGame: SaveNewGame;
  saveExistingGame: SaveExistingGame;
  removeSavedGame: RemoveSavedGame;
  watchSavedGames: WatchSavedGames;
}

/**
 * Holds what must be undone after a test: recorders, listeners and the restoring of
 * `refusedWrites`.
 */
const subscriptions: Subscription[] = [];
/** Where the devices opened from now on report refused writes. */
let refusedWrites = new RefusedWrites();

function device(network?: TestNetwork): Device {
  // Only a device given a network can be cut off. It also gets short reconnect delays, so that its
  // waiting writes go out soon after `online`.
  const { auth, documents: db } = devices.open(
    network ? { createWebSocket: network.createWebSocket, reconnect: { initialMs: 20, maxMs: 200 } } : {},
  );
  const repository = new RemoteSavedGameRepository({ database: db, auth, refusedWrites });
  const opened: Device = {
    auth,
    db,
    saveNewGame: new SaveNewGame(repository),
    saveExistingGame: new SaveExistingGame(repository),
    removeSavedGame: new RemoveSavedGame(repository),
    watchSavedGames: new WatchSavedGames(repository),
  };
  return opened;
}

async function signedInDevice(network?: TestNetwork): Promise<Device & { uid: string }> {
  const { email, uid } = await account();
  const opened = device(network);
  await opened.auth.signInWithEmailAndPassword(email, PASSWORD);
  // Adds `uid` to the device object itself, so the caller holds the same object that `device`
  // built.
  return Object.assign(opened, { uid });
}

afterEach(async () => {
  // Streams are let go before their databases close, so closing cannot feed events into the
  // recorder of a finished test.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  await devices.closeAll();
});

type Emission = readonly SavedGame[] | null;

/**
 * Records a stream's values and error. `next` waits for the first value after the one it found
 * last that matches, so a test reads the emissions in order.
 */
function record(stream: Observable<Emission>) {
  const recorder = new Recorder(stream);
  subscriptions.push(new Subscription(() => recorder.stop()));
  // Index of the first emission no call has consumed yet. It only moves forward, which is what
  // makes the reads ordered.
  let cursor = 0;
  // Stops with the cursor on the match and drops what it passed. With lists of 0, 1 and 2 games
  // recorded, asking for 2 leaves the cursor at index 2, and asking for 1 afterwards waits for a
  // new emission.
  const find = (predicate: (value: Emission) => boolean): boolean => {
    for (; cursor < recorder.values.length; cursor++) {
      if (predicate(recorder.values[cursor]!)) return true;
    }
    return false;
  };
  return {
    async next(predicate: (value: Emission) => boolean): Promise<Emission> {
      // Values that are already recorded are searched first, since a match may have come before
      // the call. The waiting callback ignores its argument and scans from the cursor, so the
      // cursor ends on the match even when several values arrived together.
      if (!find(predicate)) await recorder.until(() => find(predicate));
      // Stepping past the returned value keeps the next call from getting the same emission again.
      return recorder.values[cursor++]!;
    },
    // For a test that expects the stream to fail: a promise of its error. `failure` below looks at
    // once and is undefined while no error has been recorded.
    get failed(): Promise<unknown> {
      return recorder.failure(10_000);
    },
    get failure(): unknown {
      return recorder.errors[0];
    },
  };
}

/**
 * Gives undefined for the null of a signed-out user, so a comparison with joined titles is simply
 * false then.
 */
const titles = (games: Emission) => games?.map((game) => game.title);

/**
 * Polls about every 20 ms. After 5 seconds it returns the last value instead of throwing, so the
 * caller's own `expect` fails and shows what was really there. The deadline is looked at after a
 * read, so there is at least one read.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Undefined when the user document or the field is missing, which is different from a count of 0.
 */
function counter(uid: string): Promise<unknown> {
  return cloud.server.admin.getDocument(`users/${uid}`).then((user) => user?.saved_games_count);
}

/** Waits until the cloud holds the saved game with its server time of saving. */
function confirmed(uid: string, id: string) {
  // Enough for a first save only. An updated game already has a time from its earlier save, so
  // tests of updates also wait for the new `game_time_in_seconds`.
  return eventually(
    () => cloud.server.admin.getDocument(`users/${uid}/saved_games/${id}`),
    (document) => document?.updated_at instanceof Timestamp,
  );
}

const question = (id: string, packId: string) =>
  new Question({ id, packId, text: new LocalizedValue({ en: `Why ${id}?`, lt: `Kodėl ${id}?` }) });

/**
 * The colours carry a full alpha byte that the stored form leaves out: 0xff1a2b3c is written as
 * '1A2B3C' and has to come back as the same number.
 */
const gamePack = new GamePreparedPack({
  id: 'pack_1',
  key: 'friends',
  name: new LocalizedValue({ en: 'Friends', lt: 'Draugai' }),
  iconUrl: '/pack-icons/friends.svg',
  backgroundColor: 0xff1a2b3c,
  textColor: 0xffffffff,
  isSingle: true,
});
const likedPack = new LikedCollectionPreparedPack({ backgroundColor: 0xffe91e63, textColor: 0xff0a0b0c });
const roadTrip = new CustomCollectionPreparedPack({
  id: '5f0c6b8e-3c0a-4d4e-9a47-2b1f1f3e9c11',
  name: new LocalizedValue({ en: 'Road trip', lt: 'Road trip' }),
  backgroundColor: 0xff00ff00,
  textColor: 0xff000000,
});

/**
 * One question done, two to go and 75 seconds played. There is no id, so tests of existing games
 * spread this and add one.
 */
function game(title: string, packs: readonly PreparedPack[] = [gamePack]) {
  return {
    title,
    packs,
    finishedQuestionsQueue: [question('q1', 'pack_1')],
    unfinishedQuestionsQueue: [question('q2', 'pack_1'), question('q3', 'pack_1')],
    gameTimeInSeconds: 75,
  };
}

describe('saving a game', () => {
  it('returns the empty text and writes nothing while nobody is signed in', async () => {
    const { uid } = await account();
    const signedOut = device();
    // Spying shows that the calls never reached the database. The cloud's documents alone could
    // not tell that from a write that was sent and refused.
    const batch = vi.spyOn(signedOut.db, 'batch');
    const doc = vi.spyOn(signedOut.db, 'doc');

    expect(signedOut.saveNewGame.call(game('Nobody'))).toBe('');
    signedOut.saveExistingGame.call({ ...game('Nobody'), id: 'some-game' });
    signedOut.removeSavedGame.call({ id: 'some-game' });

    expect(batch).not.toHaveBeenCalled();
    expect(doc).not.toHaveBeenCalled();
    expect(await cloud.server.admin.listDocuments(`users/${uid}/saved_games`)).toEqual([]);
    expect(await counter(uid)).toBe(0);
  });

  it('writes the document of every pack kind and counts it on the user document in one batch', async () => {
    const player = await signedInDevice();
    const id = player.saveNewGame.call(game('Summer trip', [gamePack, likedPack, roadTrip]));

    // The shape of a random version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    // The device makes the id itself, so it can return it before the cloud answers.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = await confirmed(player.uid, id);
    // Compared as a whole, so a field too many fails as much as one missing. The packs form a map
    // keyed by pack id, with the liked collection under the fixed key 'liked'.
    expect(stored).toEqual({
      title: 'Summer trip',
      packs: {
        pack_1: {
          key: 'friends',
          name_en: 'Friends',
          name_lt: 'Draugai',
          icon_url: '/pack-icons/friends.svg',
          bg_hex: '1A2B3C',
          text_hex: 'FFFFFF',
          single: true,
        },
        liked: { collection: 'liked', bg_hex: 'E91E63', text_hex: '0A0B0C', single: false },
        [roadTrip.id]: {
          name_en: 'Road trip',
          name_lt: 'Road trip',
          collection: 'custom',
          bg_hex: '00FF00',
          text_hex: '000000',
          single: false,
        },
      },
      finished_questions_queue: [{ id: 'q1', pack_id: 'pack_1', en: 'Why q1?', lt: 'Kodėl q1?' }],
      unfinished_questions_queue: [
        { id: 'q2', pack_id: 'pack_1', en: 'Why q2?', lt: 'Kodėl q2?' },
        { id: 'q3', pack_id: 'pack_1', en: 'Why q3?', lt: 'Kodėl q3?' },
      ],
      game_time_in_seconds: 75,
      updated_at: expect.any(Timestamp),
    });
    // Read without polling: the document and the counter change in one batch, so once the game is
    // there the count is too.
    expect(await counter(player.uid)).toBe(1);
  });

  it('reads back what it wrote, pack kinds, colours and questions included', async () => {
    const player = await signedInDevice();
    const games = record(player.watchSavedGames.call());
    const id = player.saveNewGame.call(game('Summer trip', [gamePack, likedPack, roadTrip]));
    await confirmed(player.uid, id);

    const [saved] = (await games.next((value) => value?.length === 1)) ?? [];
    expect(saved).toMatchObject({ id, title: 'Summer trip', gameTimeInSeconds: 75 });
    // The packs are taken by position although they are stored as a map, so the test also holds
    // that they come back in the order they were saved.
    const [readPack, readLiked, readCustom] = saved!.packs;
    // `toEqual` does not compare classes, so the kind of each pack is checked on its own.
    expect(readPack).toBeInstanceOf(GamePreparedPack);
    expect(readPack).toEqual(gamePack);
    expect(readLiked).toBeInstanceOf(LikedCollectionPreparedPack);
    expect(readLiked).toEqual(likedPack);
    expect(readCustom).toBeInstanceOf(CustomCollectionPreparedPack);
    expect(readCustom).toEqual(roadTrip);
    expect(saved!.finishedQuestionsQueue).toEqual([question('q1', 'pack_1')]);
    expect(saved!.unfinishedQuestionsQueue.map((q) => q.id)).toEqual(['q2', 'q3']);
  });

  it('stores a game of the liked collection as one entry under "liked" with only its look', async () => {
    const player = await signedInDevice();
    const id = player.saveNewGame.call(game('Favourites', [likedPack]));

    const stored = await confirmed(player.uid, id);
    expect(stored?.packs).toEqual({
      liked: { collection: 'liked', bg_hex: 'E91E63', text_hex: '0A0B0C', single: false },
    });
  });

  it('updates only the progress of a saved game, keeping its title and packs', async () => {
    const player = await signedInDevice();
    const id = player.saveNewGame.call(game('Summer trip'));
    const first = await confirmed(player.uid, id);

    // Neither title nor packs are passed, so those found afterwards must be the ones from the
    // first save.
    player.saveExistingGame.call({
      id,
      finishedQuestionsQueue: [question('q1', 'pack_1'), question('q2', 'pack_1')],
      unfinishedQuestionsQueue: [question('q3', 'pack_1')],
      gameTimeInSeconds: 130,
    });
    // The new game time tells the update from the first save, whose `updated_at` is a timestamp
    // already; the second condition waits for the server's time.
    const updated = await eventually(
      () => cloud.server.admin.getDocument(`users/${player.uid}/saved_games/${id}`),
      (document) => document?.game_time_in_seconds === 130 && document.updated_at instanceof Timestamp,
    );

    expect(updated).toMatchObject({ title: 'Summer trip', packs: first!.packs, game_time_in_seconds: 130 });
    expect((updated!.finished_questions_queue as { id: string }[]).map((q) => q.id)).toEqual(['q1', 'q2']);
    expect((updated!.unfinished_questions_queue as { id: string }[]).map((q) => q.id)).toEqual(['q3']);
    // Equal is allowed, since both writes can fall in the same millisecond.
    expect((updated!.updated_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (first!.updated_at as Timestamp).toMillis(),
    );
    // An update is not a new game, so the count stays at 1.
    expect(await counter(player.uid)).toBe(1);
  });

  it('leaves no document behind when an update reaches a game that was removed', async () => {
    const player = await signedInDevice();
    player.saveExistingGame.call({ ...game('Gone'), id: 'removed-game' });
    // Saved after the update, so its arrival shows that the earlier write has had its turn. This
    // relies on the client sending its writes in order.
    const marker = player.saveNewGame.call(game('Marker'));
    await confirmed(player.uid, marker);

    const ids = (await cloud.server.admin.listDocuments(`users/${player.uid}/saved_games`)).map((d) => d.id);
    expect(ids).toEqual([marker]);
  });
});

describe('a write that does not last', () => {
  /** What the crash reporter and the open screens are told, from a fresh reporter per test. */
  function watchRefusals() {
    const crashes: { error: unknown; context: unknown }[] = [];
    const refusals: RefusedWrite[] = [];
    const previous = refusedWrites;
    // Only devices opened after this line report here, so `watchRefusals` has to run before
    // `signedInDevice`.
    refusedWrites = new RefusedWrites(() => ({
      setEnabled: async () => undefined,
      // `void` discards the new length that `push` returns, so the callback gives back nothing.
      recordError: (error, _stack, context) => void crashes.push({ error, context }),
    }));
    subscriptions.push(refusedWrites.watch().subscribe((refusal) => refusals.push(refusal)));
    // The restoring is queued as a subscription, so `afterEach` does it even when the test fails
    // halfway.
    subscriptions.push(new Subscription(() => (refusedWrites = previous)));
    return { crashes, refusals };
  }

  it.each([
    [
      'a new game whose counter the cloud cannot change (the user document is gone)',
      async (player: Device & { uid: string }) => {
        // The count lives on the user document. Without that document its change cannot be
        // applied, and the game in the same batch is refused with it.
        await cloud.server.admin.deleteDocument(`users/${player.uid}`);
        player.saveNewGame.call(game('Lost'));
      },
    ],
    [
      'a game of a pack whose id cannot key its entry ("__proto__")',
      async (player: Device & { uid: string }) => {
        // On an ordinary object, assigning to `__proto__` sets the prototype instead of adding an
        // entry, so a pack with this id has no usable key in the packs map.
        const unkeyable = new GamePreparedPack({ ...gamePack, id: '__proto__' });
        player.saveNewGame.call(game('Unkeyable', [unkeyable]));
        expect(await cloud.server.admin.listDocuments(`users/${player.uid}/saved_games`)).toEqual([]);
      },
    ],
    [
      'the progress of a game removed on another device',
      async (player: Device & { uid: string }) =>
        void player.saveExistingGame.call({ ...game('Gone'), id: 'removed-game' }),
    ],
    [
      'the removal of a game whose counter the cloud cannot change',
      async (player: Device & { uid: string }) => {
        const id = player.saveNewGame.call(game('Kept'));
        // The save must be through before the user document goes. Otherwise it would be refused as
        // well, and the removal would no longer be the single report expected.
        await confirmed(player.uid, id);
        await cloud.server.admin.deleteDocument(`users/${player.uid}`);
        player.removeSavedGame.call({ id });
      },
    ],
  ])('is reported once as non-fatal and to the screens: %s', async (_, write) => {
    const { crashes, refusals } = watchRefusals();
    const player = await signedInDevice();
    await write(player);
    // Refusals arrive after the call has returned. If none comes in time the wait just ends, and
    // the comparison below fails on an empty list.
    await eventually(
      async () => refusals.length,
      (count) => count > 0,
    );
    expect(refusals).toEqual([
      { kind: 'saved_game', error: expect.objectContaining({ code: expect.any(String) }) },
    ]);
    // The crash reporter must get the error the screens got, with a context that names the kind of
    // write.
    expect(crashes).toEqual([
      { error: refusals[0]!.error, context: { source: 'refused_write', write: 'saved_game' } },
    ]);
  });

  it('is not reported when it went through', async () => {
    const { crashes, refusals } = watchRefusals();
    const player = await signedInDevice();
    // Waiting for the cloud's answer matters here: before it, an empty list of refusals would say
    // nothing.
    await confirmed(player.uid, player.saveNewGame.call(game('Kept')));
    expect(refusals).toEqual([]);
    expect(crashes).toEqual([]);
  });
});

describe('watching the saved games', () => {
  it('lists the newest first, and an update moves an older game to the top', async () => {
    const player = await signedInDevice();
    const games = record(player.watchSavedGames.call());
    const older = player.saveNewGame.call(game('Older'));
    await confirmed(player.uid, older);
    // The list is ordered by time of saving, so a few milliseconds keep the two times from being
    // equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newer = player.saveNewGame.call(game('Newer'));
    await confirmed(player.uid, newer);

    await games.next((value) => titles(value)?.join() === 'Newer,Older');

    await new Promise((resolve) => setTimeout(resolve, 5));
    player.saveExistingGame.call({ ...game('Older'), id: older, gameTimeInSeconds: 300 });
    // Reads on from the 'Newer,Older' emission, so this order must have come after it, as a result
    // of the update.
    const moved = await games.next((value) => titles(value)?.join() === 'Older,Newer');
    expect(moved?.[0]?.gameTimeInSeconds).toBe(300);
    // Still on top once the cloud has given the update its time.
    await eventually(
      () => cloud.server.admin.getDocument(`users/${player.uid}/saved_games/${older}`),
      (document) => document?.game_time_in_seconds === 300 && document.updated_at instanceof Timestamp,
    );
    // Asks the database for the order by stored time, which must agree with the one the watcher
    // already showed.
    const settled = await player.db
      .collection(`users/${player.uid}/saved_games`)
      .orderBy('updated_at', 'desc')
      .get();
    expect(settled.docs.map((d) => d.id)).toEqual([older, newer]);
  });

  it('shows a game saved on this device at the top at once, before the cloud confirms it', async () => {
    const player = await signedInDevice();
    const games = record(player.watchSavedGames.call());
    const older = player.saveNewGame.call(game('Older'));
    await confirmed(player.uid, older);
    // Consumes the list with one game, so the next read begins where the new save first shows.
    await games.next((value) => value?.length === 1);

    player.saveNewGame.call(game('Just saved'));

    // No wait for the cloud comes before this, and the first list of two games must already have
    // the new one on top, though it has no server time yet.
    const first = await games.next((value) => value?.length === 2);
    expect(titles(first)).toEqual(['Just saved', 'Older']);
  });

  it('puts the latest of the saves the cloud has not confirmed yet first, and an update moves one up', async () => {
    const network = new TestNetwork();
    const player = await signedInDevice(network);
    const games = record(player.watchSavedGames.call());
    const confirmedGame = player.saveNewGame.call(game('Confirmed'));
    await games.next((value) => titles(value)?.join() === 'Confirmed');
    // Gives this game its server time before the network goes, so the list below mixes one timed
    // game with saves that have none.
    await confirmed(player.uid, confirmedGame);

    network.offline();
    const first = player.saveNewGame.call(game('First'));
    expect(titles(await games.next((value) => value?.length === 2))).toEqual(['First', 'Confirmed']);
    player.saveNewGame.call(game('Second'));
    expect(titles(await games.next((value) => value?.length === 3))).toEqual([
      'Second',
      'First',
      'Confirmed',
    ]);
    player.saveExistingGame.call({ ...game('First'), id: first, gameTimeInSeconds: 90 });
    // Matches only when the updated game is at index 0; if it kept its place below 'Second', the
    // wait would find nothing.
    expect(titles(await games.next((value) => value?.[0]?.gameTimeInSeconds === 90))).toEqual([
      'First',
      'Second',
      'Confirmed',
    ]);

    network.online();
    // Once the cloud has timed the three saves, it lists them the same way.
    await eventually(
      () => cloud.server.admin.getDocument(`users/${player.uid}/saved_games/${first}`),
      (document) => document?.game_time_in_seconds === 90 && document.updated_at instanceof Timestamp,
    );
    const settled = await player.db
      .collection(`users/${player.uid}/saved_games`)
      .orderBy('updated_at', 'desc')
      .get();
    // 'First' was saved before 'Second' but updated after it, so its server time is the latest of
    // the three.
    expect(settled.docs.map((d) => d.data()?.title)).toEqual(['First', 'Second', 'Confirmed']);
  });

  it('drops a removed game and lowers the counter, but not for a game that is already gone', async () => {
    const player = await signedInDevice();
    const games = record(player.watchSavedGames.call());
    const kept = player.saveNewGame.call(game('Kept'));
    const removed = player.saveNewGame.call(game('Removed'));
    await confirmed(player.uid, kept);
    await confirmed(player.uid, removed);
    expect(await counter(player.uid)).toBe(2);

    player.removeSavedGame.call({ id: removed });
    expect(titles(await games.next((value) => value?.length === 1))).toEqual(['Kept']);
    // Polled because the counter is read from the cloud, where the removal lands some time after
    // the call.
    expect(
      await eventually(
        () => counter(player.uid),
        (count) => count === 1,
      ),
    ).toBe(1);
    expect(await cloud.server.admin.getDocument(`users/${player.uid}/saved_games/${removed}`)).toBeNull();

    // Removed again (as a second phone would) and never saved: both batches are refused whole.
    player.removeSavedGame.call({ id: removed });
    player.removeSavedGame.call({ id: 'never-saved' });
    const later = player.saveNewGame.call(game('Later'));
    await confirmed(player.uid, later);
    // 'Kept' and 'Later' make 2. Had the two refused removals each lowered the counter, it would
    // be 0.
    expect(await counter(player.uid)).toBe(2);
  });

  it('emits none after sign-out and the other user’s games after signing in as them', async () => {
    const first = await account();
    const second = await account();
    const shared = device();
    await shared.auth.signInWithEmailAndPassword(first.email, PASSWORD);
    const firstGame = shared.saveNewGame.call(game('Ann’s game'));
    await confirmed(first.uid, firstGame);
    // Written by the admin side, so this device has never handled the second user's game before
    // signing in as them.
    await cloud.server.admin.setDocument(`users/${second.uid}/saved_games/g2`, {
      title: 'Ben’s game',
      packs: {},
      finished_questions_queue: [],
      unfinished_questions_queue: [],
      game_time_in_seconds: 0,
      updated_at: Timestamp.now(),
    });

    const games = record(shared.watchSavedGames.call());
    await games.next((value) => titles(value)?.join() === 'Ann’s game');

    await shared.auth.signOut();
    // Null stands for nobody signed in, as opposed to the empty list of a user without games.
    await games.next((value) => value === null);

    await shared.auth.signInWithEmailAndPassword(second.email, PASSWORD);
    // Skips an empty list that may come before the second user's games have arrived.
    const others = await games.next((value) => value !== null && value.length > 0);
    expect(titles(others)).toEqual(['Ben’s game']);
    // One stream lives through both changes of user, and the end of the first user's access must
    // not surface in it as an error.
    expect(games.failure).toBeUndefined();
  });

  it('reaches another device of the same user', async () => {
    const { email, uid } = await account();
    const phone = device();
    const tablet = device();
    await phone.auth.signInWithEmailAndPassword(email, PASSWORD);
    await tablet.auth.signInWithEmailAndPassword(email, PASSWORD);
    const onTablet = record(tablet.watchSavedGames.call());
    // Waits until the tablet has its empty list, so the game arrives as a change to a running
    // watch and not as part of the first load.
    await onTablet.next((value) => value?.length === 0);

    const id = phone.saveNewGame.call(game('From the phone'));

    const seen = await onTablet.next((value) => value?.length === 1);
    expect(seen?.[0]).toMatchObject({ id, title: 'From the phone' });
    expect(await counter(uid)).toBe(1);
  });

  it('fails with the unreadable document instead of listing the others', async () => {
    const player = await signedInDevice();
    // A good game is stored next to the broken one, so the failure shows that one bad document
    // stops the whole list.
    const readable = player.saveNewGame.call(game('Readable'));
    await confirmed(player.uid, readable);
    // All that is left out is `title`, which is why the error below must name that field.
    await cloud.server.admin.setDocument(`users/${player.uid}/saved_games/broken`, {
      packs: {},
      finished_questions_queue: [],
      unfinished_questions_queue: [],
      game_time_in_seconds: 1,
      updated_at: Timestamp.now(),
    });

    const games = record(player.watchSavedGames.call());
    const error = await games.failed;

    expect(error).toBeInstanceOf(SavedGameDocumentError);
    // The error gives the full path and the field, enough to find the document among all users'
    // games.
    expect(error).toMatchObject({
      document: `users/${player.uid}/saved_games/broken`,
      field: 'title',
    });
  });
});
