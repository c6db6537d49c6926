import path from 'node:path';

/**
 * A path the operator typed, taken from the folder they typed the command in. `npm run cloud` runs
 * the command inside the cloud's workspace folder and tells where it was started in INIT_CWD.
 */
export function operatorPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}
