/*
 * Checks the strict reading of a saved collection from raw document data to questions in display
 * order. Two builders, `entry` and `document`, give valid data, and each test overrides just the
 * fields it is about. The cases first go through `fromJson`, covering what is read and which field
 * an error names, then through `_getDate` for the choice between server and device time, and last
 * through `_mapCollectionQuestions`, which sorts what `fromJson` returned. The tests share no
 * mutable state, so their order does not matter.
 */
import { Timestamp } from '@murvo/sdk/docdb';
import { describe, expect, it } from 'vitest';
import { _mapCollectionQuestions } from './remote_collection_repository.ts';
import { _getDate } from './remote_collection_question_response.ts';
import { RemoteSavedCollectionResponse } from './remote_saved_collection_response.ts';
import { CollectionDocumentError } from './collection_document.ts';

/**
 * The two times differ on purpose: a result of 2000 shows that the server time was used, 1000 the
 * device time. Overrides are spread last, so `undefined` replaces a default but leaves its key in
 * the object.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  lt: 'Klausimas',
  en: 'Question',
  added_at: Timestamp.fromMillis(2_000),
  added_at_client_milliseconds: 1_000,
  ...fields,
});
const document = (fields: Record<string, unknown> = {}) => ({
  type: 'custom',
  name: 'Trip',
  questions: { q: entry() },
  ...fields,
});

describe('RemoteSavedCollectionResponse', () => {
  it('reads type, name and one question per entry in map order', () => {
    // The ids are given as b, then a, so a reader that sorted them by id would fail here.
    const response = RemoteSavedCollectionResponse.fromJson(
      document({ questions: { b: entry(), a: entry({ en: 'A' }) } }),
      'users/u/collections/c',
    );
    expect(response.type).toBe('custom');
    expect(response.name).toBe('Trip');
    expect(response.questions.map((q) => [q.id, q.en, q.lt])).toEqual([
      ['b', 'Question', 'Klausimas'],
      ['a', 'A', 'Klausimas'],
    ]);
  });

  it('reads an absent name as none', () => {
    // Destructuring drops the key itself, whereas `document({ name: undefined })` would keep it
    // with no value.
    const { name, ...nameless } = document();
    expect(name).toBe('Trip');
    expect(RemoteSavedCollectionResponse.fromJson(nameless, 'c').name).toBeNull();
  });

  it.each([
    ['no type', document({ type: undefined }), 'type'],
    ['a numeric type', document({ type: 1 }), 'type'],
    ['a name that is no text', document({ name: 7 }), 'name'],
    ['no questions map', document({ questions: undefined }), 'questions'],
    ['questions as a list', document({ questions: [entry()] }), 'questions'],
    ['an entry without "en"', document({ questions: { q: entry({ en: undefined }) } }), 'questions.q.en'],
    ['an entry whose "lt" is no text', document({ questions: { q: entry({ lt: null }) } }), 'questions.q.lt'],
    [
      'an entry with neither a server time nor an integer device time',
      document({ questions: { q: entry({ added_at: null, added_at_client_milliseconds: 1.5 }) } }),
      'added_at_client_milliseconds',
    ],
  ])('fails the whole read for %s', (_, data, field) => {
    // Stays undefined when nothing is thrown, so the instance check below also fails for a read
    // that wrongly succeeds. Schema failures give the full path, such as `questions.q.en`; the row
    // without a usable time expects the bare key, because there `questions.q` belongs to the
    // document name handed to the entry.
    let error: unknown;
    try {
      RemoteSavedCollectionResponse.fromJson(data, 'users/u/collections/c');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CollectionDocumentError);
    expect(error).toMatchObject({ field });
    expect((error as Error).message).toContain('users/u/collections/c');
  });
});

describe('an entry without its server time key', () => {
  it('is dated by the device time, and one without either time fails the read', () => {
    // Here the key is really absent, unlike the null and undefined overrides used for `_getDate`.
    const { added_at: _, ...withoutServerTime } = entry();
    const response = RemoteSavedCollectionResponse.fromJson(
      document({ questions: { q: withoutServerTime } }),
      'users/u/collections/c',
    );
    expect(response.questions[0]!.addedDate.getTime()).toBe(1_000);

    const { added_at_client_milliseconds: __, ...withoutEither } = withoutServerTime;
    expect(() =>
      RemoteSavedCollectionResponse.fromJson(
        document({ questions: { q: withoutEither } }),
        'users/u/collections/c',
      ),
    ).toThrow(CollectionDocumentError);
  });
});

describe('_getDate', () => {
  it.each([
    ['the server time once there is one', entry(), 2_000],
    ['the device time while the server time is pending', entry({ added_at: null }), 1_000],
    ['the device time when there is no server time', entry({ added_at: undefined }), 1_000],
    ['the device time when the server time is of another type', entry({ added_at: '2020-01-01' }), 1_000],
  ])('is %s', (_, value, millis) => {
    expect(_getDate(value).getTime()).toBe(millis);
  });

  it('fails without either time', () => {
    expect(() => _getDate(entry({ added_at: null, added_at_client_milliseconds: undefined }))).toThrow(
      CollectionDocumentError,
    );
  });
});

describe('_mapCollectionQuestions', () => {
  it('orders the questions newest first, a pending one by its device time', () => {
    // The effective times are 1000, 5000 and 3000 in map order, so newest first gives pending,
    // middle, old. Map order would put `old` first.
    const response = RemoteSavedCollectionResponse.fromJson(
      document({
        questions: {
          old: entry({ added_at: Timestamp.fromMillis(1_000) }),
          pending: entry({ added_at: null, added_at_client_milliseconds: 5_000 }),
          middle: entry({ added_at: Timestamp.fromMillis(3_000), en: 'Middle', lt: 'Vidurinis' }),
        },
      }),
      'c',
    );
    const questions = _mapCollectionQuestions(response);
    expect(questions.map((q) => q.id)).toEqual(['pending', 'middle', 'old']);
    expect(questions[1]!.text).toMatchObject({ en: 'Middle', lt: 'Vidurinis' });
  });
});
