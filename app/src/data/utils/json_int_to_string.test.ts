/*
 * Checks how values of different kinds are read as text, null and undefined giving the same word,
 * and what happens when the conversion itself throws.
 */
import { describe, expect, it } from 'vitest';
import { JsonIntToString } from './json_int_to_string.ts';

describe('JsonIntToString.fromJson', () => {
  it.each([
    ['a text', 'q-17', 'q-17'],
    ['a text of digits with a leading zero', '012', '012'],
    ['an integer', 17, '17'],
    ['a negative integer', -3, '-3'],
    ['a boolean', true, 'true'],
    ['null', null, 'null'],
    ['an absent value', undefined, 'null'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('%s', (_name, value, expected) => {
    expect(JsonIntToString.fromJson(value)).toBe(expected);
  });

  it('gives the empty text for a value that has no text form', () => {
    // JSON.stringify calls toJSON and gets a BigInt, which it cannot write and throws on; fromJson
    // catches that.
    const value = Object.create(null, { toJSON: { value: () => 1n } });
    expect(JsonIntToString.fromJson(value)).toBe('');
  });
});
