/*
 * Keeps the list of questions a player has hidden, drawn from two places: a device store of JSON
 * texts and the signed-in user's cloud documents. `hide` writes to one of them and `show` removes
 * from both, while a single shared watch merges the two into one list, newest first. Neither
 * method touches that list directly: a device write signals `_deviceChanges`, which makes the
 * watch read the store again, and cloud changes arrive as snapshots. The watch also leaves its
 * last result in `_latest`, from which `hiddenQuestionIds` answers without waiting.
 */
import type { Auth } from '@murvo/sdk/auth';
import { FieldValue, Timestamp, type DocumentDatabase } from '@murvo/sdk/docdb';
import { hiddenQuestionDocumentSchema, hiddenQuestionPath, hiddenQuestionsPath } from '@murvo/sdk/formats';
import {
  catchError,
  combineLatest,
  defer,
  distinctUntilChanged,
  map,
  of,
  shareReplay,
  startWith,
  Subject,
  switchMap,
  tap,
  type Observable,
} from 'rxjs';
import { safeParse } from 'zod/mini';
import { HiddenQuestion } from '../../../domain/question/model/hidden_question.ts';
import type { HiddenQuestionRepository } from '../../../domain/question/repository/hidden_question_repository.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';

/** The questions hidden on this device while nobody was signed in. */
export const HIDDEN_QUESTIONS_KEY = 'HIDDEN_QUESTIONS';

/**
 * `currentUser` decides at the moment of a call where a write goes; `userChanges` drives the cloud
 * half of the list.
 */
export type HiddenQuestionsAuth = Pick<Auth, 'userChanges' | 'currentUser'>;

interface Dated {
  readonly question: HiddenQuestion;
  /** Milliseconds since the epoch; a hide the cloud has not dated yet counts as the newest. */
  readonly at: number;
}

export interface RemoteHiddenQuestionRepositoryOptions {
  readonly database: ClientSource<DocumentDatabase>;
  readonly auth: ClientSource<HiddenQuestionsAuth>;
  /** The device store; the process-wide preferences unless a test gives its own. */
  readonly preferences?: () => Promise<Preferences>;
  /**
   * Dates device entries only, and defaults to `Date.now`; cloud documents get their time from the
   * server.
   */
  readonly now?: () => number;
}

/**
 * Signed in, a hidden question is a document of the player's own (synced offline like the rest);
 * signed out, an entry of the device store. The list is both together, so a question hidden on this
 * device before signing in stays hidden here.
 */
export class RemoteHiddenQuestionRepository implements HiddenQuestionRepository {
  private readonly _options: RemoteHiddenQuestionRepositoryOptions;
  /**
   * Carries no value: it only tells the watch to read the device store again.
   */
  private readonly _deviceChanges = new Subject<void>();
  /**
   * Empty until the device and the cloud half have each delivered once.
   */
  private _latest: readonly HiddenQuestion[] = [];
  private _shared: Observable<readonly HiddenQuestion[]> | null = null;

  constructor(options: RemoteHiddenQuestionRepositoryOptions) {
    this._options = options;
  }

  watchHiddenQuestions(): Observable<readonly HiddenQuestion[]> {
    return this._watch();
  }

  hiddenQuestionIds(): ReadonlySet<string> {
    // Starts the watch if nothing has yet. The first call may therefore return an empty set, since
    // the reads behind it have not finished.
    this._watch();
    return new Set(this._latest.map((question) => question.id));
  }

  hide(question: HiddenQuestion): void {
    const uid = this._auth.currentUser?.uid ?? null;
    // Only a failure thrown at once falls through to the device. A write that is rejected later is
    // logged, and the question is not copied to the device.
    if (uid !== null && this._writeCloud(uid, question)) return;
    void this._device().then((preferences) => {
      // Dropping an older entry with the same id keeps one entry per question; hiding it again
      // moves it to the front with a new time.
      const entries = readDevice(preferences).filter((entry) => entry.question.id !== question.id);
      writeDevice(preferences, [{ question, at: (this._options.now ?? Date.now)() }, ...entries]);
      this._deviceChanges.next();
    });
  }

