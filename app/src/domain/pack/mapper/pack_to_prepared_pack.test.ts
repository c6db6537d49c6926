/*
 * Maps one pack of each kind from shared fields and checks that the result is a GamePreparedPack
 * carrying the pack's identity, look and single flag. The kinds differ only in their sort key and
 * end time, neither of which is compared.
 */
import { describe, expect, it } from 'vitest';
import { LocalizedValue } from '../../core/model/localized_value.ts';
import { Question } from '../../question/model/question.ts';
import { LimitedFreeTrialPack, LimitedTimePack, RegularPack, type PackFields } from '../model/pack.ts';
import { GamePreparedPack, PreparedPack } from '../model/prepared_pack.ts';
import { toPreparedPack } from './pack_to_prepared_pack.ts';

/**
 * Holds only what the pack kinds have in common; each test adds the sort key, and the end time
 * where the kind needs one.
 */
const fields: PackFields = {
  id: 'pack-1',
  key: 'deep_talk',
  name: new LocalizedValue({ en: 'Deep talk', lt: 'Gilūs pokalbiai' }),
  description: new LocalizedValue({ en: 'Questions', lt: 'Klausimai' }),
  questions: [new Question({ id: 'q1', packId: 'pack-1', text: new LocalizedValue({ en: 'a', lt: 'b' }) })],
  iconUrl: 'https://example.test/icon.svg',
  backgroundColor: 0xff123456,
  textColor: 0xffabcdef,
  isSingle: true,
};
const until = new Date('2030-01-01T00:00:00Z');

describe('toPreparedPack', () => {
  it.each([
    ['RegularPack', new RegularPack({ ...fields, order: 3 })],
    ['LimitedTimePack', new LimitedTimePack({ ...fields, availableUntil: until, typedOrder: 1 })],
    ['LimitedFreeTrialPack', new LimitedFreeTrialPack({ ...fields, availableUntil: until, typedOrder: 2 })],
  ])('maps a %s to a game prepared pack with its look and single flag', (_kind, pack) => {
    const prepared = toPreparedPack(pack);

    expect(prepared).toBeInstanceOf(GamePreparedPack);
    expect(prepared).toBeInstanceOf(PreparedPack);
    // Compares just the listed properties, so further ones on the result would not fail the test.
    expect(prepared).toMatchObject({
      id: 'pack-1',
      key: 'deep_talk',
      iconUrl: 'https://example.test/icon.svg',
      backgroundColor: 0xff123456,
      textColor: 0xffabcdef,
      isSingle: true,
    });
    // toBe asks for the same LocalizedValue instance: the name is passed on by reference, not
    // copied.
    expect(prepared.name).toBe(pack.name);
  });

  // The shared fields set isSingle to true, so false here proves the flag is read from the pack
  // instead of being fixed.
  it('keeps isSingle false for a pack that may be shuffled', () => {
    expect(toPreparedPack(new RegularPack({ ...fields, isSingle: false, order: 0 })).isSingle).toBe(false);
  });
});
