/*
 * Checks how seconds are turned into text with the unit abbreviations of the app's English and
 * Lithuanian language files, read from disk, so a changed abbreviation there can fail these tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Translations } from '../platform/localization/translations.ts';
import { toHumanReadable } from './duration_extensions.ts';

const load = (code: string) =>
  Translations.fromJson(
    JSON.parse(readFileSync(new URL(`../../resources/langs/${code}.json`, import.meta.url), 'utf8')),
  );
const en = load('en');
const lt = load('lt');

describe('toHumanReadable', () => {
  // Units at zero are left out unless nothing else remains: 3605 is 3600 + 5, so no minutes
  // appear. Fractions are cut and negatives read as 0s.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [3_605, '1h 5s'],
    [3_660, '1h 1m'],
    [90_000, '1d 1h'],
    [172_861, '2d 1m 1s'],
    [59.9, '59s'],
    [-5, '0s'],
  ])('%s seconds read "%s"', (seconds, expected) => {
    expect(toHumanReadable(seconds, (key) => en.tr(key))).toBe(expected);
  });

  it('uses the abbreviations of the interface language', () => {
    expect(toHumanReadable(3_725, (key) => lt.tr(key))).toBe('1h 2min 5s');
  });
});
