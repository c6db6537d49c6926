/*
 * Pins how a document path is sorted into a user's space and what a new account's document starts
 * with, as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { newUserDocument, userSpaceDocument } from './user_space.ts';

describe('userSpaceDocument', () => {
  // Paths under a user that fit no known kind give "other"; null is kept for those outside, even
  // where "users" is a later segment.
  it.each([
    ['users/u1', { uid: 'u1', kind: 'user' }],
    ['users/u1/saved_games/g1', { uid: 'u1', kind: 'saved-game', id: 'g1' }],
    ['users/u1/collections/liked', { uid: 'u1', kind: 'collection', id: 'liked' }],
    ['users/u1/hidden_questions/q1', { uid: 'u1', kind: 'hidden-question', id: 'q1' }],
    ['users/u1/played_questions/p1', { uid: 'u1', kind: 'played-questions', id: 'p1' }],
    ['users/u1/collections', { uid: 'u1', kind: 'other' }],
    ['users/u1/collections/c1/notes/n1', { uid: 'u1', kind: 'other' }],
    ['users/u1/drafts/d1', { uid: 'u1', kind: 'other' }],
    ['users', null],
    ['question_packs/p1', null],
    ['shared_collections/users', null],
  ])('reads %s', (path, expected) => {
    expect(userSpaceDocument(path)).toEqual(expected);
  });
});

describe('newUserDocument', () => {
  // A blank name trims to nothing, so the field is left out, as for null.
  it.each([
    ['Ada', { display_name: 'Ada', saved_games_count: 0, custom_collections_count: 0 }],
    ['  ', { saved_games_count: 0, custom_collections_count: 0 }],
    [null, { saved_games_count: 0, custom_collections_count: 0 }],
  ])('for the name %j starts both counters at zero', (name, expected) => {
    expect(newUserDocument(name)).toEqual(expected);
  });
});
