import type { Auth } from '@murvo/sdk/auth';
import type { DocumentDatabase } from '@murvo/sdk/docdb';
import { getAuth, getDocumentDatabase } from '../../../platform/backend.ts';
import { realPause, type Pause } from './user_document_check.ts';

/** What the account use cases reach; each defaults to the app's process-wide instance on first use. */
export interface AccountServices {
  readonly auth?: Auth;
  readonly documents?: DocumentDatabase;
  readonly pause?: Pause;
}

export class AccountServiceLookup {
  constructor(private readonly _given: AccountServices) {}

  get auth(): Auth {
    return this._given.auth ?? getAuth();
  }

  get documents(): DocumentDatabase {
    return this._given.documents ?? getDocumentDatabase();
  }

  get pause(): Pause {
    return this._given.pause ?? realPause;
  }
}
