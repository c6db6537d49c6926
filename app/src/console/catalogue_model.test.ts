/*
 * Pins down the rules of the catalogue model and the CSV writer with small packs held in memory.
 * One unsorted catalogue serves several tests, which works because movePack and changeKind return
 * new lists with copied packs. Order is checked through listedOrder, so the array order a function
 * returns doesn't matter there.
 */
import { describe, expect, it } from 'vitest';
import {
  changeKind,
  fromUtcInput,
  listedOrder,
  movePack,
  packIdFor,
  parsePastedQuestions,
  questionIdFor,
  questionWarnings,
  toUtcInput,
  type DraftPack,
} from './catalogue_model.ts';
import { toCsv } from './csv.ts';

/**
 * The overrides are spread last, so they win over the defaults. Without an order, a pack sorts to
 * the end of its section.
 */
const pack = (id: string, fields: Partial<DraftPack> = {}): DraftPack => ({
  id,
  key: id,
  name_en: id,
  name_lt: id,
  desc_en: '',
  desc_lt: '',
  bg_hex: '000000',
  text_hex: 'FFFFFF',
  icon_url: '',
  single: false,
  type: 'regular',
  questions: [],
  ...fields,
});

/**
 * Both limited packs hold typed_order 1, so only their section can put winter ahead of trial.
 */
const catalogue = [
  pack('b', { order: 2 }),
  pack('trial', { type: 'limited_free_trial', typed_order: 1, available_until: 1 }),
  pack('a', { order: 1 }),
  pack('c', { order: 3 }),
  pack('winter', { type: 'limited_time', typed_order: 1, available_until: 1 }),
];
const ids = (packs: DraftPack[]) => listedOrder(packs).map((p) => p.id);

describe('the order of packs', () => {
  it('lists them as the topics tab does: limited time, free trial, then regular by order', () => {
    expect(ids(catalogue)).toEqual(['winter', 'trial', 'a', 'b', 'c']);
  });

  it.each([
    ['b', -1, ['winter', 'trial', 'b', 'a', 'c']],
    ['b', 1, ['winter', 'trial', 'a', 'c', 'b']],
    // The first regular pack does not climb into the free trials, nor the last one out of the list.
    ['a', -1, ['winter', 'trial', 'a', 'b', 'c']],
    ['c', 1, ['winter', 'trial', 'a', 'b', 'c']],
  ] as const)('moves %s by %i within its section', (id, by, expected) => {
    const moved = movePack(catalogue, id, by);
    expect(ids(moved)).toEqual(expected);
    expect(
      listedOrder(moved)
        .filter((p) => p.type === 'regular')
        .map((p) => p.order),
    ).toEqual([1, 2, 3]);
  });

  it('gives a pack that changes kind the fields its new kind needs, at the end of its new section', () => {
    const now = Date.UTC(2026, 11, 21);
    const limited = changeKind(catalogue, 'a', 'limited_time', now).find((p) => p.id === 'a')!;
    // The clock goes in as milliseconds and the end comes out in seconds, 14 days later. Winter
    // already holds place 1 among the limited time packs, so this one gets 2.
    expect(limited).toMatchObject({ typed_order: 2, available_until: now / 1000 + 14 * 86_400 });
    expect(limited.order).toBeUndefined();
    const regular = changeKind(catalogue, 'winter', 'regular', now).find((p) => p.id === 'winter')!;
    expect(regular).toMatchObject({ order: 4 });
    expect(regular.typed_order).toBeUndefined();
    expect(regular.available_until).toBeUndefined();
  });
});

describe('ids of new packs and questions', () => {
  it('makes a pack id from the name, never one that is taken', () => {
    // The accent is split off and dropped, the space becomes "_", and the "_" left by "!" is
    // trimmed.
    expect(packIdFor('Žiemos vakarai!', catalogue)).toBe('ziemos_vakarai');
    expect(packIdFor('B', catalogue)).toBe('b_2');
  });

  it('numbers a question after the pack, skipping ids used anywhere in the catalogue', () => {
    const withQuestions = [
      pack('x', { questions: [{ id: 'x_01', en: '', lt: '' }] }),
      pack('y', { questions: [{ id: 'x_02', en: '', lt: '' }] }),
    ];
    // Counting starts one past the pack's own question count, here at 2; pack y holds x_02, so 3
    // is the first free number.
    expect(questionIdFor(withQuestions[0]!, withQuestions)).toBe('x_03');
  });
});

describe('pasted questions', () => {
  it.each([
    ['a tab between the languages', 'Snow?\tSniegas?', [{ en: 'Snow?', lt: 'Sniegas?' }]],
    ['a bar between the languages', 'Snow? | Sniegas?', [{ en: 'Snow?', lt: 'Sniegas?' }]],
    ['English only', 'Snow?', [{ en: 'Snow?', lt: '' }]],
    [
      'empty lines and Windows line ends',
      '\r\nA\tB\r\n\r\n C | D \r\n',
      [
        { en: 'A', lt: 'B' },
        { en: 'C', lt: 'D' },
      ],
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePastedQuestions(text)).toEqual(expected);
  });
});

describe('question warnings', () => {
  it('names a missing language and a text that repeats another, also across packs', () => {
    const packs = [
      pack('p', {
        questions: [
          { id: 'p1', en: 'Tea or coffee?', lt: '' },
          { id: 'p2', en: ' ', lt: 'Arbata?' },
        ],
      }),
      pack('q', { questions: [{ id: 'q1', en: 'tea  or COFFEE?', lt: 'Kava?' }] }),
    ];
    // Case and runs of spaces don't count in the comparison, so q1 matches p1. The blank texts of
    // p1 and p2 are reported as missing and never compared as repeats.
    expect(questionWarnings(packs)).toEqual([
      { packId: 'p', questionId: 'p1', message: 'has no Lithuanian text' },
      { packId: 'p', questionId: 'p2', message: 'has no English text' },
      { packId: 'q', questionId: 'q1', message: 'repeats the English text of p1 in p' },
    ]);
  });
});

describe('the end date field', () => {
  it('reads and writes UTC, whatever the browser zone', () => {
    expect(toUtcInput(1_700_000_000)).toBe('2023-11-14T22:13');
    // The field has no seconds: 1,700,000,000 is 22:13:20, so the way back gives 20 less.
    expect(fromUtcInput('2023-11-14T22:13')).toBe(1_699_999_980);
    expect(fromUtcInput('')).toBeUndefined();
  });
});

describe('CSV', () => {
  it('quotes what needs it and keeps a spreadsheet from running a formula', () => {
    // The text starting with "=" gets an apostrophe in front, while the number -1 stays bare.
    expect(
      toCsv(
        ['Question', 'Likes'],
        [
          ['Tea, or "coffee"?', 2],
          ['=HYPERLINK("x")', -1],
        ],
      ),
    ).toBe('Question,Likes\r\n"Tea, or ""coffee""?",2\r\n"\'=HYPERLINK(""x"")",-1\r\n');
  });
});
