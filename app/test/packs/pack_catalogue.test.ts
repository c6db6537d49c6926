/*
 * Tests how pack documents in the cloud become the sorted, filtered packs of the app, or an empty
 * or failed result. `putCatalogue` replaces the stored documents through the admin interface, and
 * `getPacks` then reads them through the use case and a new repository. Cloud and database are
 * shared by all the tests and documents stay behind, so a test has to call `putCatalogue` before
 * it reads. The last two tests call the repository directly, to see its error and to choose the
 * platform.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDocumentDatabase, type DocumentDatabase } from '@murvo/sdk/docdb';
import {
  PackCatalogueError,
  RemotePackRepository,
} from '../../src/data/remote/pack/remote_pack_repository.ts';
import { DeviceInfo, DevicePlatform } from '../../src/domain/core/model/device_info.ts';
import {
  LimitedFreeTrialPack,
  LimitedTimePack,
  PacksResultEmpty,
  PacksResultFailure,
  PacksResultSuccess,
  RegularPack,
  type PacksResult,
} from '../../src/domain/pack/model/pack.ts';
import { GetPacks } from '../../src/domain/pack/usecase/get_packs.ts';
import { startCloudWithAccounts, type TestCloud } from '../support/cloud.ts';

type Document = Record<string, unknown>;

/**
 * Builds a valid, visible regular pack; `extra` is spread last and so overrides the defaults.
 * Changing a single field leaves a single cause for a failure. Limited packs must bring their own
 * `typed_order` and `available_until`, which the defaults lack.
 */
function pack(id: string, extra: Document = {}): Document {
  return {
    id,
    key: `key_${id}`,
    name_en: `Pack ${id}`,
    name_lt: `Rinkinys ${id}`,
    desc_en: 'About',
    desc_lt: 'Apie',
    bg_hex: '1A2B3C',
    text_hex: 'FFFFFF',
    icon_url: `/pack-icons/${id}.svg`,
    single: false,
    questions: [{ id: `${id}_q1`, en: 'Why?', lt: 'Kodėl?' }],
    type: 'regular',
    order: 1,
    visible: true,
    android_until: '9.0.0',
    ios_until: '9.0.0',
    ...extra,
  };
}

/**
 * Deletes the key itself, as a missing field is a different case from one with a wrong value. It
 * works on a copy, so calls can be nested to drop two fields.
 */
function without(document: Document, field: string): Document {
  const copy = { ...document };
  delete copy[field];
  return copy;
}

let cloud: TestCloud;
let db: DocumentDatabase;

async function putCatalogue(documents: Document[]): Promise<void> {
  // Clears whatever the previous test stored; a leftover bad document would fail the next
  // catalogue as a whole.
  for (const { id } of await cloud.server.admin.listDocuments('question_packs')) {
    await cloud.server.admin.deleteDocument(`question_packs/${id}`);
  }
  // Document ids differ from the packs' ids: the reader must take the pack id from the field.
  for (const [index, document] of documents.entries()) {
    await cloud.server.admin.setDocument(`question_packs/doc${index}`, document);
  }
}

/**
 * A table row without `version` passes `undefined`, so the default 1.0.0 applies. It is below the
 * 9.0.0 of `pack`, which keeps default packs listed.
 */
function getPacks(appVersion = '1.0.0'): Promise<PacksResult> {
  return new GetPacks(new RemotePackRepository('question_packs', db), () => appVersion).call();
}

function successIds(result: PacksResult): Record<'limitedTime' | 'limitedFreeTrial' | 'regular', string[]> {
  // Checked before the cast, so an empty or failed result is reported as such and not as an error
  // on a missing `packs`.
  expect(result).toBeInstanceOf(PacksResultSuccess);
  const { packs } = result as PacksResultSuccess;
  return {
    limitedTime: packs.limitedTime.map((p) => p.id),
    limitedFreeTrial: packs.limitedFreeTrial.map((p) => p.id),
    regular: packs.regular.map((p) => p.id),
  };
}

beforeAll(async () => {
  cloud = await startCloudWithAccounts();
  db = openDocumentDatabase({ url: cloud.url, persistence: 'memory' });
});

afterAll(async () => {
  // If `beforeAll` failed, either variable may still be unset, hence `?.`. The database closes
  // before the cloud it talks to.
  db?.close();
  await cloud?.dispose();
});

