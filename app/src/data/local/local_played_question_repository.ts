import { defer, map, startWith, Subject, switchMap, type Observable } from 'rxjs';
import { PlayedQuestions } from '../../domain/question/model/played_questions.ts';
import type { PlayedQuestionRepository } from '../../domain/question/repository/played_question_repository.ts';
import { getPreferences, type Preferences } from '../../platform/preferences.ts';
import { LocalCompletedQuestion } from './local_completed_question.ts';
import { COMPLETED_QUESTIONS_KEY, NEW_QUESTIONS_FIRST_KEY } from './local_store_manager.ts';

/**
 * The completed questions as `LocalStoreManager` records them, read from the preferences' cache, so
 * that a game dealt right after another sees the questions that one has just completed.
 */
export class LocalPlayedQuestionRepository implements PlayedQuestionRepository {
  private _preferences: Preferences | null = null;
  private _loaded: Promise<Preferences> | null = null;
  private readonly _changes = new Subject<void>();

  constructor(private readonly _load: () => Promise<Preferences> = getPreferences) {}

  watchPlayedQuestions(): Observable<PlayedQuestions> {
    return defer(() => this._loading).pipe(
      switchMap((preferences) =>
        this._changes.pipe(
          startWith(undefined),
          map(() => read(preferences)),
        ),
      ),
    );
  }

  playedQuestions(): PlayedQuestions {
    if (!this._preferences) void this._loading.catch(() => {});
    return this._preferences ? read(this._preferences) : PlayedQuestions.none;
  }

  /** The device's list is written by the store manager. */
  recordPlayed(): void {}

  setNewQuestionsFirst(on: boolean): void {
    this._change((preferences) => preferences.setBool(NEW_QUESTIONS_FIRST_KEY, on));
  }

  forgetPlayedQuestions(): void {
    this._change((preferences) => preferences.remove(COMPLETED_QUESTIONS_KEY));
  }

  /** Forgets these questions only, keeping the other entries as they are stored. */
  forgetQuestions(ids: ReadonlySet<string>): void {
    this._change((preferences) => {
      const texts = readList(preferences);
      const kept = texts.filter((text) => {
        const id = entryId(text);
        return id === null || !ids.has(id);
      });
      return kept.length === texts.length
        ? Promise.resolve()
        : preferences.setStringList(COMPLETED_QUESTIONS_KEY, kept);
    });
  }

  private get _loading(): Promise<Preferences> {
    if (!this._loaded) {
      this._loaded = this._load().then((loaded) => (this._preferences = loaded));
      this._loaded.catch((error: unknown) => {
        console.warn('Played questions could not be read', error);
        this._loaded = null;
      });
    }
    return this._loaded;
  }

  private _change(write: (preferences: Preferences) => Promise<void>): void {
    void this._loading.then((preferences) => {
      // The cache holds the value at once; the device write may still fail, which loses it at restart.
      write(preferences).catch((error: unknown) => console.warn('Preferences: device write failed', error));
      this._changes.next();
    });
  }
}

function read(preferences: Preferences): PlayedQuestions {
  return new PlayedQuestions({
    completedIds: completedIds(preferences),
    newQuestionsFirst: readBool(preferences, NEW_QUESTIONS_FIRST_KEY) ?? false,
  });
}

// An element or a value that cannot be read counts as nothing played rather than breaking the deal.
function completedIds(preferences: Preferences): string[] {
  return readList(preferences).flatMap((text) => {
    const id = entryId(text);
    return id === null ? [] : [id];
  });
}

function readList(preferences: Preferences): string[] {
  try {
    return preferences.getStringList(COMPLETED_QUESTIONS_KEY) ?? [];
  } catch {
    return [];
  }
}

function entryId(text: string): string | null {
  try {
    return LocalCompletedQuestion.fromJson(JSON.parse(text)).questionId;
  } catch {
    return null;
  }
}

function readBool(preferences: Preferences, key: string): boolean | null {
  try {
    return preferences.getBool(key);
  } catch {
    return null;
  }
}
