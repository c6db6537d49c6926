/*
 * Plays questions on simulated phones against one test cloud, then checks the order in which they
 * are dealt and what the device store and the cloud hold. `play` goes through the marking use
 * case, which gets both the device store and the repository, and `dealt` asks the dealing use case
 * over that same repository. News from another phone arrives asynchronously, so the tests wait on
 * the recorded stream with `having` or `without` before they deal. A question played while signed
 * in is expected in both places, one played while signed out on the device only.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalPlayedQuestionRepository } from '../../src/data/local/local_played_question_repository.ts';
import { LocalStoreManager } from '../../src/data/local/local_store_manager.ts';
import { RemotePlayedQuestionRepository } from '../../src/data/remote/played_question/remote_played_question_repository.ts';
import { LocalizedValue } from '../../src/domain/core/model/localized_value.ts';
import { PlayedQuestions } from '../../src/domain/question/model/played_questions.ts';
import { Question } from '../../src/domain/question/model/question.ts';
import { DealQuestions } from '../../src/domain/question/usecase/deal_questions.ts';
import { MarkQuestionCompleted } from '../../src/domain/question/usecase/mark_question_completed.ts';
import { MemoryPreferencesBackend, Preferences } from '../../src/platform/preferences.ts';
import {
  createAccount,
  Devices,
  Recorder,
  startCloudWithAccounts,
  TestNetwork,
  type TestCloud,
} from '../support/cloud.ts';

const PASSWORD = 'played questions password';
let cloud: TestCloud;
const devices = new Devices(() => cloud);
const recorders: Recorder<unknown>[] = [];

beforeAll(async () => {
  cloud = await startCloudWithAccounts({ env: { AUTH_SIGNIN_MAX_ATTEMPTS: '1000' } });
});
afterEach(async () => {
  for (const recorder of recorders.splice(0)) recorder.stop();
  await devices.closeAll();
});
afterAll(() => cloud.dispose());

/**
 * One record as the device store keeps it: a JSON text that is itself an element of a JSON array,
 * and that carries no pack id.
 */
const entry = (id: string) => JSON.stringify({ id, question_en: `en ${id}`, question_lt: `lt ${id}` });

/** Ids name their pack by the first letter: a1, a2 of pack a. */
const question = (id: string) =>
  new Question({ id, packId: id[0]!, text: new LocalizedValue({ en: `Why ${id}?`, lt: `Kodėl ${id}?` }) });

/** A phone as the app builds it: the game's marking, the dealing and the device's store over one repository. */
function phone(stored: Record<string, string> = {}) {
  const network = new TestNetwork();
  const { auth, documents: database } = devices.open({
    createWebSocket: network.createWebSocket,
    reconnect: { initialMs: 20, maxMs: 200 },
  });
  // The test's own entries are spread last, so they win over the default.
  const backend = new MemoryPreferencesBackend({ NEW_QUESTIONS_FIRST: 'true', ...stored });
  const preferences = Preferences.load(backend);
  // Hands out the same promise each time, so the marking's store and the repository's device side
  // work on one `Preferences` object and see each other's writes.
  const load = () => preferences;
  const repository = new RemotePlayedQuestionRepository({
    database,
    auth,
    device: new LocalPlayedQuestionRepository(load),
  });
  const mark = new MarkQuestionCompleted(new LocalStoreManager(load), repository);
  // The hidden ids are stubbed as an empty set, so hiding has no part in the dealt order.
  const deal = new DealQuestions({ hiddenQuestionIds: () => new Set() }, repository);
  const played = new Recorder(repository.watchPlayedQuestions());
  recorders.push(played as Recorder<unknown>);
  return {
    auth,
    network,
    backend,
    repository,
    played,
    play: (id: string) => mark.call({ question: question(id).text, questionId: id, packId: id[0]! }),
    // Takes and returns ids as one text split by spaces: with a1 played, 'a1 a2 a3' comes back as
    // 'a2 a3 a1'.
    dealt: (ids: string) =>
      deal
        .call({ questions: ids.split(' ').map(question), reorder: true })
        .map((q) => q.id)
        .join(' '),
    deviceIds: async () => {
      // Waits for pending writes first; otherwise the raw store could still show the list from
      // before the last `play`.
      await (await preferences).settled();
      return (JSON.parse(backend.raw.get('COMPLETED_QUESTIONS') ?? '[]') as string[]).map(
        (text) => (JSON.parse(text) as { id: string }).id,
      );
    },
  };
}

/**
 * Asks for at least these ids and ignores others; `without` below holds only when none of its ids
 * is there.
 */
const having =
  (...ids: string[]) =>
  (played: PlayedQuestions) =>
    ids.every((id) => played.completedIds.has(id));
const without =
  (...ids: string[]) =>
  (played: PlayedQuestions) =>
    ids.every((id) => !played.completedIds.has(id));

