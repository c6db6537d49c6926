/*
 * Checks the one-line summary describeChange gives for a catalogue before and after a change, with
 * one table row per case.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueEntry } from '@murvo/sdk/formats';
import { describeChange } from './catalogue_draft.ts';

/**
 * Fields spread last, so entry('a', { name_en: 'A' }) keeps id "a" and differs from entry('a') in
 * its name alone.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) =>
  ({ id, name_en: id, ...fields }) as unknown as CatalogueEntry;

describe('describeChange', () => {
  it.each([
    ['nothing', [entry('a')], [entry('a')], 'no change'],
    // The same fields in another order are the same pack.
    [
      'a reordered object',
      [{ name_en: 'a', id: 'a' } as unknown as CatalogueEntry],
      [entry('a')],
      'no change',
    ],
    ['an edit', [entry('a'), entry('b')], [entry('a', { name_en: 'A' }), entry('b')], 'edited a'],
    ['an addition and a removal', [entry('a'), entry('b')], [entry('a'), entry('c')], 'added c; removed b'],
  ])('tells %s', (_name, before, after, line) => {
    expect(describeChange(before, after)).toBe(line);
  });
});
