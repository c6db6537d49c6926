// npm start: install when needed, build the app, serve it with the cloud on its SQLite default.
import { ensureInstalled, run, start } from './lib.mjs';

ensureInstalled();
run('npm', ['run', 'build', '-w', '@murvo/app']);
// One process (no npx/tsx wrappers), so a signal to npm start reaches the server itself.
// Password hashes share libuv's pool with file reads; it is sized before the process starts.
const child = start(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', 'serve', '--seed-if-new'], {
  env: { UV_THREADPOOL_SIZE: '8', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
