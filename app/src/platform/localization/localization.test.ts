/*
 * Runs `Localization` against in-memory preferences and translation tables, covering the choice of
 * start locale, text and plural lookups, and changes of locale. Most tests build a facility with
 * `setUp`, call `initialize` to pick a locale and load its texts, and then look up keys or switch.
 * The returned backend, loader spy and error list show what was stored, loaded and reported.
 * `Locale.fromText` is tested here too, since saved locales are kept in its text form.
 */
import { describe, expect, it, vi } from 'vitest';
import { appSupportedLocales } from '../../app_supported_locales.ts';
import { MemoryPreferencesBackend, Preferences } from '../preferences.ts';
import { Locale } from '../../domain/core/model/locale.ts';
import { Localization, resolveStartLocale } from './localization.ts';

/**
 * The Lithuanian table deliberately lacks `saved`, which the English one has, so that a lookup
 * falling back to English would be noticed. `only_other` has a single plural form for the fallback
 * test.
 */
const files: Record<string, unknown> = {
  en: {
    hello: 'Hello',
    saved: 'Game "{x}" saved, {x}!',
    two: '{a} and {b}',
    days_left: { one: '{} day left', other: '{} days left' },
    nested: { deeper: { key: 'Deep' } },
  },
  lt: {
    hello: 'Labas',
    days_left: {
      one: 'Liko {} diena',
      few: 'Liko {} dienos',
      many: 'Liko {} dienos',
      other: 'Liko {} dienų',
    },
    only_other: { other: 'visi {}' },
  },
};

function setUp(
  options: { saved?: string; device?: string; loader?: (code: string) => Promise<unknown> } = {},
) {
  // Preferences hold JSON text, so a saved lt_LT must go in with its quotes, as "lt_LT". With no
  // saved option the key is absent altogether.
  const backend = new MemoryPreferencesBackend(
    options.saved === undefined ? {} : { locale: JSON.stringify(options.saved) },
  );
  const preferences = Preferences.load(backend);
  const errors: unknown[] = [];
  // Wrapping the loader in a spy lets tests count which languages were requested, also when they
  // bring their own loader.
  const loader = vi.fn(
    options.loader ??
      (async (code: string) => {
        if (!(code in files)) throw new Error(`no file ${code}`);
        return files[code];
      }),
  );
  const facility = new Localization({
    preferences: () => preferences,
    loader,
    deviceLocaleName: () => options.device ?? 'en-US',
    onError: (error) => errors.push(error),
  });
  return { facility, backend, loader, errors };
}

/**
 * These rely on the order of the supported list: English first, Lithuanian second.
 */
const en = appSupportedLocales[0];
const lt = appSupportedLocales[1];

describe('start locale', () => {
  // Matching goes by language, so lt without a country still gives lt_LT. A saved locale takes
  // precedence even when unsupported: de_DE on a Lithuanian device ends at English, not at the
  // device's language.
  it.each([
    ['device en-US, nothing saved', undefined, 'en-US', 'en_EN'],
    ['device de-DE, nothing saved', undefined, 'de-DE', 'en_EN'],
    ['device lt-LT, nothing saved', undefined, 'lt-LT', 'lt_LT'],
    ['device lt, nothing saved', undefined, 'lt', 'lt_LT'],
    ['saved lt_LT on an English device', 'lt_LT', 'en-US', 'lt_LT'],
    ['saved en_EN on a Lithuanian device', 'en_EN', 'lt-LT', 'en_EN'],
    ['saved lt with no country', 'lt', 'en-US', 'lt_LT'],
    ['saved de_DE on a Lithuanian device', 'de_DE', 'lt-LT', 'en_EN'],
  ])('%s (saved %s, device %s) gives %s', async (_name, saved, device, expected) => {
    const { facility } = setUp({ saved, device });
    await facility.initialize();
    expect(facility.locale.toString()).toBe(expected);
  });

  it('loads only the start language', async () => {
    const { facility, loader } = setUp({ device: 'lt-LT' });
    await facility.initialize();
    expect(loader.mock.calls).toEqual([['lt']]);
    expect(facility.tr('hello')).toBe('Labas');
  });

  it('matches languages by their canonical code', () => {
    const supported = [new Locale('en', { countryCode: 'EN' }), new Locale('he', { countryCode: 'IL' })];
    // "iw" is the old code for Hebrew, "he". English stands first in the list, so a plain
    // comparison of codes would miss and not give he_IL.
    expect(resolveStartLocale(new Locale('iw'), supported).toString()).toBe('he_IL');
  });

  it('ignores a saved locale of the wrong type and uses the device locale', async () => {
    // The text 42 is valid JSON but a number, so reading it as a locale fails on its type, not on
    // parsing. The failure is reported once and the device locale decides.
    const backend = new MemoryPreferencesBackend({ locale: '42' });
    const preferences = Preferences.load(backend);
    const errors: unknown[] = [];
    const facility = new Localization({
      preferences: () => preferences,
      loader: async (code) => files[code],
      deviceLocaleName: () => 'lt-LT',
      onError: (e) => errors.push(e),
    });
    await facility.initialize();
    expect(facility.locale.toString()).toBe('lt_LT');
    expect(errors).toHaveLength(1);
  });

  it('reports a translation file that cannot be loaded, and then shows keys', async () => {
    const { facility, errors } = setUp({ loader: async () => Promise.reject(new SyntaxError('bad JSON')) });
    // Start-up must go on without texts, so `initialize` resolves here although the loader
    // rejects; the error reaches `onError` instead.
    await facility.initialize();
    expect(errors).toHaveLength(1);
    expect(facility.tr('hello')).toBe('hello');
  });
});