async function signedInPhones() {
  const { email, uid } = await createAccount(cloud, PASSWORD);
  const a = phone();
  const b = phone();
  await a.auth.signInWithEmailAndPassword(email, PASSWORD);
  await b.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { a, b, uid, email };
}

describe('played questions of a signed-in player', () => {
  it('played on one phone, are dealt after the new ones on the other, from one document per pack', async () => {
    const { a, b, uid } = await signedInPhones();
    await a.play('a1');
    await a.play('b1');
    await b.played.until(having('a1', 'b1'));
    // Played questions move back within their own pack, not to the end of the whole deal: a1 goes
    // behind a2 and a3, b1 behind b2, and pack a stays ahead of pack b.
    expect(b.dealt('a1 a2 a3 b1 b2')).toBe('a2 a3 a1 b2 b1');
    // What b learned from the cloud is not copied into its device list, which holds only what was
    // played there.
    expect(await b.deviceIds()).toEqual([]);
    expect(await cloud.server.admin.getDocument(`users/${uid}/played_questions/a`)).toEqual({
      questions: { a1: true },
    });
  });

  it('played offline on both phones, are all kept once both are back', async () => {
    const { a, b } = await signedInPhones();
    a.network.offline();
    b.network.offline();
    await a.play('a1');
    await b.play('a2');
    // Offline, a knows its own a1 but not b's a2, so a2 still counts as new.
    expect(a.dealt('a1 a2 a3')).toBe('a2 a3 a1');
    a.network.online();
    b.network.online();
    // Both offline writes go to the document of pack a, so each must add its id without replacing
    // the other's.
    await a.played.until(having('a1', 'a2'));
    await b.played.until(having('a1', 'a2'));
    // Played questions keep the order they were given in: a3 is new, then a1 and a2 follow.
    expect(b.dealt('a1 a2 a3')).toBe('a3 a1 a2');
  });

  it('forgotten on one phone, are new again on both, the other phone’s device list included', async () => {
    const { a, b, uid } = await signedInPhones();
    await a.play('a1');
    await b.play('a2');
    await a.played.until(having('a1', 'a2'));
    await b.played.until(having('a1', 'a2'));
    expect(await a.deviceIds()).toEqual(['a1']);

    b.repository.forgetPlayedQuestions();
    await a.played.until(without('a1', 'a2'));
    await b.played.until(without('a1', 'a2'));
    expect(a.dealt('a1 a2 a3')).toBe('a1 a2 a3');
    // The forgetting was asked for on b, yet a's own device list is emptied too; otherwise a1
    // would still count as played there.
    expect(await a.deviceIds()).toEqual([]);
    expect(await b.deviceIds()).toEqual([]);
    // The pack's document is deleted, not left behind with an empty map.
    expect(await cloud.server.admin.getDocument(`users/${uid}/played_questions/a`)).toBeNull();
  });

  it('forgotten on a phone that is offline, are forgotten on the other once it is back', async () => {
    const { a, b } = await signedInPhones();
    await a.play('a1');
    await b.played.until(having('a1'));
    a.network.offline();
    b.repository.forgetPlayedQuestions();
    await b.played.until(without('a1'));
    // While cut off, a still counts a1 as played, so the change after going online can be put down
    // to b's forgetting.
    expect(a.played.last?.completedIds.has('a1')).toBe(true);
    a.network.online();
    await a.played.until(without('a1'));
    expect(await a.deviceIds()).toEqual([]);
  });
});

describe('played questions and signing in and out', () => {
  it('signed out stay on the device only; signing in adds the cloud’s, signing out keeps the device’s', async () => {
    const { email } = await createAccount(cloud, PASSWORD);
    const other = phone();
    await other.auth.signInWithEmailAndPassword(email, PASSWORD);
    await other.play('a1');

    const signedOut = phone({ COMPLETED_QUESTIONS: JSON.stringify([entry('a2')]) });
    await signedOut.play('a3');
    await signedOut.played.until(having('a2'));
    // a1 was played by the account on the other phone, which this signed-out phone cannot know, so
    // it is dealt as new. a2 comes from the preset store and a3 from `play`.
    expect(signedOut.dealt('a1 a2 a3 a4')).toBe('a1 a4 a2 a3');

    await signedOut.auth.signInWithEmailAndPassword(email, PASSWORD);
    await signedOut.played.until(having('a1', 'a2', 'a3'));
    // Signing in joins the two lists on this phone only; a3, played before it, is not passed on to
    // the account's other phone.
    expect(other.played.last?.completedIds.has('a3')).toBe(false);

    await signedOut.auth.signOut();
    // Signing out takes the cloud's share away again, and the order falls back to the one from
    // before signing in.
    await signedOut.played.until(without('a1'));
    expect(signedOut.dealt('a1 a2 a3 a4')).toBe('a1 a4 a2 a3');
    expect(await signedOut.deviceIds()).toEqual(['a2', 'a3']);
  });
});
