/*
 * Checks that both ways of making a UUID yield lower-case version 4 texts, and that `GenerateUUID`
 * lower-cases whatever its generator returns.
 */
import { describe, expect, it } from 'vitest';
import { GenerateUUID } from '../domain/core/usecase/generate_uuid.ts';
import { randomUuidV4, uuidV4FromBytes } from './uuid.ts';

/**
 * The fixed 4 is the version digit. The digit opening the fourth group holds the variant bits,
 * binary 10, which leaves only 8, 9, a or b.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('GenerateUUID', () => {
  it('yields a different 36-character lower-case version 4 text on every call', () => {
    const generate = new GenerateUUID(randomUuidV4);
    const ids = Array.from({ length: 1000 }, () => generate.call());
    for (const id of ids) expect(id).toMatch(v4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('lower-cases what its generator gives', () => {
    expect(new GenerateUUID(() => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE').call()).toBe(
      'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    );
  });
});

describe('uuidV4FromBytes (fallback outside secure contexts)', () => {
  // The two extremes show both masks: byte 6 turns from 0x00 to 0x40 and from 0xff to 0x4f, byte 8
  // to 0x80 and 0xbf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes 0x%s', (byte, expected) => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(byte))).toBe(expected);
  });

  it('yields version 4 texts from random bytes', () => {
    for (let i = 0; i < 100; i++) {
      expect(uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)))).toMatch(v4);
    }
  });
});