  show(questionId: string): void {
    const uid = this._auth.currentUser?.uid ?? null;
    if (uid !== null) {
      try {
        const database = this._database;
        database
          .doc(hiddenQuestionPath(uid, questionId))
          .delete()
          .catch((error: unknown) => console.warn('A hidden question could not be brought back', error));
      } catch (error) {
        // An id that is no document name was only ever hidden on the device.
        console.warn('A hidden question has no document', error);
      }
    }
    // Runs for a signed-in user too: the list merges both places, so a copy left on the device
    // would keep the question hidden after its document is gone.
    void this._device().then((preferences) => {
      const entries = readDevice(preferences);
      const kept = entries.filter((entry) => entry.question.id !== questionId);
      // Nothing was removed, so there is no write and the watch is not woken.
      if (kept.length === entries.length) return;
      writeDevice(preferences, kept);
      this._deviceChanges.next();
    });
  }

  private get _auth(): HiddenQuestionsAuth {
    return resolveClient(this._options.auth);
  }

  private get _database(): DocumentDatabase {
    return resolveClient(this._options.database);
  }

  private _device(): Promise<Preferences> {
    return (this._options.preferences ?? getPreferences)();
  }

  /** False when the question cannot be written as a document: it is then kept on the device. */
  private _writeCloud(uid: string, question: HiddenQuestion): boolean {
    // The try block catches what is thrown while the client is resolved or the path and document
    // are built. The promise is not awaited, so its rejection needs the separate `catch` below.
    try {
      const database = this._database;
      database
        .doc(hiddenQuestionPath(uid, question.id))
        .set({
          pack_id: question.packId,
          en: question.text.en,
          lt: question.text.lt,
          hidden_at: FieldValue.serverTimestamp(),
        })
        .catch((error: unknown) => console.warn('A hidden question could not be stored', error));
      return true;
    } catch (error) {
      console.warn('A hidden question could not be written', error);
      return false;
    }
  }

