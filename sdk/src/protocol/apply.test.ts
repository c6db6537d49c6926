/*
 * Checks applyWriteOp as a pure function: a document or null, one write operation and a commit
 * time go in, and the next document or null comes out. A table covers the results of set, merge,
 * update and delete along with the special write values, and separate tests cover the unconfirmed
 * timestamp and the refusals. The table rows share one sample document, so they stay independent
 * only as long as applyWriteOp leaves its input unmodified, which the table body also checks.
 */
import { describe, expect, it } from 'vitest';
import { applyWriteOp } from './apply.ts';
import type { EncodedMap, EncodedTimestamp, WriteOp } from './messages.ts';

const path = 'users/u1/collections/liked';
/**
 * Stands in for the commit time; resolve returns it as it is, so the timestamp row expects this
 * same value at the top level and in the nested map.
 */
const now: EncodedTimestamp = { $t: [1_700_000_000, 0] };
const current: EncodedMap = {
  type: 'liked',
  count: 2,
  questions: { q1: { en: 'One', lt: 'Vienas' }, q2: { en: 'Two', lt: 'Du' } },
};

describe('applyWriteOp', () => {
  // A row holds its title, the document before, the operation and the document expected after. The
  // increment inside a set gives 11 from 10 because resolve still receives the old field value,
  // although set drops the fields it does not name.
  it.each<[string, EncodedMap | null, WriteOp, EncodedMap | null]>([
    ['set replaces every field', current, { op: 'set', path, data: { a: 1 } }, { a: 1 }],
    ['set creates a missing document', null, { op: 'set', path, data: { a: 1 } }, { a: 1 }],
    [
      'merge adds and replaces named fields and nested entries, keeps the rest',
      current,
      {
        op: 'merge',
        path,
        data: { count: 5, questions: { q3: { en: 'Three', lt: 'Trys' }, q1: { en: 'Uno' } } },
      },
      {
        type: 'liked',
        count: 5,
        questions: {
          q1: { en: 'Uno', lt: 'Vienas' },
          q2: { en: 'Two', lt: 'Du' },
          q3: { en: 'Three', lt: 'Trys' },
        },
      },
    ],
    [
      'merge with delete removes just that nested entry',
      current,
      { op: 'merge', path, data: { questions: { q1: { $sv: 'delete' }, q9: { $sv: 'delete' } } } },
      { type: 'liked', count: 2, questions: { q2: { en: 'Two', lt: 'Du' } } },
    ],
    ['merge creates a missing document', null, { op: 'merge', path, data: { a: { b: 1 } } }, { a: { b: 1 } }],
    [
      'merge replaces a non-map with a map',
      { a: 3 },
      { op: 'merge', path, data: { a: { b: 1 } } },
      { a: { b: 1 } },
    ],
    [
      'update sets dotted paths and replaces named maps whole',
      current,
      { op: 'update', path, fields: { 'questions.q2.en': 'Deux', type: { x: 1 } } },
      {
        type: { x: 1 },
        count: 2,
        questions: { q1: { en: 'One', lt: 'Vienas' }, q2: { en: 'Deux', lt: 'Du' } },
      },
    ],
    [
      'update with delete removes the field; deleting a missing one is harmless',
      current,
      { op: 'update', path, fields: { 'questions.q1': { $sv: 'delete' }, 'nope.deeper': { $sv: 'delete' } } },
      { type: 'liked', count: 2, questions: { q2: { en: 'Two', lt: 'Du' } } },
    ],
    [
      'update creates missing intermediate maps',
      { a: 1 },
      { op: 'update', path, fields: { 'b.c': 2 } },
      { a: 1, b: { c: 2 } },
    ],
    ['delete gives null', current, { op: 'delete', path }, null],
    ['delete of a missing document gives null', null, { op: 'delete', path }, null],
    [
      'increment adds to the current number',
      current,
      { op: 'update', path, fields: { count: { $sv: 'increment', by: -1 } } },
      { ...current, count: 1 },
    ],
    [
      'increment of a missing or non-number field is the amount',
      { a: 'x' },
      { op: 'merge', path, data: { a: { $sv: 'increment', by: 1 }, b: { $sv: 'increment', by: 2.5 } } },
      { a: 1, b: 2.5 },
    ],
    [
      'increment inside a set counts from the previous value',
      { n: 10 },
      { op: 'set', path, data: { n: { $sv: 'increment', by: 1 } } },
      { n: 11 },
    ],
    [
      'server timestamps take the commit time, nested too',
      null,
      { op: 'set', path, data: { at: { $sv: 'serverTimestamp' }, q: { added: { $sv: 'serverTimestamp' } } } },
      { at: now, q: { added: now } },
    ],
  ])('%s', (_name, before, op, after) => {
    // Taken before the call, since a later copy would already contain a change made in place; a
    // null document becomes the text "null" and compares the same way.
    const snapshot = JSON.stringify(before);
    expect(applyWriteOp(before, op, now)).toEqual(after);
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  it('leaves a server timestamp null while the server has not confirmed', () => {
    // The field must be present with null, not left out, so a writer's own view already shows that
    // it exists.
    expect(applyWriteOp(null, { op: 'set', path, data: { at: { $sv: 'serverTimestamp' } } }, null)).toEqual({
      at: null,
    });
  });

  it('fails an update of a missing document with not-found', () => {
    expect(() => applyWriteOp(null, { op: 'update', path, fields: { a: 1 } }, now)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  it('refuses a result over the size limit', () => {
    const big = 'x'.repeat(600 * 1024);
    // This first write has to succeed: 614,400 one-byte characters fit within 1 MiB, while the
    // merge below brings the total to at least 1,228,800 bytes.
    const half = applyWriteOp(null, { op: 'set', path, data: { a: big } }, now);
    expect(() => applyWriteOp(half, { op: 'merge', path, data: { b: big } }, now)).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringContaining('over the limit'),
      }),
    );
  });

  it('refuses an update that nests deeper than the limit', () => {
    // The document is level 1 and the map at m0 level 2, so the one written at m19 is level 21.
    // The value itself is shallow; only the dotted path pushes it past the limit.
    const deepPath = Array.from({ length: 20 }, (_, i) => `m${i}`).join('.');
    expect(() => applyWriteOp({}, { op: 'update', path, fields: { [deepPath]: { x: 1 } } }, now)).toThrow(
      /deeper than 20/,
    );
  });
});
