/**
 * A locale as callers hold it: either its text form ("lt_LT", "lt-LT", "en") or an object carrying
 * the language code — our own `{ languageCode }` records as well as `Intl.Locale` (`{ language }`).
 * Only the language matters for choosing content; the country plays no role.
 */
export type LocaleLike = string | { readonly languageCode: string } | { readonly language: string };

export class LocalizedValue {
  readonly en: string;
  readonly lt: string;

  constructor(fields: { readonly en: string; readonly lt: string }) {
    this.en = fields.en;
    this.lt = fields.lt;
  }

  /** Lithuanian content for a Lithuanian interface, English for every other language. */
  getValue(locale: LocaleLike): string {
    return canonicalLanguageCode(languageOf(locale)) === 'lt' ? this.lt : this.en;
  }
}

function languageOf(locale: LocaleLike): string {
  if (typeof locale === 'string') return locale.split(/[-_]/)[0] ?? '';
  return 'languageCode' in locale ? locale.languageCode : locale.language;
}

/**
 * Replaces a deprecated language subtag by its preferred value ("iw" → "he", "mo" → "ro"), so that
 * languages are compared the way the registry of language subtags intends.
 */
export function canonicalLanguageCode(language: string): string {
  const lower = language.trim().toLowerCase();
  if (lower === '') return lower;
  try {
    return new Intl.Locale(Intl.getCanonicalLocales(lower)[0]!).language;
  } catch {
    return lower;
  }
}