  /**
   * One watch for the whole process, kept open once started, so a game is dealt at once from the
   * latest list instead of waiting for a read.
   */
  private _watch(): Observable<readonly HiddenQuestion[]> {
    if (this._shared) return this._shared;
    // `defer` postpones opening the store until subscription and turns a synchronous throw into a
    // stream error, which `catchError` can handle. `startWith` causes the first read without
    // waiting for a change.
    const device = defer(() => this._device()).pipe(
      switchMap((preferences) =>
        this._deviceChanges.pipe(
          startWith(undefined),
          map(() => readDevice(preferences)),
        ),
      ),
      catchError((error: unknown) => {
        console.warn('Hidden questions of the device could not be read', error);
        // `combineLatest` emits nothing until both halves have a value, so an empty list here lets
        // the cloud's questions still come through.
        return of([] as Dated[]);
      }),
    );
    // Comparing uids keeps the running cloud watch when the same user is announced again. On a
    // change of user `switchMap` drops the previous watch, and signing out yields an empty list,
    // so one player's documents do not stay in another's list.
    const cloud = defer(() => this._auth.userChanges()).pipe(
      map((user) => user?.uid ?? null),
      distinctUntilChanged(),
      switchMap((uid) => (uid === null ? of([] as Dated[]) : this._watchCloud(uid))),
    );
    this._shared = combineLatest([device, cloud]).pipe(
      map(([onDevice, inCloud]) => merged(onDevice, inCloud)),
      tap((list) => {
        this._latest = list;
      }),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    // This subscription keeps `_latest` current even when no caller subscribes. The empty handler
    // stops RxJS from reporting a stream error as unhandled; subscribers still receive it
    // themselves.
    this._shared.subscribe({ error: () => {} });
    return this._shared;
  }

  private _watchCloud(uid: string): Observable<Dated[]> {
    return this._database
      .collection(hiddenQuestionsPath(uid))
      .snapshots()
      .pipe(
        map((snapshot) =>
          snapshot.docs.flatMap((document): Dated[] => {
            const result = safeParse(hiddenQuestionDocumentSchema, document.data());
            // One unreadable document leaves its question dealt, not the whole list lost.
            if (!result.success) return [];
            const { pack_id, en, lt, hidden_at } = result.data;
            return [
              {
                question: new HiddenQuestion({
                  id: document.id,
                  packId: pack_id,
                  text: new LocalizedValue({ en, lt }),
                }),
                at: hidden_at instanceof Timestamp ? hidden_at.toMillis() : Number.POSITIVE_INFINITY,
              },
            ];
          }),
        ),
        catchError((error: unknown) => {
          console.warn('Hidden questions could not be read', error);
          return of([] as Dated[]);
        }),
      );
  }
}

/**
 * Keeps one entry per id, the one with the later time: a question hidden on the device at 1000 and
 * in the cloud at 2000 is listed once, at 2000. On equal times the device entry stays, because it
 * is visited first.
 */
function merged(onDevice: readonly Dated[], inCloud: readonly Dated[]): HiddenQuestion[] {
  const byId = new Map<string, Dated>();
  for (const entry of [...onDevice, ...inCloud]) {
    const known = byId.get(entry.question.id);
    if (!known || entry.at > known.at) byId.set(entry.question.id, entry);
  }
  // Undated hides have an infinite time and come first. Two of them subtract to NaN, which `sort`
  // treats as equal, so they keep their order.
  return [...byId.values()].sort((a, b) => b.at - a.at).map((entry) => entry.question);
}

/**
 * The stored form of one entry. Renaming a field here would make the entries already on devices
 * unreadable.
 */
interface DeviceEntryJson {
  readonly id: string;
  readonly pack_id: string;
  readonly en: string;
  readonly lt: string;
  readonly hidden_at_millis: number;
}

/** The device's entries; one that cannot be read is kept as its stored text, never written away. */
function readStored(preferences: Preferences): { entries: Dated[]; unreadable: string[] } {
  let texts: string[];
  try {
    texts = preferences.getStringList(HIDDEN_QUESTIONS_KEY) ?? [];
  } catch {
    // A list that cannot be read at all counts as empty, so the watch goes on with the cloud's
    // questions.
    return { entries: [], unreadable: [] };
  }
  const entries: Dated[] = [];
  const unreadable: string[] = [];
  for (const text of texts) {
    const entry = readEntry(text);
    if (entry) entries.push(entry);
    else unreadable.push(text);
  }
  return { entries, unreadable };
}

function readDevice(preferences: Preferences): Dated[] {
  return readStored(preferences).entries;
}

function readEntry(text: string): Dated | null {
  try {
    // The parsed value may be anything, hence `Partial` and the checks below. A stored `null`
    // makes the destructuring throw, which ends in the same null result as broken JSON.
    const { id, pack_id, en, lt, hidden_at_millis } = JSON.parse(text) as Partial<DeviceEntryJson>;
    if (
      typeof id !== 'string' ||
      typeof pack_id !== 'string' ||
      typeof en !== 'string' ||
      typeof lt !== 'string' ||
      typeof hidden_at_millis !== 'number'
    )
      return null;
    return {
      question: new HiddenQuestion({ id, packId: pack_id, text: new LocalizedValue({ en, lt }) }),
      at: hidden_at_millis,
    };
  } catch {
    return null;
  }
}

/**
 * Replaces the whole stored list, so callers must pass every readable entry they want kept. `at`
 * has to be finite: JSON turns Infinity into null, and `readEntry` would then refuse the entry.
 */
function writeDevice(preferences: Preferences, entries: readonly Dated[]): void {
  const texts = entries.map(({ question, at }) =>
    JSON.stringify({
      id: question.id,
      pack_id: question.packId,
      en: question.text.en,
      lt: question.text.lt,
      hidden_at_millis: at,
    } satisfies DeviceEntryJson),
  );
  // The unreadable texts are fetched from the store before it is overwritten and are put back
  // after the readable entries.
  preferences
    .setStringList(HIDDEN_QUESTIONS_KEY, [...texts, ...readStored(preferences).unreadable])
    .catch((error: unknown) => console.warn('Preferences: device write failed', error));
}
