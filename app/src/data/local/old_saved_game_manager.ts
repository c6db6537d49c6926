import { token } from '../../di/token.ts';

/** Registered in the composition root but without operations: nothing in the app calls it. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OldSavedGameManager {}

export const OldSavedGameManager = token<OldSavedGameManager>('OldSavedGameManager');
