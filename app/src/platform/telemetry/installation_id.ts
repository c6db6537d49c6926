import { INSTALLATION_ID } from '@murvo/sdk/formats/telemetry';
import type { KeyValueStorage } from './outbox.ts';

const INSTALLATION_ID_KEY = 'murvo.telemetry.installation_id';

let sessionId: string | null = null;

/**
 * A random id kept on the device that tells the cloud which reports come from one installation. It
 * is made here and never linked to the account, so it identifies a device's app, not a person.
 */
export function getInstallationId(
  storage: KeyValueStorage | null,
  randomId: () => string = () => crypto.randomUUID(),
): string {
  try {
    const stored = storage?.getItem(INSTALLATION_ID_KEY);
    if (stored && INSTALLATION_ID.test(stored)) return stored;
    const id = randomId();
    storage?.setItem(INSTALLATION_ID_KEY, id);
    if (storage) return id;
  } catch {
    // Storage refused: fall through to an id for this run only.
  }
  sessionId ??= randomId();
  return sessionId;
}
