/*
 * Drives the hidden question repository on simulated phones against one running test cloud, and
 * checks what each phone lists and where the entries are stored. `phone` builds a whole stack per
 * device with its own network switch and preferences, so two phones of one account share only what
 * passes through the cloud. Changes arrive asynchronously, so the tests wait on the recorded list
 * and then read the id set directly. Entries hidden while signed in are expected under the user's
 * document, those hidden while signed out in the `HIDDEN_QUESTIONS` preference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RemoteHiddenQuestionRepository } from '../../src/data/remote/hidden_question/remote_hidden_question_repository.ts';
import { HiddenQuestion } from '../../src/domain/question/model/hidden_question.ts';
import { MemoryPreferencesBackend, Preferences } from '../../src/platform/preferences.ts';
import { LocalizedValue } from '../../src/domain/core/model/localized_value.ts';
import {
  createAccount,
  Devices,
  Recorder,
  startCloudWithAccounts,
  TestNetwork,
  type TestCloud,
} from '../support/cloud.ts';

const PASSWORD = 'hidden questions password';
let cloud: TestCloud;
const devices = new Devices(() => cloud);
const recorders: Recorder<unknown>[] = [];

beforeAll(async () => {
  cloud = await startCloudWithAccounts({ env: { AUTH_SIGNIN_MAX_ATTEMPTS: '1000' } });
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts without
  // old recorders. They stop before their devices close.
  for (const recorder of recorders.splice(0)) recorder.stop();
  await devices.closeAll();
});
afterAll(() => cloud.dispose());

/** A phone: its own network, device store, auth client and database, and the repository over them. */
function phone(stored: Record<string, string> = {}) {
  const network = new TestNetwork();
  // The short reconnect delays let a phone that is switched back online return quickly enough for
  // the waits in the tests.
  const { auth, documents: database } = devices.open({
    createWebSocket: network.createWebSocket,
    reconnect: { initialMs: 20, maxMs: 200 },
  });
  const backend = new MemoryPreferencesBackend(stored);
  const preferences = Preferences.load(backend);
  // The preferences go in as a promise that may still be pending, so a test can call `hide`
  // straight after `phone` without waiting for them to load.
  const repository = new RemoteHiddenQuestionRepository({ database, auth, preferences: () => preferences });
  const list = new Recorder(repository.watchHiddenQuestions());
  recorders.push(list as Recorder<unknown>);
  // Gives an empty array before the first emission too, so an empty result proves something only
  // after the test has seen a list arrive.
  const ids = () => (list.last ?? []).map((question) => question.id);
  return { auth, database, network, backend, preferences, repository, list, ids };
}

const question = (id: string) =>
  new HiddenQuestion({
    id,
    packId: 'p1',
    text: new LocalizedValue({ en: `Why ${id}?`, lt: `Kodėl ${id}?` }),
  });
/**
 * Order counts: `['q5', 'q4']` matches a list of q5 then q4 but not the reverse. An empty array
 * matches the empty list.
 */
const listing = (ids: string[]) => (list: readonly HiddenQuestion[]) =>
  list.map((q) => q.id).join(' ') === ids.join(' ');

/**
 * Each call makes a new account, so hidden questions of one test cannot show up in another.
 */
async function signedInPhones() {
  const { email, uid } = await createAccount(cloud, PASSWORD);
  const a = phone();
  const b = phone();
  await a.auth.signInWithEmailAndPassword(email, PASSWORD);
  await b.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { a, b, uid };
}

describe('hidden questions of a signed-in player', () => {
  it('follow the player to the other phone, with their texts, and come back there too', async () => {
    const { a, b, uid } = await signedInPhones();
    a.repository.hide(question('q1'));
    const onB = await b.list.until(listing(['q1']));
    expect(onB[0]!.text.lt).toBe('Kodėl q1?');
    expect(b.repository.hiddenQuestionIds()).toEqual(new Set(['q1']));
    expect(await cloud.server.admin.getDocument(`users/${uid}/hidden_questions/q1`)).toMatchObject({
      pack_id: 'p1',
      en: 'Why q1?',
      lt: 'Kodėl q1?',
    });

    b.repository.show('q1');
    await a.list.until(listing([]));
    expect(a.repository.hiddenQuestionIds()).toEqual(new Set());
  });

  it('hidden offline, show at once on that phone and reach the other once it is back online', async () => {
    const { a, b } = await signedInPhones();
    // Seeing b's empty list first makes the later check of `b.ids()` a statement about a loaded
    // list, not about one that has yet to arrive.
    await b.list.until(listing([]));
    a.network.offline();
    a.repository.hide(question('q2'));
    await a.list.until(listing(['q2']));
    expect(a.repository.hiddenQuestionIds().has('q2')).toBe(true);
    expect(b.ids()).toEqual([]);
    a.network.online();
    await b.list.until(listing(['q2']));
  });

  it('are the player’s own: another account sees none of them', async () => {
    const { a } = await signedInPhones();
    a.repository.hide(question('q3'));
    await a.list.until(listing(['q3']));
    const other = phone();
    const { email } = await createAccount(cloud, PASSWORD);
    await other.auth.signInWithEmailAndPassword(email, PASSWORD);
    await other.list.until(listing([]));
    expect(other.repository.hiddenQuestionIds()).toEqual(new Set());
  });
});

describe('hidden questions signed out', () => {
  it('stay on the phone, also after signing in, where bringing one back clears it', async () => {
    const signedOut = phone();
    signedOut.repository.hide(question('q4'));
    await signedOut.list.until(listing(['q4']));
    expect(JSON.parse(signedOut.backend.raw.get('HIDDEN_QUESTIONS') ?? '[]')).toHaveLength(1);

    const { email } = await createAccount(cloud, PASSWORD);
    await signedOut.auth.signInWithEmailAndPassword(email, PASSWORD);
    signedOut.repository.hide(question('q5'));
    // The list now joins two places: q5 from the account and q4 from the device store, the latest
    // hidden first.
    await signedOut.list.until(listing(['q5', 'q4']));

    signedOut.repository.show('q4');
    await signedOut.list.until(listing(['q5']));
    // Preference writes finish later than the call that causes them, so the raw store is read only
    // after they have settled.
    await (await signedOut.preferences).settled();
    // Empty means two things here: q4 was cleared by `show`, and q5, hidden while signed in, was
    // not put on the device.
    expect(JSON.parse(signedOut.backend.raw.get('HIDDEN_QUESTIONS') ?? '[]')).toEqual([]);
  });

  it('keep an entry of the device store they cannot read, and show the others', async () => {
    // The outer array is valid JSON while its single entry is not, so only the reading of that
    // entry can fail.
    const signedOut = phone({ HIDDEN_QUESTIONS: JSON.stringify(['{not json']) });
    signedOut.repository.hide(question('q6'));
    await signedOut.list.until(listing(['q6']));
    await (await signedOut.preferences).settled();
    const stored = JSON.parse(signedOut.backend.raw.get('HIDDEN_QUESTIONS')!) as string[];
    // The unreadable entry plus q6: writing the list back must not drop what could not be parsed.
    expect(stored).toHaveLength(2);
    expect(stored).toContain('{not json');
  });
});