describe('Locale.fromText', () => {
  // The second part is a script or a country: "Hant" is taken as a script, "LT" as a country. With
  // more than three parts, only the language is kept.
  it.each([
    ['lt_LT', { languageCode: 'lt', scriptCode: undefined, countryCode: 'LT' }],
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant', countryCode: undefined }],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['en', { languageCode: 'en', scriptCode: undefined, countryCode: undefined }],
    ['a_b_c_d', { languageCode: 'a', scriptCode: undefined, countryCode: undefined }],
  ])('%s', (text, expected) => {
    expect({ ...Locale.fromText(text) }).toEqual(expected);
  });

  it.each(['lt_LT', 'en_EN', 'zh_Hant_TW', 'sr_Latn'])('%s survives a round trip', (text) => {
    expect(Locale.fromText(text).toString()).toBe(text);
  });
});

describe('lookups', () => {
  // Placeholders are filled in one pass over the original text. With a = "{b}" and b = "x" the
  // result is "{b} and x"; replacing one argument after another would turn the inserted "{b}" into
  // "x" as well.
  it.each([
    ['a plain key', 'hello', undefined, 'Hello'],
    ['a nested key', 'nested.deeper.key', undefined, 'Deep'],
    ['named arguments, every occurrence', 'saved', { x: 'Trip' }, 'Game "Trip" saved, Trip!'],
    ['several arguments', 'two', { a: 1, b: 'two' }, '1 and two'],
    ['an argument that holds braces itself', 'two', { a: '{b}', b: 'x' }, '{b} and x'],
    ['a missing argument leaves its placeholder', 'two', { a: 1 }, '1 and {b}'],
    ['a key without a text yields the key', 'missing_key', undefined, 'missing_key'],
    ['a plural key looked up as a text yields the key', 'days_left', undefined, 'days_left'],
  ])('%s', async (_name, key, args, expected) => {
    const { facility } = setUp();
    await facility.initialize();
    expect(facility.tr(key, args)).toBe(expected);
  });

  it('has no fallback language', async () => {
    const { facility } = setUp({ device: 'lt-LT' });
    await facility.initialize();
    // The key exists in English only, and still comes back as the key itself.
    expect(facility.tr('saved', { x: 'a' })).toBe('saved');
  });
});

