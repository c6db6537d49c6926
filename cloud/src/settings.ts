import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Settings every part of the cloud shares. Modules read their own extra settings from the same env. */
export interface CoreSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Built app to serve; missing directory means no static serving. */
  staticDir: string;
}

export class SettingsError extends Error {}

/** A positive integer setting, or its default when unset. */
export function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new SettingsError(`${name} must be a positive integer, got "${raw}"`);
  }
  return value;
}

export function readCoreSettings(env: NodeJS.ProcessEnv = process.env): CoreSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be an integer between 0 and 65535, got "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    staticDir: path.resolve(env.STATIC_DIR || path.join(repoRoot, 'app', 'dist')),
  };
}

/**
 * The PostgreSQL database the documents live in, from DATABASE_URL; undefined keeps them in the
 * SQLite file of the data directory.
 */
export function readDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  // The address may hold a password: never echo it.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must be a postgres:// address, got one for "${protocol}"`);
  }
  return url;
}

/**
 * The proxies whose X-Forwarded-For names the client (TRUST_PROXY: addresses or CIDR ranges,
 * comma-separated). Behind a proxy every client otherwise has the proxy's address, and the
 * per-address limits (sign-in attempts, sockets, telemetry) hold for all of them together.
 */
export function readTrustProxy(env: NodeJS.ProcessEnv = process.env): string[] | false {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw) return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0)
      throw new SettingsError(`TRUST_PROXY must list addresses or CIDR ranges, got "${entry}"`);
  }
  return entries;
}

export { repoRoot };