describe('GetPacks over the catalogue in the cloud', () => {
  // Looks at regular packs only. They usually share order 1 here, so the ids are sorted first and
  // the expected ids must be given in sorted order.
  const listed = (ids: string[]) => (result: PacksResult) =>
    expect(successIds(result).regular.sort()).toEqual(ids);

  // In the version rows the third character decides: "1.10.0" is below "1.9.0" because "1" comes
  // before "9". Pack b is listed at app version 1.9.0 with the same `android_until`, so the limit
  // is inclusive.
  it.each<{ name: string; documents: Document[]; version?: string; check: (result: PacksResult) => void }>([
    {
      name: 'an empty catalogue is empty',
      documents: [],
      check: (r) => expect(r).toBeInstanceOf(PacksResultEmpty),
    },
    {
      name: 'a catalogue with nothing listed is empty',
      documents: [pack('a', { visible: false })],
      // Documents exist but none is listed, and that counts as empty, not as a success with three
      // empty lists.
      check: (r) => expect(r).toBeInstanceOf(PacksResultEmpty),
    },
    {
      name: 'one document without "name_lt" fails the whole catalogue',
      documents: [pack('a'), without(pack('b'), 'name_lt'), pack('c')],
      // Packs a and c are valid, yet neither is returned: there is no partial catalogue.
      check: (r) => expect(r).toBeInstanceOf(PacksResultFailure),
    },
    {
      name: 'an unknown "type" is a regular pack',
      documents: [pack('a', { type: 'seasonal', order: 4 })],
      check: (r) => {
        const pack = (r as PacksResultSuccess).packs.regular[0];
        expect(pack).toBeInstanceOf(RegularPack);
        // The default order is 1, so 4 shows that the value came from the document.
        expect(pack.order).toBe(4);
      },
    },
    {
      name: 'a regular pack without "order" fails',
      documents: [without(pack('a', { type: 'seasonal' }), 'order')],
      check: (r) => expect(r).toBeInstanceOf(PacksResultFailure),
    },
    {
      name: 'a limited pack without "typed_order" fails',
      documents: [pack('a', { type: 'limited_time', available_until: 1_700_000_000 })],
      // The document still has `order` 1 from the defaults, which does not stand in for
      // `typed_order`.
      check: (r) => expect(r).toBeInstanceOf(PacksResultFailure),
    },
    {
      name: '"bg_hex" ff0000 is the opaque colour 0xFFFF0000',
      documents: [pack('a', { bg_hex: 'ff0000', text_hex: '1A2B3C' })],
      // The six digits are red, green and blue, and full opacity FF goes in front: "1A2B3C"
      // becomes 0xFF1A2B3C. Upper and lower case digits are both accepted.
      check: (r) => {
        const pack = (r as PacksResultSuccess).packs.regular[0];
        expect(pack.backgroundColor).toBe(0xffff0000);
        expect(pack.textColor).toBe(0xff1a2b3c);
      },
    },
    {
      name: '"bg_hex" with a leading # fails',
      documents: [pack('a'), pack('b', { bg_hex: '#ff0000' })],
      check: (r) => expect(r).toBeInstanceOf(PacksResultFailure),
    },
    {
      name: 'a question id that is the number 5 fails',
      documents: [pack('a', { questions: [{ id: 5, en: 'Why?', lt: 'Kodėl?' }] })],
      // The number is not converted to the text "5".
      check: (r) => expect(r).toBeInstanceOf(PacksResultFailure),
    },
    {
      name: 'versions compare as texts: "1.10.0" is below 1.9.0',
      documents: [pack('a', { android_until: '1.10.0' }), pack('b', { android_until: '1.9.0' })],
      version: '1.9.0',
      check: listed(['b']),
    },
    {
      name: 'versions compare as texts: "1.9.0" is above 1.10.0',
      documents: [pack('a', { android_until: '1.9.0' })],
      version: '1.10.0',
      check: listed(['a']),
    },
    {
      name: 'only "android_until" counts, and only as a text',
      documents: [
        without(pack('a'), 'android_until'),
        pack('b', { android_until: 9 }),
        pack('c', { android_until: '0.9.0', ios_until: '9.9.9' }),
        pack('d'),
      ],
      check: listed(['d']),
    },
    {
      name: '"visible" false or absent is not listed',
      documents: [
        pack('a', { visible: false }),
        without(pack('b'), 'visible'),
        pack('c', { visible: 'true' }),
        pack('d'),
      ],
      check: listed(['d']),
    },
    {
      name: '"available_until" 1700000000 is 14 November 2023, 22:13:20 UTC',
      documents: [pack('a', { type: 'limited_time', available_until: 1_700_000_000, typed_order: 1 })],
      // The field counts seconds, so it is multiplied by 1000 for a `Date`; taken as milliseconds
      // it would fall in January 1970. The moment is already past and the pack is still listed.
      check: (r) => {
        const pack = (r as PacksResultSuccess).packs.limitedTime[0];
        expect(pack).toBeInstanceOf(LimitedTimePack);
        expect(pack.availableUntil.toISOString()).toBe('2023-11-14T22:13:20.000Z');
      },
    },
  ])('$name', async ({ documents, version, check }) => {
    await putCatalogue(documents);
    check(await getPacks(version));
  });

  it('sorts each category by its key and maps every field', async () => {
    // Stored out of order, so the result cannot be right by accident. t2 has `order` 0 against 1
    // for t1, and would come first if limited packs were sorted by `order` instead of
    // `typed_order`.
    await putCatalogue([
      pack('r2', { order: 2 }),
      pack('t2', { type: 'limited_time', typed_order: 2, available_until: 2_000_000_000, order: 0 }),
      pack('f1', { type: 'limited_free_trial', typed_order: 1, available_until: 2_000_000_000 }),
      pack('r1', {
        order: 1,
        single: true,
        questions: [
          { id: 'x2', en: 'Second', lt: 'Antras' },
          { id: 'x1', en: 'First', lt: 'Pirmas' },
        ],
      }),
      pack('t1', { type: 'limited_time', typed_order: 1, available_until: 2_000_000_000 }),
    ]);

    const result = await getPacks();

    expect(successIds(result)).toEqual({
      limitedTime: ['t1', 't2'],
      limitedFreeTrial: ['f1'],
      regular: ['r1', 'r2'],
    });
    const { packs } = result as PacksResultSuccess;
    expect(packs.limitedFreeTrial[0]).toBeInstanceOf(LimitedFreeTrialPack);
    const r1 = packs.regular[0];
    expect(r1).toMatchObject({ id: 'r1', key: 'key_r1', iconUrl: '/pack-icons/r1.svg', isSingle: true });
    expect(r1.name).toMatchObject({ en: 'Pack r1', lt: 'Rinkinys r1' });
    expect(r1.description).toMatchObject({ en: 'About', lt: 'Apie' });
    // Questions keep the order of the array, x2 before x1, and take `packId` from the pack's `id`
    // field: the document itself is stored as `doc3`.
    expect(r1.questions.map((q) => [q.id, q.packId, q.text.en, q.text.lt])).toEqual([
      ['x2', 'r1', 'Second', 'Antras'],
      ['x1', 'r1', 'First', 'Pirmas'],
    ]);
  });

  it('rejects a bad catalogue with an error that carries no message', async () => {
    await putCatalogue([without(pack('a'), 'name_lt')]);
    // `GetPacks` would turn the error into a `PacksResultFailure`, so the repository is called
    // directly. `catch` makes the rejection a value; had the call succeeded, `error` would hold
    // the packs and fail the instance check.
    const error = await new RemotePackRepository('question_packs', db)
      .getPacks(new DeviceInfo({ platform: DevicePlatform.android, appVersion: '1.0.0' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackCatalogueError);
    expect((error as Error).message).toBe('');
  });

  it.each([
    [DevicePlatform.ios, ['i']],
    [DevicePlatform.other, ['a', 'i', 'n']],
  ])('filters by the version field of the %s platform', async (platform, ids) => {
    // On iOS, a is dropped because 0.1.0 is below 1.0.0, and n because it has no `ios_until`,
    // which leaves i. On the other platform neither field is consulted, so all three remain.
    await putCatalogue([
      pack('a', { ios_until: '0.1.0' }),
      pack('i', { android_until: '0.1.0' }),
      without(without(pack('n'), 'android_until'), 'ios_until'),
    ]);
    const packs = await new RemotePackRepository('question_packs', db).getPacks(
      new DeviceInfo({ platform, appVersion: '1.0.0' }),
    );
    expect(packs.regular.map((p) => p.id).sort()).toEqual(ids);
  });
});
