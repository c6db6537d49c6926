/*
 * Pins down which document, collection and field paths the checkers accept, and with which error
 * code and wording they refuse the rest. Every check is a direct call with no shared state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkCollectionPath, checkDocumentPath, parentPath, splitFieldPath } from './paths.ts';

describe('paths', () => {
  it.each(['users/u1', 'users/u1/saved_games/g-1', 'question_packs/päck 1'])(
    'accepts document path %s',
    (path) => {
      expect(() => checkDocumentPath(path)).not.toThrow();
    },
  );

  // Segments are checked before their number, so "users/u1/" (three parts, the last empty) reports
  // the empty segment and not a collection path. "users//u1/x" has four parts, an even number, so
  // only the segment check can refuse it.
  it.each([
    ['', 'empty path'],
    ['users', 'collection path'],
    ['users//u1/x', 'empty segment'],
    ['/users/u1', 'empty segment'],
    ['users/u1/', 'empty segment'],
    ['users/..', 'segment ".."'],
    ['users/a\u0000b', 'control character'],
    [`users/${'x'.repeat(1501)}`, 'over 1500 bytes'],
  ])('refuses document path %j (%s)', (path, message) => {
    expect(() => checkDocumentPath(path)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }),
    );
  });

  it.each([42, null, undefined, {}])('refuses a path that is not a text: %j', (path) => {
    expect(() => checkDocumentPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('tells collection paths from document paths', () => {
    expect(() => checkCollectionPath('users/u1/collections')).not.toThrow();
    expect(() => checkCollectionPath('users/u1')).toThrow(/document path/);
    expect(parentPath('users/u1/collections/liked')).toBe('users/u1/collections');
  });

  it.each(['', 'a..b', '.a', '$t', 'a.$sv', '__proto__'])('refuses field path %j', (fieldPath) => {
    expect(() => splitFieldPath(fieldPath)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
