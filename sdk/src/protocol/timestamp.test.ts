/*
 * Covers conversion, comparison and range checks of Timestamp, above all around negative and
 * fractional times.
 */
import { describe, expect, it } from 'vitest';
import { DocumentDatabaseError } from './errors.ts';
import { Timestamp } from './timestamp.ts';

describe('Timestamp', () => {
  // Seconds round down, so nanoseconds never go negative: -1 ms becomes -1 s plus 999,000,000 ns.
  // A fraction of a millisecond is kept in the nanoseconds but dropped by toMillis, so 1.5 comes
  // back as 1.
  it.each([
    [0, 0, 0],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
    [-1, -1, 999_000_000],
    [1.5, 0, 1_500_000],
  ])('fromMillis(%d) is %d s + %d ns', (ms, seconds, nanos) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
    expect(t.toMillis()).toBe(Math.floor(ms));
  });

  it('converts to and from Date', () => {
    const date = new Date('2023-11-14T22:13:20.250Z');
    const t = Timestamp.fromDate(date);
    expect(t.seconds).toBe(1_700_000_000);
    expect(t.toDate().toISOString()).toBe(date.toISOString());
  });

  it('compares through valueOf and isEqual', () => {
    const earlier = new Timestamp(-5, 999_999_999);
    const later = new Timestamp(10, 1);
    expect(earlier < later).toBe(true);
    expect(later > new Timestamp(10, 0)).toBe(true);
    expect(new Timestamp(10, 1).isEqual(later)).toBe(true);
    expect(later.isEqual(new Timestamp(10, 2))).toBe(false);
  });

  // 1e15 is a whole number but lies past the last second of year 9999; 1e9 nanoseconds would be a
  // full second.
  it.each([
    [1.5, 0],
    [0, -1],
    [0, 1e9],
    [Number.NaN, 0],
    [1e15, 0],
  ])('refuses seconds %d and nanoseconds %d', (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(DocumentDatabaseError);
  });
});
