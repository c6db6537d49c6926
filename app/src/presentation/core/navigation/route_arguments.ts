import type { CollectionTypeReference } from '../../../domain/collection/collection_type_reference.ts';

/** Optional argument of "/home": the title of the game just saved, which the home screen confirms. */
export class HomeScreenArguments {
  constructor(readonly savedGameTitle: string) {}
}

/** Optional argument of "/login": opened to confirm the user's identity before deleting the account. */
export class LoginScreenArguments {
  constructor(readonly isReAuthentication: boolean) {}
}

/** Required argument of "/collection". */
export class CollectionScreenArguments {
  constructor(
    readonly collectionTypeReference: CollectionTypeReference,
    /** True only when opened from the questions-limit dialog of the save-question sheet. */
    readonly openedFromLimitDialog: boolean,
  ) {}
}
