/*
 * Runs catalogue imports and the first seeding against a running cloud server, then reads the
 * outcome back through its admin interface and over HTTP. One server and one temporary folder
 * serve the three groups, so the first two groups empty question_packs before each test and then
 * put in what they need. Both the importer and the seeder are given the fixed NOW, which keeps the
 * end times they compute predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '@murvo/cloud';
import { importCatalogueFile } from '../../src/packs/cli.ts';
import { seedIfEmpty } from '../../src/packs/seed.ts';

const NOW = new Date('2030-03-01T12:00:00Z');
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);

/**
 * Builds an entry that imports as it stands, so a refusal case changes just the field it is about.
 * The extra fields are spread last and win over the defaults; one set to undefined disappears when
 * the entry is written as JSON, which is how a missing field is made.
 */
function pack(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    key: `${id}_key`,
    name_en: `Pack ${id}`,
    name_lt: `Rinkinys ${id}`,
    desc_en: 'About things',
    desc_lt: 'Apie dalykus',
    bg_hex: '112233',
    text_hex: 'FFFFFF',
    icon_url: `/pack-icons/${id}.svg`,
    single: false,
    type: 'regular',
    order: 1,
    visible: true,
    android_until: '9.9.9',
    ios_until: '9.9.9',
    questions: [{ id: `${id}_q1`, en: 'Why?', lt: 'Kodėl?' }],
    ...extra,
  };
}

let server: CloudServer;
let dir: string;

/**
 * A string goes to disk unchanged, which lets a case supply broken JSON; other content is
 * serialised first. Using a name again overwrites the earlier file.
 */
function writeFile(name: string, content: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

async function catalogueIds(): Promise<string[]> {
  return (await server.admin.listDocuments('question_packs')).map((document) => document.id).sort();
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-packs-'));
  server = await createCloudServer({ dataDir: path.join(dir, 'data') });
});

