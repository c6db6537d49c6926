// npm start: install when needed, build the app, serve it with the cloud on its SQLite default.
import { ensureInstalled, run, start } from './lib.mjs';

ensureInstalled();
run('npm', ['run', 'build', '-w', '@murvo/app']);
const child = start('npx', ['tsx', 'cloud/src/cli.ts', 'serve', '--seed-if-new'], { env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
