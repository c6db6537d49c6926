/*
 * Checks how a locale, as text or as an object, picks Lithuanian or English content, and how
 * language codes are normalised before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { LocalizedValue, canonicalLanguageCode } from './localized_value.ts';

describe('LocalizedValue.getValue', () => {
  const value = new LocalizedValue({ en: 'Hello', lt: 'Labas' });

  // "lt_LT" and "lt-LT" are both cut at the separator to "lt", and "LT" matches after
  // lower-casing; the empty text has no language and falls back to English.
  it.each([
    ['lt_LT', 'Labas'],
    ['lt-LT', 'Labas'],
    ['lt', 'Labas'],
    ['LT', 'Labas'],
    ['en_EN', 'Hello'],
    ['en_US', 'Hello'],
    ['de_DE', 'Hello'],
    ['lv_LV', 'Hello'],
    ['', 'Hello'],
  ])('text locale %j gives %s', (locale, expected) => {
    expect(value.getValue(locale)).toBe(expected);
  });

  // Intl.Locale carries `language` rather than `languageCode`, so these rows cover both object
  // branches.
  it.each([
    [{ languageCode: 'lt', countryCode: 'LT' }, 'Labas'],
    [{ languageCode: 'en' }, 'Hello'],
    [new Intl.Locale('lt-LT'), 'Labas'],
    [new Intl.Locale('de'), 'Hello'],
  ])('locale object %o gives %s', (locale, expected) => {
    expect(value.getValue(locale)).toBe(expected);
  });
});

describe('canonicalLanguageCode', () => {
  // Intl rejects "not a language" with an error, so the lower-cased input comes back.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['mo', 'ro'],
    ['LT', 'lt'],
    ['not a language', 'not a language'],
  ])('%s becomes %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });
});
