/*
 * Runs each text through `capitalize` and `capitalizeEachWord` and compares both results with the
 * expected ones in its row, with rows for mixed case, accented letters, a double blank and a
 * leading digit.
 */
import { describe, expect, it } from 'vitest';
import { StringExtensions } from './string_extensions.ts';

describe('StringExtensions', () => {
  it.each([
    ['hELLO wORLD', 'Hello world', 'Hello World'],
    ['', '', ''],
    ['žaisti (2 temos)', 'Žaisti (2 temos)', 'Žaisti (2 Temos)'],
    ['mano erdvė', 'Mano erdvė', 'Mano Erdvė'],
    ['two  blanks', 'Two  blanks', 'Two  Blanks'],
    ['1 day left', '1 day left', '1 Day Left'],
  ])('%j: capitalize %j, capitalizeEachWord %j', (text, capitalized, eachWord) => {
    expect(StringExtensions.capitalize(text)).toBe(capitalized);
    expect(StringExtensions.capitalizeEachWord(text)).toBe(eachWord);
  });
});
