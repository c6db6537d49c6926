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

describe('the document formats', () => {
  it('build no schema when imported, and each one on its first use', async () => {
    const formats = await import('./index.ts');
    expect(built.count).toBe(0);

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
    expect(formats.readPackDocument(pack, 'question_packs/p1')).toEqual(pack);
    const afterPack = built.count;
    expect(afterPack).toBeGreaterThan(0);
    // Built once: a second read builds nothing more.
    formats.readPackDocument(pack, 'question_packs/p1');
    expect(built.count).toBe(afterPack);

    expect(() => formats.readCatalogueEntry({ ...pack, bg_hex: '#FFAA00' }, 'packs.json[0]')).toThrow(
      'pack document packs.json[0]: field "bg_hex" must be six hexadecimal digits RRGGBB, without "#"',
    );
  });
});
