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

/** Names of the tests that did not run, so a summary never hides them. */
const skipped = [];

function countVitest(file) {
  if (!fs.existsSync(file)) return false;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const suite of report.testResults ?? []) {
    const tests = suite.assertionResults ?? [];
    for (const test of tests) {
      if (test.status === 'passed') passed++;
      else if (test.status === 'failed') failed++;
      else skipped.push(test.fullName ?? test.title);
    }
    // A file that failed without a failing test (it did not load, or a hook threw) is one failure.
    if (suite.status === 'failed' && !tests.some((test) => test.status === 'failed')) failed++;
  }
  return true;
}

function countPlaywright(file) {
  if (!fs.existsSync(file)) return false;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  const visit = (suite, titles) => {
    const here = suite.title ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        // A test that passed only on a retry failed once: it counts as a failure.
        if (test.status === 'expected') passed++;
        else if (test.status === 'skipped') skipped.push([...here, spec.title].join(' › '));
        else failed++;
      }
    }
    for (const child of suite.suites ?? []) visit(child, here);
  };
  for (const suite of report.suites ?? []) visit(suite, []);
  failed += (report.errors ?? []).length;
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
if (skipped.length > 0) console.log(`\nSkipped:\n${skipped.map((name) => `  ${name}`).join('\n')}`);
// .ci/run reads this file and prints it as its own final "N passed, N failed" line.
fs.writeFileSync(path.join(root, 'node_modules', '.test-summary'), `${passed} passed, ${failed} failed\n`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped.length} skipped`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
