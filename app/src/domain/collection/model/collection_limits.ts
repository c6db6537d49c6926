import { token } from '../../../di/token.ts';

/** What the cloud lets a user keep; the screens check it before they write, the cloud refuses more. */
export interface CollectionLimits {
  /** Custom collections one user may keep; the liked collection does not count. */
  readonly maxCustomCollections: number;
  /** Questions one collection may hold. */
  readonly maxCollectionQuestions: number;
}
export const CollectionLimits = token<CollectionLimits>('CollectionLimits');
