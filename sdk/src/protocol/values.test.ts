/*
 * Follows document values in both directions: application data is encoded for a write, and encoded
 * data is checked and decoded again. Much of it concerns where special values such as delete may
 * stand, which depends on whether the write is a set, a merge or an update. The last group fixes
 * the order of texts and of mixed value types, on which query results rely.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from './field_value.ts';
import { compareText } from './text.ts';
import { Timestamp } from './timestamp.ts';
import {
  checkEncodedValue,
  checkUpdateFields,
  checkWriteData,
  compareValues,
  decodeMap,
  encodeUpdateFields,
  encodeValue,
  encodeWriteData,
  MAX_DEPTH,
} from './values.ts';

/**
 * Builds exactly the given number of maps, the innermost holding leaf; the loop starts at 1
 * because that one already counts. So nested(MAX_DEPTH) sits on the limit and one more level
 * crosses it.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < levels; i++) value = { m: value };
  return value;
}

/**
 * Has an ordinary field like plain data, so only its prototype tells it apart from a map.
 */
class Point {
  x = 1;
}

describe('encoding values', () => {
  it('round-trips every supported type', () => {
    const data = {
      text: 'Žaidimas 🎲',
      int: 42,
      float: -1.25,
      yes: true,
      nothing: null,
      at: new Timestamp(1_700_000_000, 5),
      map: { inner: { deeper: 'x' } },
      list: [{ id: 'q1' }, { id: 'q2', tags: ['a', 1] }],
      empty: {},
    };
    // Going through JSON text shows that the encoded form has nothing JSON would lose or change,
    // as writes travel as JSON.
    const wire = JSON.parse(JSON.stringify(encodeWriteData(data, 'set')));
    checkWriteData(wire, 'set');
    const back = decodeMap(wire);
    expect(back).toEqual(data);
    // toEqual does not compare classes, so this call also proves that the decoded value is usable
    // as a Timestamp and not just an object with the same fields.
    expect((back.at as Timestamp).isEqual(data.at)).toBe(true);
  });

  it('stores a Date as a timestamp and -0 as 0', () => {
    expect(encodeValue(new Date(1500))).toEqual({ $t: [1, 500_000_000] });
    // Object.is is needed because === treats -0 and 0 as equal.
    expect(Object.is(encodeValue(-0), 0)).toBe(true);
  });

  // The "$t" case looks just like an encoded timestamp; refusing such names keeps application data
  // from being read back as a special value. The Infinity case expects the full dotted path "a.b"
  // in the message, so a caller can find the bad field.
  it.each([
    ['undefined', { a: undefined }, 'undefined'],
    ['a function', { a: () => 1 }, 'function'],
    ['a class instance', { a: new Point() }, 'class Point'],
    ['a Map', { a: new Map() }, 'class Map'],
    ['NaN', { a: Number.NaN }, 'NaN'],
    ['Infinity', { a: { b: Infinity } }, '"a.b"'],
    ['a bigint', { a: 1n }, 'bigint'],
    ['a "$" field name', { $t: [1, 2] }, 'starts with "$"'],
    ['an empty field name', { '': 1 }, 'empty field name'],
    ['nesting too deep', nested(MAX_DEPTH + 1), 'deeper than 20'],
    ['delete in a plain set', { a: FieldValue.delete() }, 'allowed only'],
    ['a special value in an array', { a: [FieldValue.serverTimestamp()] }, 'inside an array'],
  ])('refuses %s', (_name, data, message) => {
    expect(() => encodeWriteData(data, 'set')).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }),
    );
  });

  it('accepts nesting up to the limit', () => {
    expect(() => encodeWriteData(nested(MAX_DEPTH), 'set')).not.toThrow();
  });

  it('encodes special values by where they stand', () => {
    expect(
      encodeWriteData({ a: { b: FieldValue.delete() }, t: FieldValue.serverTimestamp() }, 'merge'),
    ).toEqual({
      a: { b: { $sv: 'delete' } },
      t: { $sv: 'serverTimestamp' },
    });
    // Update keys are dotted paths and stay whole in the encoded form. Delete must therefore be
    // the entire value of a key: 'a.b' can be deleted, while a delete nested in the map given for
    // a is refused below.
    expect(encodeUpdateFields({ 'a.b': FieldValue.increment(-1), c: FieldValue.delete() })).toEqual({
      'a.b': { $sv: 'increment', by: -1 },
      c: { $sv: 'delete' },
    });
    expect(() => encodeUpdateFields({ a: { b: FieldValue.delete() } })).toThrow(/allowed only/);
    expect(() => encodeValue(FieldValue.serverTimestamp())).toThrow(/only in writes/);
  });
});

describe('checking values from the wire', () => {
  // These values are already in encoded form, so a "$t" map is legal here, but only with exactly
  // two numbers in range and no other key.
  it.each([
    ['a malformed timestamp', { $t: [1] }],
    ['a timestamp with extra keys', { $t: [1, 0], x: 1 }],
    ['nanoseconds out of range', { $t: [1, 2e9] }],
    ['a special value outside a write', { $sv: 'serverTimestamp' }],
    ['a map with a "$" key', { $x: 1 }],
  ])('refuses %s as a stored value', (_name, value) => {
    expect(() => checkEncodedValue(value)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    ['an unknown special value', { a: { $sv: 'explode' } }],
    ['an increment without an amount', { a: { $sv: 'increment' } }],
    ['a special value in an array', { a: [{ $sv: 'serverTimestamp' }] }],
    ['delete in a set', { a: { $sv: 'delete' } }],
    ['a list as data', [1]],
  ])('refuses %s in set data', (_name, value) => {
    expect(() => checkWriteData(value, 'set')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // The keys are checked as field paths too: 'a..b' splits into a, an empty name and b.
  it('allows delete only as the whole value of an updated field', () => {
    expect(() => checkUpdateFields({ 'a.b': { $sv: 'delete' } })).not.toThrow();
    expect(() => checkUpdateFields({ a: { b: { $sv: 'delete' } } })).toThrow(/allowed only/);
    expect(() => checkUpdateFields({ 'a..b': 1 })).toThrow(/empty field name/);
  });
});

describe('ordering', () => {
  it.each([
    ['1.10.0', '1.9.0', -1],
    ['a', 'b', -1],
    ['B', 'a', -1],
    ['abc', 'ab', 1],
    // U+FF61 is one UTF-16 unit above the surrogates, but below U+1F600 as a code point.
    ['\uff61', '😀', -1],
    ['😀', '\uffff', 1],
  ])('compareText(%j, %j) has the sign of %d', (a, b, sign) => {
    // Only the sign is part of the contract, since the result is a difference of code units or
    // lengths: 'B' against 'a' gives 66 - 97 = -31.
    expect(Math.sign(compareText(a, b))).toBe(sign);
  });

  // The input has two booleans, two numbers and two timestamps, so order within a type is covered
  // as well: { $t: [0, 5] } precedes { $t: [1, 0] } because seconds count before nanoseconds.
  it('orders values by type class, then by value', () => {
    const sorted = ['x', { $t: [1, 0] }, 2, true, null, [1], { a: 1 }, false, -3.5, { $t: [0, 5] }].sort(
      (a, b) => compareValues(a as never, b as never),
    );
    expect(sorted).toEqual([null, false, true, -3.5, 2, { $t: [0, 5] }, { $t: [1, 0] }, 'x', [1], { a: 1 }]);
  });
});
