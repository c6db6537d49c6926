/*
 * Checks the title rules together with the English texts from the resource file, so a changed
 * wording there fails here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Translations } from '../../platform/localization/translations.ts';
import { validateGameTitle } from './enter_game_title_validator.ts';

const en = Translations.fromJson(
  JSON.parse(readFileSync(new URL('../../../resources/langs/en.json', import.meta.url), 'utf8')),
);
const validate = (text: string) => validateGameTitle(text, (key, args) => en.tr(key, args));

describe('validateGameTitle', () => {
  // The die takes two UTF-16 units, so 30 of them have a `length` of 60 yet pass as 30 characters.
  // The padded title is 34 characters as typed and 30 once trimmed.
  it.each([
    ['', 'Title is required.'],
    ['   \t ', 'Title is required.'],
    ['a'.repeat(31), 'The title must not be longer than 30 characters.'],
    ['a'.repeat(30), undefined],
    [`  ${'a'.repeat(30)}  `, undefined],
    ['Friday night', undefined],
    ['🎲'.repeat(30), undefined],
    ['🎲'.repeat(31), 'The title must not be longer than 30 characters.'],
  ])('%j → %s', (text, message) => {
    expect(validate(text)).toBe(message);
  });
});
