import { Locale } from './domain/core/model/locale.ts';

/** The interface locales, in the order of the language lists on screen. */
export const appSupportedLocales: readonly Locale[] = [
  new Locale('en', { countryCode: 'EN' }),
  new Locale('lt', { countryCode: 'LT' }),
];

const byLanguage: Record<string, { readonly name: string; readonly flagAsset: string }> = {
  en: { name: 'English', flagAsset: 'assets/icons/UnitedKingdom.svg' },
  lt: { name: 'Lietuvių', flagAsset: 'assets/icons/Lithuania.svg' },
};

// Only the language counts: a British, American or any other English is English.
function supported(locale: Locale) {
  return Object.hasOwn(byLanguage, locale.canonicalLanguageCode)
    ? byLanguage[locale.canonicalLanguageCode]
    : null;
}

export const LocaleExtensions = {
  /** The language's own name for a supported language, the empty text otherwise. */
  getNameIfSupported(locale: Locale): string {
    return supported(locale)?.name ?? '';
  },

  /** The flag asset of a supported language, or null. */
  getFlagAssetIfSupported(locale: Locale): string | null {
    return supported(locale)?.flagAsset ?? null;
  },
};
