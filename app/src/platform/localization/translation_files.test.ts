/*
 * Checks the real language files on disk against each other, against the keys the source code uses
 * and against the plural categories the runtime knows. Each file is parsed once while this module
 * loads, and the tests share that data without changing it. Texts are mostly looked up through
 * Translations, so they are flattened as in the app, with plural groups handled apart because
 * their forms differ by language. The last test ties the data read here to what the app's own
 * loader returns.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSupportedLocales } from '../../app_supported_locales.ts';
import { loadTranslationFile } from './translation_files.ts';
import { Translations } from './translations.ts';

const langsDir = fileURLToPath(new URL('../../../resources/langs/', import.meta.url));
const srcDir = fileURLToPath(new URL('../../', import.meta.url));
const languages = appSupportedLocales.map((l) => l.languageCode);
/**
 * A supported language without a file makes this read throw, so the whole suite fails before a
 * test runs.
 */
const raw = Object.fromEntries(
  languages.map((code) => [code, JSON.parse(readFileSync(join(langsDir, `${code}.json`), 'utf8'))]),
) as Record<string, Record<string, unknown>>;
const CATEGORIES = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/**
 * Plural groups come out as one key per form, such as "questions_plural.one". An entry that is not
 * a text fails the calling test under the file's name.
 */
function flatKeys(code: string): string[] {
  const problems: string[] = [];
  const keys = Translations.fromJson(raw[code], (p) => problems.push(p)).keys;
  expect(problems, `${code}.json`).toEqual([]);
  return [...keys].sort();
}

/**
 * A group counts as plural when all its keys are category names: { one, other } does, { one, title
 * } does not. An empty object passes too.
 */
const isPlural = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && Object.keys(value).every((k) => CATEGORIES.has(k));

/** Keys written as literals in tr('…'), plural('…', n) and trKey('…') anywhere in the app's code. */
function keysUsedInSource(): Map<string, string> {
  const used = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Comments are removed first so that keys in examples do not count as used. A line comment
        // must start the line or follow whitespace, which keeps the "//" inside a URL string.
        const code = readFileSync(path, 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/(^|\s)\/\/.*$/gm, '$1');
        // The closing quote must match the opening one, and "$" is excluded, so a template with an
        // inserted value is skipped: its key is not known until run time.
        for (const m of code.matchAll(/\b(?:tr|plural|trKey)\(\s*(['"`])([^'"`$]+)\1/g)) {
          used.set(m[2], path.slice(srcDir.length));
        }
      }
    }
  };
  walk(srcDir);
  return used;
}

describe('translation files', () => {
  it('exist for every supported language, and no other', () => {
    expect(readdirSync(langsDir).sort()).toEqual(languages.map((c) => `${c}.json`).sort());
  });

  it('hold the same keys, apart from the plural forms of each language', () => {
    // A plural group counts as one key, so the four Lithuanian forms and the two English ones
    // compare as equal.
    const keySet = (code: string) =>
      Object.entries(raw[code])
        .flatMap(([key, value]) => (isPlural(value) ? [key] : Translations.fromJson({ [key]: value }).keys))
        .sort();
    for (const code of languages) expect(keySet(code), code).toEqual(keySet('en'));
  });

  it('give every key used in the code a text in every language', () => {
    const used = keysUsedInSource();
    for (const code of languages) {
      const file = raw[code];
      const texts = new Set(flatKeys(code));
      // Code passes plural() the bare group name, which is not among the flattened keys, so the
      // raw entry is checked as well. That lookup sees top-level groups, not nested ones.
      const missing = [...used].filter(([key]) => !texts.has(key) && !isPlural(file[key]));
      expect(
        missing.map(([key, where]) => `${key} (${where})`),
        `${code}.json`,
      ).toEqual([]);
    }
  });

  it.each(languages)(
    '%s: plural keys carry exactly the CLDR categories of the language, each with "{}"',
    (code) => {
      const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories.slice().sort();
      const plurals = Object.entries(raw[code]).flatMap(([k, v]) => (isPlural(v) ? [[k, v] as const] : []));
      // Without this the loop below could run over an empty list and pass.
      expect(plurals.map(([k]) => k)).toEqual(expect.arrayContaining(['days_left', 'questions_plural']));
      for (const [key, forms] of plurals) {
        expect(Object.keys(forms).sort(), key).toEqual(categories);
        // Even "one" needs the number, since in Lithuanian it also covers 21.
        for (const text of Object.values(forms)) expect(text, key).toContain('{}');
      }
    },
  );

  // Lithuanian picks the form by the last digits: 21 ends in 1 and takes "one", 22 takes "few",
  // while 11 and 111 both end in 11 and take "other".
  it.each([
    ['lt', 1, '1 tema'],
    ['lt', 2, '2 temos'],
    ['lt', 9, '9 temos'],
    ['lt', 10, '10 temų'],
    ['lt', 11, '11 temų'],
    ['lt', 19, '19 temų'],
    ['lt', 21, '21 tema'],
    ['lt', 22, '22 temos'],
    ['lt', 111, '111 temų'],
    ['en', 1, '1 topic'],
    ['en', 2, '2 topics'],
    ['en', 21, '21 topics'],
  ])('%s: the play button counts %s selected as "%s"', (code, n, expected) => {
    const rules = new Intl.PluralRules(code);
    expect(Translations.fromJson(raw[code]).plural('topics_plural', n, rules)).toBe(expected);
  });

  it('use the same named placeholders in every language', () => {
    // The pattern needs at least one character between the braces, so the count's "{}" is ignored.
    // Sorting allows another word order, but a repeated name must be repeated equally often.
    const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
    const en = Translations.fromJson(raw.en);
    for (const code of languages) {
      const other = Translations.fromJson(raw[code]);
      // Forms English lacks, such as "few", have no counterpart to compare with and are skipped.
      for (const key of other.keys.filter((k) => en.keys.includes(k))) {
        expect(placeholders(other.tr(key)), `${code}: ${key}`).toEqual(placeholders(en.tr(key)));
      }
    }
  });

  it.each(languages)('%s.json is sorted by key', (code) => {
    const keys = Object.keys(raw[code]);
    expect(keys).toEqual([...keys].sort());
  });

  it.each(languages)('%s.json is what the app loads', async (code) => {
    expect(await loadTranslationFile(code)).toEqual(raw[code]);
  });
});
