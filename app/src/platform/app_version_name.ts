import { version as packageVersion } from '../../package.json';

let versionName: string | undefined;

/**
 * The installed app's version name. Builds define `__APP_VERSION__` from app/package.json; where no
 * build defined it (unit tests run the sources directly) the same file gives it. Read once per process.
 */
export function appVersionName(): string {
  versionName ??= typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : packageVersion;
  return versionName;
}
