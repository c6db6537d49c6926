import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from '../settings.ts';

const SECRET_FILE = 'auth-secret';
const MIN_LENGTH = 32;

/**
 * The secret that signs session cookies: AUTH_SECRET when set, otherwise one generated on the first
 * start and kept in the data directory, readable by its owner only, so sessions survive restarts.
 */
export function loadAuthSecret(dataDir: string, env: NodeJS.ProcessEnv): string {
  const configured = env.AUTH_SECRET?.trim();
  if (configured) {
    if (configured.length < MIN_LENGTH) {
      throw new SettingsError(`AUTH_SECRET must be at least ${MIN_LENGTH} characters long`);
    }
    return configured;
  }

  const file = path.join(dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copy restored from a backup may have lost its mode.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const stored = fs.readFileSync(file, 'utf8').trim();
  if (stored.length < MIN_LENGTH) {
    throw new SettingsError(`${file} holds no usable secret; delete it to have a new one generated`);
  }
  return stored;
}
