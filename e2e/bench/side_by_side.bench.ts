// Our app beside the floor of its own stack (React + Vite PWA rendering one line), both built here
// and served by the cloud the same way, measured by Lighthouse's mobile preset in turns: ours,
// floor, ours, floor... so that a busy moment of the machine falls on both. Prints one table with
// the medians and the ratios ours/floor, and adds it to bench/results.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createCloudServer, seedCatalogueIfNew, type CloudServer } from '@murvo/cloud';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { buildFloor } from './floor/build.ts';

/**
 * Two levels up from this directory. The app build's working directory and the results file both
 * hang off it, so moving this file means changing the '../..'.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * An odd count leaves one true middle run for the median; with an even count, median() would take
 * the upper of the two middle values.
 */
const PAIRS = 3;

/**
 * The figures of one Lighthouse run: score from 0 to 100, times in milliseconds, script size in
 * transferred bytes. Apart from the score, a figure the report lacks is NaN.
 */
interface Measure {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  jsBytes: number;
}

/**
 * Builds into a fresh temporary directory, which the caller must delete. Vite's normal output is
 * dropped, while its errors still reach the terminal.
 */
function buildApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-dist-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when npx could not start or was killed by a signal, so comparing with 0
  // catches those cases too.
  if (result.status !== 0) throw new Error('vite build failed');
  return outDir;
}

/**
 * Gives each server a data directory of its own, so the two sides share no stored state. The
 * caller closes the server first and then removes the directory.
 */
async function serve(staticDir: string): Promise<{ server: CloudServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-side-'));
  const server = await createCloudServer({ dataDir, staticDir, env: process.env });
  return { server, dataDir };
}

async function measure(url: string, port: number): Promise<Measure> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // NaN rather than 0 for a missing audit: a zero would look like a perfect time, while NaN fails
  // the LCP budget comparison.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const summary = lhr.audits['resource-summary']?.details as
    { items: { resourceType: string; transferSize: number }[] } | undefined;
  // Lighthouse scores run from 0 to 1, so 0.956 becomes 96; a missing score counts as 0.
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    jsBytes: summary?.items.find((item) => item.resourceType === 'script')?.transferSize ?? Number.NaN,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. For [1200, 900, 1500] the sorted middle,
 * index 1, is 1200. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Takes each field's median separately, so the result can combine figures from different runs.
 */
const medians = (runs: Measure[]): Measure => ({
  score: median(runs.map((r) => r.score)),
  fcpMs: median(runs.map((r) => r.fcpMs)),
  lcpMs: median(runs.map((r) => r.lcpMs)),
  tbtMs: median(runs.map((r) => r.tbtMs)),
  jsBytes: median(runs.map((r) => r.jsBytes)),
});

async function main() {
  // E2E_APP_DIST: a build made elsewhere (another branch's, to compare), used as it is.
  const appDist = process.env.E2E_APP_DIST ? path.resolve(process.env.E2E_APP_DIST) : buildApp();
  const floorDist = await buildFloor();
  const ours = await serve(appDist);
  // Only our app gets the catalogue, and it must be there before the first measurement so that
  // every run loads the same content.
  await seedCatalogueIfNew(ours.server);
  const floor = await serve(floorDist);
  const chrome = await launch({
    chromePath: chromiumPath(),
    // Playwright adds --no-sandbox by itself; run as root, Chromium starts only with it.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const runs: { ours: Measure[]; floor: Measure[] } = { ours: [], floor: [] };
    // Each measurement is awaited before the next starts, so the two pages never compete for the
    // one Chromium.
    for (let i = 0; i < PAIRS; i++) {
      runs.ours.push(await measure(`${ours.server.url}/`, chrome.port));
      runs.floor.push(await measure(`${floor.server.url}/`, chrome.port));
    }
    const a = medians(runs.ours);
    const b = medians(runs.floor);
    const ms = (v: number) => `${Math.round(v)} ms`;
    const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
    // A floor of 0, quite possible for blocking time, or NaN gives '-' instead of a meaningless
    // quotient.
    const ratio = (x: number, y: number) => (y > 0 ? (x / y).toFixed(2) : '-');
    // Budgets are checked on the unrounded medians. With LCP at 1304 ms against 1000 ms the ratio
    // prints as 1.30, yet the row fails because 1304 is above 1300.
    const rows = [
      {
        measure: 'Lighthouse mobile score',
        ours: a.score,
        floor: b.score,
        ratio: ratio(a.score, b.score),
        budget: '≥ 95',
        ok: a.score >= 95,
      },
      {
        measure: 'FCP',
        ours: ms(a.fcpMs),
        floor: ms(b.fcpMs),
        ratio: ratio(a.fcpMs, b.fcpMs),
        budget: 'report',
        ok: true,
      },
      {
        measure: 'LCP',
        ours: ms(a.lcpMs),
        floor: ms(b.lcpMs),
        ratio: ratio(a.lcpMs, b.lcpMs),
        budget: '≤ 1.3× floor',
        ok: a.lcpMs <= 1.3 * b.lcpMs,
      },
      {
        measure: 'TBT',
        ours: ms(a.tbtMs),
        floor: ms(b.tbtMs),
        ratio: ratio(a.tbtMs, b.tbtMs),
        budget: 'report',
        ok: true,
      },
      {
        measure: 'JS transferred',
        ours: kb(a.jsBytes),
        floor: kb(b.jsBytes),
        ratio: ratio(a.jsBytes, b.jsBytes),
        budget: 'report',
        ok: true,
      },
    ];
    console.log(`Lighthouse mobile preset, medians of ${PAIRS} runs each, taken in turns:`);
    // Rows without a budget print a blank, though the saved table keeps their ok as true.
    console.table(rows.map((row) => ({ ...row, ok: row.budget === 'report' ? '' : row.ok ? 'yes' : 'NO' })));

    const resultsFile = path.join(root, 'bench', 'results.json');
    // Other top-level entries in the results file are carried over; only sideBySide is replaced.
    const previous = fs.existsSync(resultsFile) ? JSON.parse(fs.readFileSync(resultsFile, 'utf8')) : {};
    fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
    fs.writeFileSync(
      resultsFile,
      `${JSON.stringify({ ...previous, sideBySide: { measuredAt: new Date().toISOString(), runs, table: rows } }, null, 2)}\n`,
    );
    console.log(`written to ${path.relative(root, resultsFile)}`);
  } finally {
    chrome.kill();
    for (const { server, dataDir } of [ours, floor]) {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // A build passed in through E2E_APP_DIST belongs to whoever made it, so only our own temporary
    // build is deleted.
    if (!process.env.E2E_APP_DIST) fs.rmSync(appDist, { recursive: true, force: true });
    fs.rmSync(floorDist, { recursive: true, force: true });
  }
}

await main();
