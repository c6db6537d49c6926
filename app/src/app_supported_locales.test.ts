/*
 * Pins down the interface languages: their order, the name and flag found for a locale, and the
 * text a localized value gives for it. Both lookups go by language alone, so en_US and lt_GB count
 * as supported while de_DE does not.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LocaleExtensions, appSupportedLocales } from './app_supported_locales.ts';
import { Locale } from './domain/core/model/locale.ts';
import { LocalizedValue } from './domain/core/model/localized_value.ts';

describe('appSupportedLocales', () => {
  it('lists English (en_EN) first, then Lithuanian (lt_LT)', () => {
    expect(appSupportedLocales.map(String)).toEqual(['en_EN', 'lt_LT']);
  });
});

describe('LocaleExtensions', () => {
  // The constructor row guards the own-property check in the lookup: a plain index would find the
  // member every object inherits and treat that word as a language.
  it.each([
    ['en_EN', 'English', 'assets/icons/UnitedKingdom.svg'],
    ['en_US', 'English', 'assets/icons/UnitedKingdom.svg'],
    ['en', 'English', 'assets/icons/UnitedKingdom.svg'],
    ['lt_LT', 'Lietuvių', 'assets/icons/Lithuania.svg'],
    ['lt_GB', 'Lietuvių', 'assets/icons/Lithuania.svg'],
    ['de_DE', '', null],
    ['constructor', '', null],
  ])('%s: name %j, flag %j', (text, name, flag) => {
    const locale = Locale.fromText(text);
    expect(LocaleExtensions.getNameIfSupported(locale)).toBe(name);
    expect(LocaleExtensions.getFlagAssetIfSupported(locale)).toBe(flag);
  });
});

describe('flag assets', () => {
  it.each(appSupportedLocales.map((l) => [l.toString(), LocaleExtensions.getFlagAssetIfSupported(l)!]))(
    '%s: %s ships with the app as an SVG image',
    (_locale, asset) => {
      // Resolved from this test's own folder; a missing asset makes the read throw, which fails
      // the case.
      const svg = readFileSync(new URL(`../public/${asset}`, import.meta.url), 'utf8');
      expect(svg.trimStart()).toMatch(/^<svg[\s>]/);
    },
  );
});

describe('LocalizedValue.getValue with interface locales', () => {
  const value = new LocalizedValue({ en: 'Welcome!', lt: 'Sveiki atvykę!' });

  // German and Latvian have no text in this value, so they get the English one.
  it.each([
    ['lt_LT', 'Sveiki atvykę!'],
    ['lt', 'Sveiki atvykę!'],
    ['en_EN', 'Welcome!'],
    ['de_DE', 'Welcome!'],
    ['lv_LV', 'Welcome!'],
  ])('%s gives %s', (text, expected) => {
    expect(value.getValue(Locale.fromText(text))).toBe(expected);
  });
});
