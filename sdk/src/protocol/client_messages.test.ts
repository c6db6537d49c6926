/*
 * Checks how parseClientMessage sorts raw JSON values into accepted messages and faults. The
 * refusal table pins the message type, field and error code of a fault, because the server chooses
 * the kind of answer from them. The last test covers accepted messages, including a query given
 * without its optional lists.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './client_messages.ts';

/**
 * Both lists are written out empty because this is also the filled-in form that the last test
 * expects.
 */
const query = { collection: 'question_packs', filters: [], orderBy: [] };

describe('parseClientMessage', () => {
  // A row without a field expects the fault's field to be undefined: the rule of exactly one of
  // query and path belongs to the whole message, so its issue has an empty path. With targetId -1
  // and a bad query, the targetId issue wins.
  it.each<[string, unknown, { t: string | undefined; field?: string; code: string }]>([
    ['an array', [], { t: undefined, code: 'invalid-argument' }],
    ['an unknown type', { t: 'shout' }, { t: undefined, code: 'invalid-argument' }],
    [
      'another protocol',
      { t: 'hello', protocol: 99, clientId: 'c' },
      { t: 'hello', field: 'protocol', code: 'failed-precondition' },
    ],
    [
      'an empty client id',
      { t: 'hello', protocol: 1, clientId: '' },
      { t: 'hello', field: 'clientId', code: 'invalid-argument' },
    ],
    [
      'a token of another type',
      { t: 'hello', protocol: 1, clientId: 'c', token: 1 },
      { t: 'hello', field: 'token', code: 'invalid-argument' },
    ],
    [
      'mutations that are no list',
      { t: 'mutate', mutations: {} },
      { t: 'mutate', field: 'mutations', code: 'invalid-argument' },
    ],
    [
      'a negative target id, before its bad query',
      { t: 'listen', targetId: -1, query: 1 },
      { t: 'listen', field: 'targetId', code: 'invalid-argument' },
    ],
    [
      'a listen with both query and path',
      { t: 'listen', targetId: 1, query, path: 'a/b' },
      { t: 'listen', code: 'invalid-argument' },
    ],
    [
      'a listen with a collection as path',
      { t: 'listen', targetId: 1, path: 'a' },
      { t: 'listen', field: 'path', code: 'invalid-argument' },
    ],
    [
      'a fractional resume version',
      { t: 'listen', targetId: 1, path: 'a/b', resumeVersion: 1.5 },
      { t: 'listen', field: 'resumeVersion', code: 'invalid-argument' },
    ],
    [
      'an unlisten without its id',
      { t: 'unlisten' },
      { t: 'unlisten', field: 'targetId', code: 'invalid-argument' },
    ],
    [
      'a get without its request id',
      { t: 'get', path: 'a/b' },
      { t: 'get', field: 'requestId', code: 'invalid-argument' },
    ],
    [
      'a get of an unsupported filter',
      { t: 'get', requestId: 1, query: { ...query, filters: [{ field: 'a', op: '<', value: 1 }] } },
      { t: 'get', field: 'query', code: 'invalid-argument' },
    ],
  ])('refuses %s, saying which answer it gets', (_name, value, expected) => {
    const { fault } = parseClientMessage(value);
    // An accepted message has no fault, so a row that parses by mistake fails here.
    expect(fault).toMatchObject({ t: expected.t, field: expected.field, error: { code: expected.code } });
    expect(fault?.error.message).toBeTruthy();
  });

  it('takes the messages of the protocol and fills a query in', () => {
    expect(parseClientMessage({ t: 'hello', protocol: 1, clientId: 'c', token: null }).message).toEqual({
      t: 'hello',
      protocol: 1,
      clientId: 'c',
      token: null,
    });
    // Target id 0 is the lowest that nonNegative accepts.
    const { message } = parseClientMessage({
      t: 'listen',
      targetId: 0,
      query: { collection: 'question_packs' },
    });
    // checkedBy discards whatever checkQuery returns, so the empty lists can reach the message
    // only by being written into the query object itself.
    expect(message).toEqual({ t: 'listen', targetId: 0, query });
  });
});