afterAll(async () => {
  // The server closes before the folder that holds its data is deleted. The optional call covers a
  // beforeAll that failed before the server existed.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('packs import', () => {
  beforeEach(async () => {
    for (const id of await catalogueIds()) await server.admin.deleteDocument(`question_packs/${id}`);
    // Each test starts with two packs already stored, so a wrong removal or a partial import would
    // show.
    await importCatalogueFile(server.admin, writeFile('old.json', [pack('old_a'), pack('old_b')]), NOW);
  });

  it('stores each pack under its id and removes the packs the file no longer has', async () => {
    const limited = pack('new_t', {
      type: 'limited_time',
      order: undefined,
      typed_order: 2,
      available_for_days: 3,
    });
    const summary = await importCatalogueFile(
      server.admin,
      writeFile('new.json', [pack('old_a'), limited]),
      NOW,
    );

    // The written list follows the order of the file, while catalogueIds() sorts, hence the two
    // different orders. A pack that was already stored, like old_a, still counts as written.
    expect(summary).toEqual({ written: ['old_a', 'new_t'], removed: ['old_b'] });
    expect(await catalogueIds()).toEqual(['new_t', 'old_a']);
    const stored = await server.admin.getDocument('question_packs/new_t');
    // The end is NOW plus 3 × 86,400 = 259,200 seconds, which is 2030-03-04 at 12:00 UTC. The
    // number of days is turned into this fixed moment at import and is not stored itself.
    expect(stored).toMatchObject({
      id: 'new_t',
      type: 'limited_time',
      available_until: NOW_SECONDS + 3 * 86_400,
    });
    expect(stored).not.toHaveProperty('available_for_days');
  });

  // A row holds a label, the content and a pattern for the error message. The number after # is
  // the entry's position counted from 1, followed by its id. Several rows put a valid pack first,
  // so an importer that stored entries as it went would leave n1 behind.
  it.each([
    [
      'a missing required field',
      [pack('n1'), { ...pack('n2'), name_lt: undefined }],
      /#2 \("n2"\).*"name_lt" is missing/,
    ],
    [
      'a question id that is a number',
      [pack('n1', { questions: [{ id: 5, en: 'a', lt: 'b' }] })],
      /#1 \("n1"\).*"questions\[0\]\.id" must be a text/,
    ],
    ['a colour with "#"', [pack('n1', { bg_hex: '#112233' })], /#1 \("n1"\).*"bg_hex"/],
    [
      'a limited pack without an end',
      [pack('n1', { type: 'limited_free_trial', typed_order: 1 })],
      /#1 \("n1"\).*"available_until" is required/,
    ],
    [
      'a regular pack without "order"',
      [pack('n1', { order: undefined })],
      /#1 \("n1"\).*"order" is required/,
    ],
    ['a misspelt field', [pack('n1', { visibel: true })], /#1 \("n1"\).*unknown field "visibel"/],
    ['"visible" as a text', [pack('n1', { visible: 'true' })], /#1 \("n1"\).*"visible" must be a boolean/],
    ['a repeated pack id', [pack('n1'), pack('n1')], /#2 \("n1"\).*"id" repeats/],
    [
      'a repeated question id',
      [pack('n1'), pack('n2', { questions: [{ id: 'n1_q1', en: 'a', lt: 'b' }] })],
      /#2 \("n2"\).*"questions\[0\]\.id" repeats/,
    ],
    ['an id that cannot name a document', [pack('..')], /#1 \(".."\).*"id"/],
    [
      'a pack id that cannot key a saved game',
      [pack('n1'), pack('__proto__')],
      /#2 \("__proto__"\).*"id" cannot serve as a key/,
    ],
    [
      'a question id that cannot key a collection',
      [pack('n1', { questions: [{ id: '$q', en: 'a', lt: 'b' }] })],
      /#1 \("n1"\).*"questions\[0\]\.id" cannot serve as a key/,
    ],
    [
      'an end given twice',
      [pack('n1', { type: 'limited_time', typed_order: 1, available_until: 1, available_for_days: 2 })],
      /"available_for_days" cannot be given together/,
    ],
    ['a document that is not an object', [pack('n1'), 'n2'], /#2.*must be an object/],
    [
      'a pack too large to store, after one that fits',
      [pack('n1'), pack('n2', { desc_en: 'x'.repeat(1_100_000) })],
      /"question_packs\/n2" would be \d+ bytes, over the limit/,
    ],
    ['a file that is not a list', { packs: [pack('n1')] }, /must be a JSON list/],
    ['a file that is not JSON', '[{"id": "n1",', /not valid JSON/],
  ])('refuses %s and imports nothing', async (_case, content, message) => {
    await expect(importCatalogueFile(server.admin, writeFile('bad.json', content), NOW)).rejects.toThrow(
      message,
    );
    // Both directions matter here: no pack of the refused file was added, and neither old pack was
    // removed.
    expect(await catalogueIds()).toEqual(['old_a', 'old_b']);
  });
});

describe('seeding the sample catalogue', () => {
  beforeEach(async () => {
    for (const id of await catalogueIds()) await server.admin.deleteDocument(`question_packs/${id}`);
  });

  it('fills an empty catalogue once, with limited packs ending days after the seeding', async () => {
    expect(await seedIfEmpty(server.admin, NOW)).toBeGreaterThanOrEqual(8);
    const documents = await server.admin.listDocuments('question_packs');
    const ends = documents.flatMap(({ data }) =>
      typeof data.available_until === 'number' ? [data.available_until] : [],
    );
    expect(ends.length).toBeGreaterThanOrEqual(2);
    for (const end of ends) expect(end - NOW_SECONDS).toBeGreaterThan(86_400);

    // Zero means that nothing was seeded, and the unchanged length confirms that the second call
    // left no extra packs.
    expect(await seedIfEmpty(server.admin, NOW)).toBe(0);
    expect(await server.admin.listDocuments('question_packs')).toHaveLength(documents.length);
  });

  it('leaves an operator catalogue alone', async () => {
    await importCatalogueFile(server.admin, writeFile('own.json', [pack('own')]), NOW);
    expect(await seedIfEmpty(server.admin, NOW)).toBe(0);
    expect(await catalogueIds()).toEqual(['own']);
  });
});

describe('pack icons', () => {
  it('serves every icon of the sample catalogue as SVG and nothing else', async () => {
    const catalogue = JSON.parse(
      fs.readFileSync(new URL('../../seed/question_packs.json', import.meta.url), 'utf8'),
    ) as { icon_url: string }[];
    const urls = new Set(catalogue.map((entry) => entry.icon_url));
    // A Set merges repeats, so equal sizes mean that no two entries share an icon.
    expect(urls.size).toBe(catalogue.length);
    for (const url of urls) {
      const response = await fetch(new URL(url, server.url));
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await response.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
    // The URL parser leaves %2F encoded, so the second path reaches the server with its dots and
    // slashes inside a single segment.
    for (const url of [
      '/pack-icons/missing.svg',
      '/pack-icons/..%2F..%2Fpackage.json',
      '/pack-icons/%2e%2e',
    ]) {
      expect((await fetch(new URL(url, server.url))).status, url).toBe(404);
    }
  });
});
