/**
 * Three empty outcome classes share a base whose private, type-only field keeps unrelated classes
 * from being assignable.
 */
export abstract class DeleteAccountResult {
  declare private readonly _family: 'delete';
}
export class DeleteAccountResultSuccess extends DeleteAccountResult {}
export class DeleteAccountResultRequiresRecentLogin extends DeleteAccountResult {}
export class DeleteAccountResultFailure extends DeleteAccountResult {}
