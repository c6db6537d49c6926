// npm test: every check and every test, browser ones included. Exits non-zero on any failure and
// prints one "N passed, N failed" line totalled over all runners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureInstalled, root } from './lib.mjs';

ensureInstalled();
console.log(`npm test on Node ${process.version}`);

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-test-'));
let passed = 0;
let failed = 0;
const failures = [];

function step(name, command, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failures.push(name);
  return ok;
}

function countVitest(file) {
  if (!fs.existsSync(file)) return false;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  return true;
}

function countPlaywright(file) {
  if (!fs.existsSync(file)) return false;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed += report.stats?.expected ?? 0;
  failed += (report.stats?.unexpected ?? 0) + (report.stats?.flaky ?? 0) * 0;
  if ((report.errors ?? []).length > 0) failed += report.errors.length;
  return true;
}

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

if (want('typecheck')) if (!step('typecheck', 'npm', ['run', 'typecheck'])) failed++;
if (want('lint')) if (!step('lint', 'npm', ['run', 'lint'])) failed++;
if (want('unit')) {
  const out = path.join(reports, 'vitest.json');
  const ok = step('unit and integration tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!countVitest(out) && !ok) failed++;
}
if (want('e2e')) {
  if (step('build app', 'npm', ['run', 'build', '-w', '@murvo/app'])) {
    const out = path.join(reports, 'playwright.json');
    const ok = step(
      'browser tests',
      'npx',
      ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
      {
        PLAYWRIGHT_JSON_OUTPUT_NAME: out,
      },
    );
    if (!countPlaywright(out) && !ok) failed++;
    const accepted = path.join(reports, 'acceptance.json');
    const acceptanceOk = step(
      'acceptance tests',
      'npx',
      ['playwright', 'test', '-c', 'e2e/acceptance/playwright.config.ts', '--reporter=list,json'],
      { PLAYWRIGHT_JSON_OUTPUT_NAME: accepted },
    );
    if (!countPlaywright(accepted) && !acceptanceOk) failed++;
  } else failed++;
}

if (failures.length > 0) console.log(`\nFailed steps: ${failures.join(', ')}`);
fs.writeFileSync(path.join(root, 'node_modules', '.test-summary'), `${passed} passed, ${failed} failed\n`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
