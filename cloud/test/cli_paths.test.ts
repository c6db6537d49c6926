import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `npm run cloud -- …` typed by an operator standing in `cwd`, on a database of its own. */
function cloudCli(cwd: string, dataDir: string, ...args: string[]) {
  return run('npm', ['run', '--silent', 'cloud', '--', ...args], {
    cwd,
    env: { ...process.env, DATA_DIR: dataDir },
    timeout: 60_000,
  });
}

describe('file paths given to the CLI', () => {
  let operatorDir: string;
  let dataDir: string;

  beforeAll(() => {
    // A folder inside the project, as npm must find the project from where the operator stands.
    operatorDir = fs.mkdtempSync(path.join(repoRoot, 'node_modules', '.operator-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-cli-data-'));
    fs.mkdirSync(path.join(operatorDir, 'catalogues'));
    const pack = {
      id: 'road',
      key: 'road',
      name_en: 'Road trip',
      name_lt: 'Kelionė',
      desc_en: 'For the car',
      desc_lt: 'Automobiliui',
      bg_hex: '1B6B60',
      text_hex: 'FFFFFF',
      icon_url: '/pack-icons/road.svg',
      single: false,
      type: 'free',
      order: 1,
      visible: true,
      questions: [{ id: 'r1', en: 'Where to next?', lt: 'Kur toliau?' }],
    };
    fs.writeFileSync(path.join(operatorDir, 'catalogues', 'mine.json'), JSON.stringify([pack]));
  });
  afterAll(() => {
    fs.rmSync(operatorDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Two starts of the CLI through npm, each compiling it on the fly: more than the usual time.
  it('reads "packs import FILE" and writes "backup FILE" from the folder the command was typed in', async () => {
    const imported = await cloudCli(operatorDir, dataDir, 'packs', 'import', 'catalogues/mine.json');
    expect(imported.stdout).toContain('imported 1 packs: road');

    const backedUp = await cloudCli(operatorDir, dataDir, 'backup', 'copy.sqlite');
    const target = path.join(operatorDir, 'copy.sqlite');
    expect(backedUp.stdout).toContain(`backup written to ${target}`);
    const copy = new Database(target, { readonly: true });
    const paths = copy.prepare("SELECT path FROM documents WHERE path LIKE 'question_packs/%'").pluck().all();
    copy.close();
    expect(paths).toEqual(['question_packs/road']);
  }, 120_000);
});
