import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Locale } from '../../domain/core/model/locale.ts';
import { localization as sharedLocalization, type Localization } from './localization.ts';
import type { TranslationArgs } from './translations.ts';

/** What `useTranslation()` gives a component; `tr` and `plural` change identity when the locale does. */
export interface TranslationApi {
  readonly locale: Locale;
  readonly supportedLocales: readonly Locale[];
  tr(key: string, args?: TranslationArgs): string;
  plural(key: string, n: number, args?: TranslationArgs): string;
  setLocale(locale: Locale): Promise<void>;
}

const LocalizationContext = createContext<Localization>(sharedLocalization);

/** The localisation wrapper placed around the application frame. */
export function LocalizationProvider(props: { children: ReactNode; localization?: Localization }) {
  return (
    <LocalizationContext.Provider value={props.localization ?? sharedLocalization}>
      {props.children}
    </LocalizationContext.Provider>
  );
}

/** The current locale and its texts; the component renders again whenever the locale changes. */
export function useTranslation(): TranslationApi {
  const facility = useContext(LocalizationContext);
  const state = useSyncExternalStore(facility.subscribe, facility.getSnapshot, facility.getSnapshot);
  return useMemo(
    () => ({
      locale: state.locale,
      supportedLocales: facility.supportedLocales,
      tr: (key, args) => state.translations.tr(key, args),
      plural: (key, n, args) => state.translations.plural(key, n, state.pluralRules, args),
      setLocale: facility.setLocale,
    }),
    [facility, state],
  );
}
