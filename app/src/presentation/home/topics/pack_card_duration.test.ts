/*
 * Checks the duration chip's text at the edges between days left, last day and time over, and the
 * Lithuanian plural forms. The texts come from the app's own language files, so changing the
 * wording there also changes what these cases must expect.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Translations } from '../../../platform/localization/translations.ts';
import { durationChipText } from './pack_card_duration.ts';

function texts(language: 'en' | 'lt') {
  const file = new URL(`../../../../resources/langs/${language}.json`, import.meta.url);
  const translations = Translations.fromJson(JSON.parse(readFileSync(file, 'utf8')));
  // The plural category depends on the language, so the rules are built for the same one as the
  // file.
  const rules = new Intl.PluralRules(language);
  return {
    tr: (key: string) => translations.tr(key),
    plural: (key: string, n: number) => translations.plural(key, n, rules),
  };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('durationChipText', () => {
  it.each([
    ['1 day 23 hours', DAY + 23 * HOUR, '1 day left!'],
    ['exactly 24 hours', DAY, '1 day left!'],
    ['5 days less a second', 5 * DAY - SECOND, '4 days left!'],
    ['23 hours 59 minutes 59 seconds', DAY - SECOND, 'Last day!'],
    ['nothing left', 0, 'Last day!'],
    ['a millisecond past the end', -1, "Time's up!"],
  ])('%s', (_name, remaining, expected) => {
    // Days are cut, not rounded: 5 days less a second gives 4. Zero still counts as the last day;
    // only a negative time is over.
    expect(durationChipText(remaining, texts('en'))).toBe(expected);
  });

  it.each([
    [1, 'Liko 1 diena!'],
    [3, 'Liko 3 dienos!'],
    [10, 'Liko 10 dienų!'],
    [21, 'Liko 21 diena!'],
  ])('uses the Lithuanian plural form for %d days', (days, expected) => {
    // Lithuanian picks the form by the number's ending, so 21 takes the same form as 1, while 3
    // and 10 each take another.
    expect(durationChipText(days * DAY, texts('lt'))).toBe(expected);
  });
});
