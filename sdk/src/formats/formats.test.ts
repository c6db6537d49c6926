import { describe, expect, it, vi } from 'vitest';

// Counts the schemas zod builds, so the test sees what importing the formats costs a start.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('zod/mini', async (importOriginal) => {
  const zod = await importOriginal<typeof import('zod/mini')>();
  const counted =
    <F extends (...args: never[]) => unknown>(build: F) =>
    (...args: Parameters<F>) => {
      built.count++;
      return build(...args);
    };
  return {
    ...zod,
    object: counted(zod.object),
    strictObject: counted(zod.strictObject),
    string: counted(zod.string),
    custom: counted(zod.custom),
  };
});

const pack = {
  id: 'p1',
  key: 'icebreakers',
  name_en: 'Icebreakers',
  name_lt: 'Ledlaužiai',
  desc_en: 'd',
  desc_lt: 'd',
  bg_hex: 'FFAA00',
  text_hex: '000000',
  icon_url: '/pack-icons/icebreakers.svg',
  single: false,
  questions: [{ id: 'q1', en: 'Hi?', lt: 'Labas?' }],
  order: 1,
  type: 'regular',
};

describe('the document formats', () => {
  it('build no schema when imported, and each one on its first use', async () => {
    const formats = await import('./index.ts');
    expect(built.count).toBe(0);

    // A well-formed pack is read without its schema; a bad one builds it, once, to name the fault.
    expect(formats.readPackDocument(pack, 'question_packs/p1')).toEqual(pack);
    expect(built.count).toBe(0);
    const bad = { ...pack, order: 1.5 };
    expect(() => formats.readPackDocument(bad, 'question_packs/p1')).toThrow(
      'pack document question_packs/p1: field "order" must be an integer, not the fraction 1.5',
    );
    const afterPack = built.count;
    expect(afterPack).toBeGreaterThan(0);
    expect(() => formats.readPackDocument(bad, 'question_packs/p1')).toThrow();
    expect(built.count).toBe(afterPack);

    expect(() => formats.readCatalogueEntry({ ...pack, bg_hex: '#FFAA00' }, 'packs.json[0]')).toThrow(
      'pack document packs.json[0]: field "bg_hex" must be six hexadecimal digits RRGGBB, without "#"',
    );
  });
});

describe('a pack document read', () => {
  const limited = {
    ...pack,
    bg_hex: 'ffaa00',
    questions: [
      ...pack.questions,
      { id: 'q2', en: 'Why?', lt: 'Kodėl?', note: 'a field the app does not read' },
    ],
    type: 'limited_time',
    typed_order: 2,
    available_until: 1_900_000_000_000,
    visible: true,
  };
  const documents: [string, unknown][] = [
    ['well formed, with fields the app does not read', limited],
    ['with a regular order', { ...limited, type: 'regular', order: 0 }],
    ['with an optional field set to undefined', { ...limited, order: undefined }],
    ['without questions', { ...limited, questions: [] }],
    ['a fractional order', { ...limited, order: 1.5 }],
    ['an order past the safe integers', { ...limited, typed_order: 2 ** 60 }],
    ['an order that is null', { ...limited, available_until: null }],
    ['an order given as text', { ...limited, order: '1' }],
    ['a colour with "#"', { ...limited, bg_hex: '#ffaa00' }],
    ['a short colour', { ...limited, text_hex: 'fff' }],
    ['a missing name', { ...limited, name_lt: undefined }],
    ['"single" as text', { ...limited, single: 'false' }],
    ['questions that are not a list', { ...limited, questions: { q1: 'Hi?' } }],
    ['a question without its Lithuanian text', { ...limited, questions: [{ id: 'q1', en: 'Hi?' }] }],
    ['a question that is null', { ...limited, questions: [null] }],
    ['a question that is a list', { ...limited, questions: [['q1', 'Hi?', 'Labas?']] }],
    ['a list', [limited]],
    ['null', null],
    ['a date', new Date(0)],
  ];

  it.each(documents)('%s answers what the schema answers', async (_case, document) => {
    const { safeParse } = await import('zod/mini');
    const { packDocumentSchema, readPackDocument, PackDocumentError } = await import('./pack_document.ts');
    const expected = safeParse(packDocumentSchema, document);
    if (!expected.success) {
      expect(() => readPackDocument(document, 'question_packs/p1')).toThrow(PackDocumentError);
      return;
    }
    const read = readPackDocument(document, 'question_packs/p1');
    expect(read).toStrictEqual(expected.data);
    expect(JSON.stringify(read)).toBe(JSON.stringify(expected.data));
  });
});
