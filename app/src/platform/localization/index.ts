/**
 * Localisation: the interface locale and its translated texts.
 *
 * Texts live in app/resources/langs/<language>.json (nested objects give dotted keys; no fallback
 * language: a key without a text in the current language is shown as the key itself).
 *
 * In components:
 *   const { tr, plural, locale, setLocale } = useTranslation();
 *   tr('game_x_saved_successfully_final', { x: title })   // "{x}" placeholders filled by name
 *   plural('days_left', 3)                                 // sub-key by the CLDR category of 3; first "{}" = 3
 *   setLocale(appSupportedLocales[1])                      // every text re-renders, then "locale" is stored
 * Outside React (stores, formatters), or inside MobX `observer` components, the same calls exist as
 * plain functions: tr(...), plural(...), currentLocale(), setLocale(...). Importing this module makes
 * the shared facility a MobX observable, so observers and reactions follow a change of locale.
 *
 * Keep keys scannable: always write the key as a string literal directly inside tr('...'),
 * plural('...', n) or trKey('...'). A key chosen at run time (a table of error messages, a label
 * passed to a component) is written as trKey('the_key') where it is defined. A test checks that every
 * such key has a text in every language file.
 *
 * Start-up: `await initializeLocalization()` before the first render (restores the saved locale, else
 * the device's, else English), then render the frame inside <LocalizationProvider>.
 */
import { localization } from './localization.ts';
import { trackWithMobx } from './mobx_tracking.ts';
import type { Locale } from '../../domain/core/model/locale.ts';
import type { TranslationArgs } from './translations.ts';

export { Locale } from '../../domain/core/model/locale.ts';
export type { TranslationArgs } from './translations.ts';
export { LocalizationProvider, useTranslation, type TranslationApi } from './react.tsx';
export { Localization, LOCALE_PREFERENCE_KEY, localization } from './localization.ts';
export { trackWithMobx } from './mobx_tracking.ts';

// Whatever looks texts up through these functions may do so in an observer or a reaction. The
// first frame's code reads them through `localization.ts` and `react.tsx`, without MobX.
trackWithMobx(localization);

/** Start-up step: choose the start locale and load its texts. */
export function initializeLocalization(): Promise<void> {
  return localization.initialize();
}

export function tr(key: string, args?: TranslationArgs): string {
  return localization.tr(key, args);
}

export function plural(key: string, n: number, args?: TranslationArgs): string {
  return localization.plural(key, n, args);
}

/** Marks a text as a translation key where it is chosen, for code that looks it up later. */
export function trKey<K extends string>(key: K): K {
  return key;
}

export function currentLocale(): Locale {
  return localization.locale;
}

export function setLocale(locale: Locale): Promise<void> {
  return localization.setLocale(locale);
}
