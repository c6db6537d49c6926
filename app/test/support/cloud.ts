import { headlessPopup, openAuth, type Auth, type AuthPopup } from '@murvo/sdk/auth';
import { openDocumentDatabase, type DocumentDatabase, type DocumentDatabaseOptions } from '@murvo/sdk/docdb';
import type { TestCloud } from '@murvo/sdk/testing';

/** The app's tests sign in for real, as the app does: their clouds come from startCloudWithAccounts. */
export { Recorder, sleep, startCloudWithAccounts, TestNetwork, type TestCloud } from '@murvo/sdk/testing';

/** The auth client and document database of one device, the database following the auth's user. */
export interface Device {
  auth: Auth;
  documents: DocumentDatabase;
}

/** Opens the devices of a test and closes them all together, after each test. */
export class Devices {
  private readonly _opened: Device[] = [];

  constructor(private readonly _cloud: () => { url: string }) {}

  open(
    options: { url?: string; popup?: AuthPopup } & Partial<
      Omit<DocumentDatabaseOptions, 'url' | 'auth'>
    > = {},
  ): Device {
    const { url = this._cloud().url, popup = headlessPopup(), ...documentOptions } = options;
    const auth = openAuth({ url, persistence: 'memory', popup });
    const documents = openDocumentDatabase({
      url,
      auth: auth.documentDatabaseAuth,
      persistence: 'memory',
      ...documentOptions,
    });
    const device = { auth, documents };
    this._opened.push(device);
    return device;
  }

  async closeAll(): Promise<void> {
    for (const { auth, documents } of this._opened.splice(0)) {
      await documents.close();
      auth.close();
    }
  }
}

let accounts = 0;

/** A new account on the cloud, under an email address not used before in the test file. */
export async function createAccount(
  cloud: TestCloud,
  password: string,
  name?: string,
): Promise<{ email: string; uid: string }> {
  const email = `player${++accounts}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password, name });
  return { email, uid };
}
