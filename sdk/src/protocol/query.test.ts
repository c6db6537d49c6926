/*
 * Evaluates queries over a small in-memory collection and compares the ids that come back, in
 * order, with the expected ones. The table cases go through run, which filters with matches and
 * then sorts with compare, the two halves of a query's meaning. Later cases call matches directly,
 * for collection membership and for a query object changed between calls, and checkQuery for
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { EncodedMap, QuerySpec } from './messages.ts';
import { checkQuery, compare, matches } from './query.ts';

/**
 * The odd documents are deliberate: d holds the text 'true' where others hold a boolean, e holds a
 * number where others hold a version text, and f lacks android_until and name. They show that a
 * filter skips other types and that a missing field drops a document from a filter or an ordering
 * on it.
 */
const packs: Record<string, EncodedMap> = {
  'question_packs/a': { visible: true, android_until: '1.10.0', order: 2, name: 'b' },
  'question_packs/b': { visible: true, android_until: '1.9.0', order: 1, name: 'a' },
  'question_packs/c': { visible: false, android_until: '2.0.0', order: 3 },
  'question_packs/d': { visible: 'true', android_until: '9', order: 1, name: 'a' },
  'question_packs/e': { visible: true, android_until: 190, order: 1 },
  'question_packs/f': { visible: true, order: 0, nested: { rank: 5 } },
};

/**
 * Fields given in query replace the empty defaults, so a case names only what it exercises.
 * Compare expects documents that already match, hence the filter before the sort.
 */
function run(query: Partial<QuerySpec>): string[] {
  const targetSpec: QuerySpec = { collection: 'question_packs', filters: [], orderBy: [], ...query };
  return Object.entries(packs)
    .filter(([path, data]) => matches(targetSpec, path, data))
    .map(([path, data]) => ({ path, data }))
    .sort(compare(targetSpec))
    .map((doc) => doc.path.slice('question_packs/'.length));
}

describe('query evaluation', () => {
  // In the chained case, order descending gives c (3), a (2), then b, d and e tied at 1, then f
  // (0). Within the tie, visible ascending puts the booleans of b and e before the text of d, and
  // b precedes e by path.
  it.each<[string, Partial<QuerySpec>, string[]]>([
    [
      '== only matches the same type',
      { filters: [{ field: 'visible', op: '==', value: true }] },
      ['a', 'b', 'e', 'f'],
    ],
    [
      '>= compares texts by code point and skips other types and missing fields',
      { filters: [{ field: 'android_until', op: '>=', value: '1.9.0' }] },
      ['b', 'c', 'd'],
    ],
    [
      '"1.10.0" is below "1.9.0"',
      {
        filters: [{ field: 'android_until', op: '>=', value: '1.10.0' }],
        orderBy: [{ field: 'android_until', dir: 'asc' }],
      },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'an ordering drops documents without the field',
      { orderBy: [{ field: 'name', dir: 'asc' }] },
      ['b', 'd', 'a'],
    ],
    [
      'chained orderings, descending, ties by path',
      {
        orderBy: [
          { field: 'order', dir: 'desc' },
          { field: 'visible', dir: 'asc' },
        ],
      },
      ['c', 'a', 'b', 'e', 'd', 'f'],
    ],
    [
      'dotted field paths reach nested maps',
      { filters: [{ field: 'nested.rank', op: '>=', value: 5 }] },
      ['f'],
    ],
    ['no filter returns the whole collection by path', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('%s', (_name, query, expected) => {
    expect(run(query)).toEqual(expected);
  });

  it('matches only documents directly in the collection', () => {
    const targetSpec: QuerySpec = { collection: 'users/u1/collections', filters: [], orderBy: [] };
    expect(matches(targetSpec, 'users/u1/collections/liked', {})).toBe(true);
    expect(matches(targetSpec, 'users/u1/collections/liked/more/x', {})).toBe(false);
    expect(matches(targetSpec, 'users/u1/collections/liked', null)).toBe(false);
  });

  it('evaluates a query object again after its lists changed', () => {
    const targetSpec: QuerySpec = { collection: 'question_packs', filters: [], orderBy: [] };
    // This first call stores the compiled form of the query; without it, the changes below would
    // not show that a stale form is discarded.
    expect(matches(targetSpec, 'question_packs/c', packs['question_packs/c']!)).toBe(true);
    // The array stays the same object and only its length goes from 0 to 1, so comparing
    // references alone would miss the change.
    targetSpec.filters.push({ field: 'visible', op: '==', value: true });
    expect(matches(targetSpec, 'question_packs/c', packs['question_packs/c']!)).toBe(false);
    targetSpec.orderBy = [{ field: 'nested.rank', dir: 'asc' }];
    expect(matches(targetSpec, 'question_packs/a', packs['question_packs/a']!)).toBe(false);
    expect(matches(targetSpec, 'question_packs/f', packs['question_packs/f']!)).toBe(true);
  });

  // Each query breaks one rule and leaves out the lists it does not need, since checkQuery takes a
  // missing list as empty.
  it.each([
    ['a document path', { collection: 'users/u1' }],
    ['an unknown operator', { collection: 'c', filters: [{ field: 'a', op: '<', value: 1 }] }],
    ['a filter without a value', { collection: 'c', filters: [{ field: 'a', op: '==' }] }],
    ['a bad direction', { collection: 'c', orderBy: [{ field: 'a', dir: 'up' }] }],
    [
      'an unsupported filter value',
      { collection: 'c', filters: [{ field: 'a', op: '==', value: { $x: 1 } }] },
    ],
  ])('refuses %s', (_name, query) => {
    expect(() => checkQuery(query)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
