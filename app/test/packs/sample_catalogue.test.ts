/*
 * Seeds a fresh test cloud once, reads the catalogue back through the app's own repository and use
 * case, and holds the packs to content rules such as contrast, question counts and unique ids. The
 * first test fills `all` and the later ones loop over it, so they depend on running after it and
 * in order. The last test stops the cloud and expects the same packs from the database's cache. It
 * has to stay last, because the icon test still fetches from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogueIfNew } from '@murvo/cloud';
import { openDocumentDatabase, type DocumentDatabase } from '@murvo/sdk/docdb';
import { RemotePackRepository } from '../../src/data/remote/pack/remote_pack_repository.ts';
import { PacksResultSuccess, type Pack } from '../../src/domain/pack/model/pack.ts';
import { GetPacks } from '../../src/domain/pack/usecase/get_packs.ts';
import { appVersionName } from '../../src/platform/app_version_name.ts';
import { startCloudWithAccounts, type TestCloud } from '../support/cloud.ts';

/**
 * 24 × 60 × 60 × 1000 milliseconds, so the bounds on the time left can be written in days.
 */
const DAY_MS = 86_400_000;

/** WCAG contrast ratio of two ARGB colours. */
function contrast(a: number, b: number): number {
  const luminance = (argb: number) => {
    // The shifts pick red, green and blue: 0xff1a2b3c gives 0x1a, 0x2b and 0x3c. The alpha byte is
    // not read, so a translucent colour counts as opaque.
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the ratio is at least 1 in either argument order.
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

let cloud: TestCloud;
let db: DocumentDatabase;
let seededAt: number;

beforeAll(async () => {
  cloud = await startCloudWithAccounts();
  seededAt = Date.now();
  await seedCatalogueIfNew(cloud.server);
  db = openDocumentDatabase({ url: cloud.url, persistence: 'memory' });
});

afterAll(async () => {
  // Both are still undefined if `beforeAll` failed early; the optional calls keep that first error
  // from being joined by a second one.
  db?.close();
  await cloud?.dispose();
});

describe('the sample catalogue', () => {
  // Each call builds a new repository over the same `db`, so the read without a cloud rests on
  // what the database kept, not on state in a repository.
  const getPacks = () => new GetPacks(new RemotePackRepository('question_packs', db), appVersionName).call();
  let all: Pack[];

  it('is read in full by this app version', async () => {
    expect(appVersionName()).toBe('1.0.0');
    const result = await getPacks();

    expect(result).toBeInstanceOf(PacksResultSuccess);
    const { packs } = result as PacksResultSuccess;
    expect(packs.limitedTime).toHaveLength(2);
    expect(packs.limitedFreeTrial).toHaveLength(1);
    all = [...packs.regular, ...packs.limitedTime, ...packs.limitedFreeTrial];
    expect(all.length).toBeGreaterThanOrEqual(14);
    expect(all.filter((pack) => pack.isSingle)).toHaveLength(1);
  });

  it('counts limited packs down in days from the seeding', () => {
    for (const pack of all) {
      if (!('availableUntil' in pack)) continue;
      const left = (pack.availableUntil as Date).getTime() - seededAt;
      expect(left, pack.key).toBeGreaterThan(2 * DAY_MS);
      expect(left, pack.key).toBeLessThan(60 * DAY_MS);
    }
  });

  it('has readable, distinct cards and an icon of its own for each pack', async () => {
    // A set drops duplicates, so equal sizes mean that no two packs share a colour.
    expect(new Set(all.map((pack) => pack.backgroundColor)).size).toBe(all.length);
    expect(new Set(all.map((pack) => pack.iconUrl)).size).toBe(all.length);
    for (const pack of all) {
      expect(contrast(pack.backgroundColor, pack.textColor), pack.key).toBeGreaterThanOrEqual(4.5);
      const icon = await fetch(new URL(pack.iconUrl, cloud.url));
      expect(icon.status, pack.iconUrl).toBe(200);
      expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    }
  });

  it('has at least 40 questions a pack, in both languages, with ids unique across packs', () => {
    // Declared outside the pack loop, so an id used in two packs is caught as well as one repeated
    // within a pack.
    const ids = new Set<string>();
    for (const pack of all) {
      expect(pack.questions.length, pack.key).toBeGreaterThanOrEqual(40);
      expect(pack.name.lt).not.toBe(pack.name.en);
      for (const question of pack.questions) {
        expect(question.text.en.trim(), question.id).not.toBe('');
        expect(question.text.lt.trim(), question.id).not.toBe('');
        expect(question.text.lt, question.id).not.toBe(question.text.en);
        expect(ids.has(question.id), question.id).toBe(false);
        ids.add(question.id);
      }
    }
  });

  it('is answered from the device cache while the cloud is unreachable', async () => {
    await cloud.stop();
    const result = await getPacks();
    expect(result).toBeInstanceOf(PacksResultSuccess);
    const { packs } = result as PacksResultSuccess;
    // Both sides are sorted because this compares which packs are there, not their order.
    expect(
      [...packs.regular, ...packs.limitedTime, ...packs.limitedFreeTrial].map((p) => p.id).sort(),
    ).toEqual(all.map((p) => p.id).sort());
  });
});