describe('plural', () => {
  // Lithuanian forms follow the last digits: 1, 21 take "one", 2, 9, 22 take "few", and 0, 10, 11,
  // 12 and 111 take "other". The fraction 0.5 takes "many", whose text here equals that of "few".
  it.each([
    [1, 'Liko 1 diena'],
    [2, 'Liko 2 dienos'],
    [9, 'Liko 9 dienos'],
    [10, 'Liko 10 dienų'],
    [11, 'Liko 11 dienų'],
    [12, 'Liko 12 dienų'],
    [21, 'Liko 21 diena'],
    [22, 'Liko 22 dienos'],
    [0, 'Liko 0 dienų'],
    [0.5, 'Liko 0.5 dienos'],
    [111, 'Liko 111 dienų'],
  ])('Lithuanian %s gives %s', async (n, expected) => {
    const { facility } = setUp({ device: 'lt-LT' });
    await facility.initialize();
    expect(facility.plural('days_left', n)).toBe(expected);
  });

  // In English just 1 is singular; 21 is plural, unlike in Lithuanian.
  it.each([
    [1, '1 day left'],
    [2, '2 days left'],
    [0, '0 days left'],
    [21, '21 days left'],
  ])('English %s gives %s', async (n, expected) => {
    const { facility } = setUp();
    await facility.initialize();
    expect(facility.plural('days_left', n)).toBe(expected);
  });

  it('falls back to "other" when the category has no text, and yields the key without any', async () => {
    const { facility } = setUp({ device: 'lt-LT' });
    await facility.initialize();
    // The category of 1 is "one", which this key lacks, so the text comes from "other".
    expect(facility.plural('only_other', 1)).toBe('visi 1');
    expect(facility.plural('hello_plural', 3)).toBe('hello_plural');
  });
});

describe('setLocale', () => {
  it('switches the texts, notifies subscribers, then stores the text form under "locale"', async () => {
    const { facility, backend } = setUp();
    await facility.initialize();
    const seen: string[] = [];
    // The subscriber looks a text up while being notified, which proves that the new texts are in
    // place before anyone is told.
    facility.subscribe(() => seen.push(facility.tr('hello')));
    await facility.setLocale(lt);
    expect(seen).toEqual(['Labas']);
    expect(backend.raw.get('locale')).toBe('"lt_LT"');
  });

  it('does nothing for the locale in use', async () => {
    const { facility, backend, loader } = setUp();
    await facility.initialize();
    const listener = vi.fn();
    facility.subscribe(listener);
    await facility.setLocale(en);
    expect(listener).not.toHaveBeenCalled();
    expect(backend.raw.has('locale')).toBe(false);
    // The single load is the one made by `initialize`; choosing the current locale neither loads
    // nor stores anything.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('keeps the current texts when the new language cannot be loaded', async () => {
    const { facility, backend, errors } = setUp({
      loader: async (code) => (code === 'en' ? files.en : Promise.reject(new Error('offline'))),
    });
    await facility.initialize();
    // The caller sees the rejection and `onError` gets the error too. Locale, texts and stored
    // value stay untouched, so a failed switch leaves nothing half changed.
    await expect(facility.setLocale(lt)).rejects.toThrow('offline');
    expect(facility.locale.toString()).toBe('en_EN');
    expect(facility.tr('hello')).toBe('Hello');
    expect(backend.raw.has('locale')).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('lets the last of two overlapping changes win', async () => {
    // Holds the resolver of the Lithuanian load, so the test can let it finish after the later
    // change.
    let releaseLt: () => void = () => undefined;
    const { facility, backend } = setUp({
      loader: (code) =>
        code === 'lt'
          ? new Promise((resolve) => (releaseLt = () => resolve(files.lt)))
          : Promise.resolve(files.en),
    });
    await facility.initialize();
    const toLt = facility.setLocale(lt);
    // Yields one microtask turn, so the first change can get under way before the second is
    // requested.
    await Promise.resolve();
    // English is still in use at this point, as the Lithuanian texts have not arrived. Asking for
    // it must nevertheless cancel the pending change.
    const toEn = facility.setLocale(new Locale('en', { countryCode: 'EN' }));
    await toEn;
    // The late texts now arrive for a change that has been overtaken, so they must neither be
    // shown nor stored.
    releaseLt();
    await toLt;
    expect(facility.locale.toString()).toBe('en_EN');
    expect(backend.raw.has('locale')).toBe(false);
  });

  it('takes a locale of a supported language as that language', async () => {
    const { facility, backend } = setUp();
    await facility.initialize();
    await facility.setLocale(new Locale('lt'));
    expect(facility.locale.toString()).toBe('lt_LT');
    // What is stored is the supported locale that matched, country included, not the bare lt that
    // was passed in.
    expect(backend.raw.get('locale')).toBe('"lt_LT"');
  });

  it('refuses a locale that is not supported', async () => {
    const { facility } = setUp();
    await facility.initialize();
    // Unlike at start-up, where an unsupported language ends at English, an explicit change to one
    // is rejected.
    await expect(facility.setLocale(new Locale('de', { countryCode: 'DE' }))).rejects.toThrow(
      'not a supported',
    );
  });
});
