/*
 * Pins down in two tables which texts the login form accepts: the email must match as typed, while
 * the password only has to contain something other than white space.
 */
import { describe, expect, it } from 'vitest';
import { isEmailWellFormed, isPasswordGiven } from './login_validators.ts';

describe('email check', () => {
  // The rows with line breaks guard the pattern's anchors: without the multiline flag, `$` matches
  // only at the very end in JavaScript, so even one trailing `\n` fails.
  it.each<[string | null | undefined, boolean]>([
    ['player@example.com', true],
    ['first.last+games@mail.example.lt', true],
    ['a_b%c-d@sub-domain.example.io', true],
    ['name@domain.lt', true], // a two-letter last part is enough
    ['NAME@DOMAIN.LT', true],
    ['name@domain.l', false], // one letter
    ['name@domain.c0m', false], // a digit in the last part
    ['name@domain.123', false],
    [' name@domain.lt', false], // blanks around the address are not trimmed away
    ['name@domain.lt ', false],
    ['name@domain.lt\n', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['namedomain.lt', false],
    ['name@domain', false],
    ['na me@domain.lt', false],
    ['name@@domain.lt', false],
    ['vardas@pavyzdys.lt\nkitas@pavyzdys.lt', false],
    ['jūratė@pavyzdys.lt', false],
  ])('%j is well formed: %s', (text, expected) => {
    expect(isEmailWellFormed(text)).toBe(expected);
  });
});

describe('password check', () => {
  // Trimming serves only this check: `'  secret  '` leaves six characters and passes, `'\t\n'`
  // leaves none and fails.
  it.each<[string | null | undefined, boolean]>([
    ['secret', true],
    ['  secret  ', true],
    ['   ', false],
    ['\t\n', false],
    ['', false],
    [undefined, false],
  ])('%j is given: %s', (text, expected) => {
    expect(isPasswordGiven(text)).toBe(expected);
  });
});
