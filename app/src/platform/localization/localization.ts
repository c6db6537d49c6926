import { appSupportedLocales } from '../../app_supported_locales.ts';
import { getPreferences, type Preferences } from '../preferences.ts';
import { loadTranslationFile } from './translation_files.ts';
import { Locale } from '../../domain/core/model/locale.ts';
import { Translations, type TranslationArgs } from './translations.ts';

/** Preference key of the chosen interface locale, shared with the local store. */
export const LOCALE_PREFERENCE_KEY = 'locale';

/** Loads the translation file of a language code (the parsed JSON). */
export type TranslationLoader = (languageCode: string) => Promise<unknown>;

/** What a screen sees at one moment; replaced as a whole when the locale changes. */
export interface LocalizationState {
  readonly locale: Locale;
  readonly translations: Translations;
  readonly pluralRules: Intl.PluralRules;
}

export interface LocalizationOptions {
  supportedLocales?: readonly Locale[];
  loader?: TranslationLoader;
  preferences?: () => Promise<Preferences>;
  /** The platform's locale name, such as "en-US". */
  deviceLocaleName?: () => string;
  /** Where unreadable translation files and preferences are reported. */
  onError?: (error: unknown) => void;
}

/**
 * The first supported locale that equals the wanted one or has its language; English (the first
 * entry) when none does.
 */
export function resolveStartLocale(wanted: Locale, supported: readonly Locale[]): Locale {
  return (
    supported.find((l) => l.toString() === wanted.toString()) ??
    supported.find((l) => l.hasSameLanguage(wanted)) ??
    supported[0]
  );
}

function pluralRulesFor(locale: Locale): Intl.PluralRules {
  try {
    return new Intl.PluralRules(locale.languageCode);
  } catch {
    return new Intl.PluralRules('en');
  }
}

function platformLocaleName(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en';
}

/** Tells a reactive library when the state is read and when it changed (`trackWithMobx`). */
export interface LocalizationTracker {
  reportObserved(): void;
  reportChanged(): void;
}

/**
 * The localisation facility: the current interface locale and its texts. `subscribe`/`getSnapshot`
 * serve React's useSyncExternalStore; once tracked (`trackWithMobx`, which `index.ts` does for the
 * shared facility), `observer` components and reactions that look texts up follow locale changes.
 * The first frame is drawn without MobX, which loads with the screens that use it.
 */
export class Localization {
  readonly supportedLocales: readonly Locale[];
  private readonly _loader: TranslationLoader;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _deviceLocaleName: () => string;
  private readonly _onError: (error: unknown) => void;
  private readonly _loaded = new Map<string, Translations>();
  private _state: LocalizationState;
  private readonly _listeners = new Set<() => void>();
  private _tracker: LocalizationTracker | undefined;
  private _changeRequest = 0;

  constructor(options: LocalizationOptions = {}) {
    this.supportedLocales = options.supportedLocales ?? appSupportedLocales;
    this._loader = options.loader ?? loadTranslationFile;
    this._preferences = options.preferences ?? getPreferences;
    this._deviceLocaleName = options.deviceLocaleName ?? platformLocaleName;
    this._onError = options.onError ?? ((error) => console.error('Localisation:', error));
    this._state = this._stateFor(this.supportedLocales[0], Translations.empty);
  }

  /** Reports reads and changes of the state to `tracker` from now on. */
  track(tracker: LocalizationTracker): void {
    this._tracker = tracker;
  }

  get locale(): Locale {
    return this._read().locale;
  }

  getSnapshot = (): LocalizationState => this._read();

  subscribe = (listener: () => void): (() => void) => {
    const once = () => listener();
    this._listeners.add(once);
    return () => void this._listeners.delete(once);
  };

  tr = (key: string, args?: TranslationArgs): string => this._read().translations.tr(key, args);

  plural = (key: string, n: number, args?: TranslationArgs): string => {
    const state = this._read();
    return state.translations.plural(key, n, state.pluralRules, args);
  };

  /** Chooses the start locale (saved, else the device's, else English) and loads its texts. */
  async initialize(): Promise<void> {
    const wanted = (await this._savedLocale()) ?? Locale.fromPlatformName(this._deviceLocaleName());
    const locale = resolveStartLocale(wanted, this.supportedLocales);
    let translations = Translations.empty;
    try {
      translations = await this._load(locale.languageCode);
    } catch (error) {
      this._onError(error);
    }
    this._apply(locale, translations);
  }

  /**
   * Shows every text in the language of `locale` (mapped to the supported locale of that language),
   * then stores the locale under "locale". Nothing happens for the locale in use. When the language's
   * file cannot be loaded the current texts stay and the promise rejects; of overlapping changes the
   * last one wins.
   */
  setLocale = async (locale: Locale): Promise<void> => {
    const target =
      this.supportedLocales.find((l) => l.toString() === locale.toString()) ??
      this.supportedLocales.find((l) => l.hasSameLanguage(locale));
    if (target === undefined) {
      throw new Error(`Locale ${locale.toString()} is not a supported interface locale`);
    }
    // A newer choice supersedes a change still loading, even a choice of the locale in use.
    const request = ++this._changeRequest;
    if (target.toString() === this.locale.toString()) return;
    let translations: Translations;
    try {
      translations = await this._load(target.languageCode);
    } catch (error) {
      this._onError(error);
      throw error;
    }
    if (request !== this._changeRequest) return;
    this._apply(target, translations);
    const preferences = await this._preferences();
    await preferences.setString(LOCALE_PREFERENCE_KEY, target.toString());
  };

  private async _savedLocale(): Promise<Locale | null> {
    try {
      const saved = (await this._preferences()).getString(LOCALE_PREFERENCE_KEY);
      return saved === null ? null : Locale.fromText(saved);
    } catch (error) {
      this._onError(error);
      return null;
    }
  }

  private async _load(languageCode: string): Promise<Translations> {
    const cached = this._loaded.get(languageCode);
    if (cached) return cached;
    const json = await this._loader(languageCode);
    const translations = Translations.fromJson(json, (problem) =>
      this._onError(new Error(`Translation file ${languageCode}.json: ${problem}`)),
    );
    this._loaded.set(languageCode, translations);
    return translations;
  }

  private _read(): LocalizationState {
    this._tracker?.reportObserved();
    return this._state;
  }

  private _apply(locale: Locale, translations: Translations) {
    this._state = this._stateFor(locale, translations);
    this._tracker?.reportChanged();
    for (const listener of [...this._listeners]) listener();
    if (typeof document !== 'undefined') document.documentElement.lang = locale.toLanguageTag();
  }

  private _stateFor(locale: Locale, translations: Translations): LocalizationState {
    return { locale, translations, pluralRules: pluralRulesFor(locale) };
  }
}

/** The process-wide facility that the app's start-up initialises. */
export const localization = new Localization();
