import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
/** The Node.js release the project runs on, brought from the npm registry as the `node` package. */
export const runtimeVersion = manifest.devDependencies.node;
const runtimeMajor = Number(runtimeVersion.split('.')[0]);
const localBin = path.join(root, 'node_modules', '.bin');
const localNode = path.join(localBin, process.platform === 'win32' ? 'node.exe' : 'node');
const installedMarker = path.join(root, 'node_modules', '.murvo-installed');

const isRuntime = (version) => Number(version.replace(/^v/, '').split('.')[0]) === runtimeMajor;

/**
 * Makes sure the script runs under the project's Node with its dependencies installed: on a machine
 * whose own Node is older, installs once through a temporary copy of the runtime from the npm
 * registry, then runs the calling script again under node_modules/.bin/node.
 */
export function ensureInstalled() {
  if (isRuntime(process.versions.node)) {
    if (!installedFor(process.version)) install();
    process.env.PATH = withPath(process.env.PATH);
    return;
  }
  if (!fs.existsSync(localNode) || !installedFor(`v${runtimeVersion}`)) {
    console.log(
      `This machine runs Node ${process.version}; installing with Node ${runtimeVersion} from npm...`,
    );
    const result = spawnSync(
      'npx',
      ['--yes', `node@${runtimeVersion}`, path.join(root, 'scripts', 'install.mjs')],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const again = spawnSync(localNode, process.argv.slice(1), {
    cwd: process.cwd(),
    stdio: 'inherit',
    env: { ...process.env, PATH: withPath(process.env.PATH) },
  });
  process.exit(again.status ?? 1);
}

function installedFor(version) {
  return (
    fs.existsSync(path.join(root, 'node_modules', '.package-lock.json')) &&
    fs.existsSync(installedMarker) &&
    isRuntime(fs.readFileSync(installedMarker, 'utf8').trim()) &&
    isRuntime(version)
  );
}

function withPath(current = '') {
  const dirs = [localBin, path.dirname(process.execPath)];
  return [...dirs, ...current.split(path.delimiter).filter((dir) => dir && !dirs.includes(dir))].join(
    path.delimiter,
  );
}

/**
 * npm ci under the running Node, with native addons compiled against the headers that came with
 * it: a machine's own npm configuration may point node-gyp at an older Node's headers.
 */
export function install() {
  console.log('Installing dependencies (first run)...');
  const env = { ...process.env, PATH: withPath(process.env.PATH) };
  const headers = runtimeHeaders();
  if (headers) env.npm_config_nodedir = headers;
  run('npm', ['ci', '--no-audit', '--no-fund'], { env });
  fs.writeFileSync(installedMarker, `${process.version}\n`);
}

/** The folder holding include/node/ of the running Node, as the npm `node` package lays it out. */
function runtimeHeaders() {
  const prefix = path.dirname(path.dirname(process.execPath));
  const candidates = [prefix];
  const nested = path.join(prefix, 'node_modules');
  if (fs.existsSync(nested))
    for (const name of fs.readdirSync(nested))
      if (name.startsWith('node-')) candidates.push(path.join(nested, name));
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'include', 'node', 'node_version.h')));
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

export function start(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}
