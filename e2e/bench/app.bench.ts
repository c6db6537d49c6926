// The app's budgets, measured in Chromium: initial JS+CSS gzip of the build, time from navigation to
// the first pack card with 4x CPU throttling (cold and from the warm offline cache), and frames
// dropped while ten cards are swiped. Beside ours, in turns, the floor app's first paint (cold and
// warm offline, same probe, same slowdown), so the absolute targets can be read against the speed of
// the machine on the day. Prints one table and writes it to bench/results.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';
import { createCloudServer, seedCatalogueIfNew } from '@murvo/cloud';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { buildFloor } from './floor/build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** Builds the app with source maps into a directory of its own, so the bench never touches app/dist. */
function build(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-dist-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--sourcemap'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('vite build failed');
  return outDir;
}

/** The scripts and style sheets index.html loads before the app can draw anything. */
function initialAssets(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const assets = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^https?:/.test(url)) continue;
    const isScript = tag.startsWith('<script') || /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (isScript || isStyle) assets.add(url.replace(/^\//, ''));
  }
  return [...assets].filter((asset) => /\.(js|css)$/.test(asset));
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** The scripts and styles index.html carries inline (compressed with the page, counted apart here). */
function inlineGzip(dist: string): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const code = [...html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/g)]
    .filter(([, , attributes]) => !/\bsrc=/.test(attributes!))
    .map(([, , , text]) => text)
    .join('');
  return code ? zlib.gzipSync(code, { level: 9 }).length : 0;
}

/** Minified bytes of the initial scripts by where they come from (an npm package, or the app). */
function largestCosts(dist: string, assets: string[]): { source: string; bytes: number }[] {
  const bySource = new Map<string, number>();
  for (const asset of assets.filter((name) => name.endsWith('.js'))) {
    const mapFile = path.join(dist, `${asset}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const code = fs.readFileSync(path.join(dist, asset), 'utf8').split('\n');
    const consumer = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')));
    const mappings: { line: number; column: number; source: string | null }[] = [];
    consumer.eachMapping((m) =>
      mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }),
    );
    for (let i = 0; i < mappings.length; i++) {
      const here = mappings[i]!;
      const next = mappings[i + 1];
      const end =
        next && next.line === here.line ? next.column : (code[here.line - 1]?.length ?? here.column);
      const owner = sourceOwner(here.source);
      bySource.set(owner, (bySource.get(owner) ?? 0) + Math.max(0, end - here.column));
    }
  }
  return [...bySource.entries()]
    .map(([source, bytes]) => ({ source, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 3);
}

function sourceOwner(source: string | null): string {
  if (!source) return '(generated)';
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [first, second] = source.slice(modules + 'node_modules/'.length).split('/');
    return first!.startsWith('@') ? `${first}/${second}` : first!;
  }
  if (source.includes('sdk/src/')) return '@murvo/sdk';
  return 'app';
}

const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

// Scripts that run in the page are plain text: tsx would wrap named functions in helpers the page lacks.

/** How the page reports the first pack card's frame: a console message, read over the protocol. */
const FIRST_MARK = 'murvo-bench:first ';

/**
 * Reports, relative to the navigation, the frame in which the first pack card is drawn. It only
 * listens to the page's changes and asks for one animation frame once the card is there: nothing
 * here forces a layout or runs every frame while the app starts. The bench waits for the report
 * without evaluating anything in the page, since Playwright's polling first loads a script of its
 * own into each new document (about 90 ms of the main thread at 4x CPU, in the middle of the start).
 */
const watchFirst = (selector: string) => `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => console.debug(${JSON.stringify(FIRST_MARK)} + performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** What each app shows first: our first pack card, the floor's one line. */
const FIRST_PACK_CARD = '[role="checkbox"]';
const FLOOR_LINE = '#root p';

/** Keeps the time of every animation frame from now on. */
const recordFrames = `(() => {
  const stamps = [];
  window.frameStamps = stamps;
  const tick = (time) => {
    stamps.push(time);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** The time of the first pack card of the page's next start; call before navigating. */
function nextFirstPackCard(page: Page): Promise<number> {
  return new Promise((resolve, reject) => {
    const heard = (message: ConsoleMessage) => {
      const text = message.text();
      if (!text.startsWith(FIRST_MARK)) return;
      stop();
      resolve(Number(text.slice(FIRST_MARK.length)));
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error('no first pack card within 60 s'));
    }, 60_000);
    const stop = () => {
      clearTimeout(timer);
      page.off('console', heard);
    };
    page.on('console', heard);
  });
}

async function newContext(
  browser: Browser,
  url: string,
  selector = FIRST_PACK_CARD,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL: url });
  await context.addInitScript(onboardingDone);
  await context.addInitScript({ content: watchFirst(selector) });
  return context;
}

/** The time to the first pack card, and the scripts and style sheets fetched until then. */
async function coldStart(
  browser: Browser,
  url: string,
  selector = FIRST_PACK_CARD,
): Promise<{ ms: number; assets: string[] }> {
  const context = await newContext(browser, url, selector);
  try {
    const page = await throttled(context);
    const assets = new Set<string>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/\.(js|css)$/.test(pathname) && !pathname.endsWith('/sw.js'))
        assets.add(pathname.replace(/^\//, ''));
    });
    const first = nextFirstPackCard(page);
    await page.goto('/');
    return { ms: await first, assets: [...assets] };
  } finally {
    await context.close();
  }
}

/** A page loaded once online, then with the network cut and the CPU slowed: `start` reopens it. */
async function warmOfflinePage(browser: Browser, url: string, selector = FIRST_PACK_CARD) {
  const context = await newContext(browser, url, selector);
  const page = await context.newPage();
  let first = nextFirstPackCard(page);
  await page.goto('/');
  await first;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  first = nextFirstPackCard(page);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await first;
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    start: async () => {
      const next = nextFirstPackCard(page);
      await page.reload();
      return next;
    },
    close: () => context.close(),
  };
}

/** Swipes ten cards by touch and counts the frames that came late while they moved. */
async function swipeFrames(browser: Browser, url: string, slowdown: number) {
  const context = await newContext(browser, url);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).tap();
    await page.getByRole('button', { name: /^Play/ }).tap();
    const top = page.locator('[data-route="/game"] [data-deck-depth="0"]');
    await top.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.evaluate(recordFrames);
    for (let i = 0; i < 10; i++) {
      const box = (await top.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x - step * 20, y: y + step * 2 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.locator('[data-deck-depth="leaving"]').waitFor({ state: 'detached' });
    }
    const stamps = await page.evaluate(() => (window as unknown as { frameStamps: number[] }).frameStamps);
    const frame = 1000 / 60;
    let dropped = 0;
    for (let i = 1; i < stamps.length; i++)
      dropped += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / frame) - 1);
    return { frames: stamps.length, dropped };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main() {
  const ownBuild = process.env.E2E_APP_DIST === undefined;
  const dist = ownBuild ? build() : path.resolve(process.env.E2E_APP_DIST!);
  const assets = initialAssets(dist);
  const initialGzip =
    assets.reduce((sum, asset) => sum + gzipSize(path.join(dist, asset)), 0) + inlineGzip(dist);
  const costs = largestCosts(dist, assets);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-app-'));
  const server = await createCloudServer({ dataDir, staticDir: dist, env: process.env });
  await seedCatalogueIfNew(server);
  // The floor of our stack, served the same way: its first paint tells this machine's speed today.
  const floorDist = await buildFloor();
  const floorDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-floor-'));
  const floorServer = await createCloudServer({
    dataDir: floorDataDir,
    staticDir: floorDist,
    env: process.env,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    // Ours and the floor in turns, so that a busy moment of the machine falls on both.
    const cold: number[] = [];
    const floorCold: number[] = [];
    let beforeFirstCard: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = await coldStart(browser, server.url);
      cold.push(start.ms);
      beforeFirstCard = start.assets;
      floorCold.push((await coldStart(browser, floorServer.url, FLOOR_LINE)).ms);
    }
    const beforeFirstCardGzip = beforeFirstCard
      .filter((asset) => fs.existsSync(path.join(dist, asset)))
      .reduce((sum, asset) => sum + gzipSize(path.join(dist, asset)), 0);
    const warm: number[] = [];
    const floorWarm: number[] = [];
    const ours = await warmOfflinePage(browser, server.url);
    const floor = await warmOfflinePage(browser, floorServer.url, FLOOR_LINE);
    try {
      for (let i = 0; i < RUNS; i++) {
        warm.push(await ours.start());
        floorWarm.push(await floor.start());
      }
    } finally {
      await ours.close();
      await floor.close();
    }
    const smooth = await swipeFrames(browser, server.url, 1);
    const slowed = await swipeFrames(browser, server.url, CPU_SLOWDOWN);

    const rows = [
      {
        measure: 'initial JS+CSS (gzip)',
        value: kb(initialGzip),
        budget: '≤ 100 KB',
        ok: initialGzip <= 100 * 1024,
      },
      {
        measure: 'JS+CSS fetched before the first pack card (gzip)',
        value: kb(beforeFirstCardGzip),
        budget: 'report',
        ok: true,
      },
      {
        measure: `first pack card, cold, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
        value: ms(median(cold)),
        budget: '≤ 1000 ms',
        ok: median(cold) <= 1000,
      },
      {
        measure: `first pack card, warm offline cache, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
        value: ms(median(warm)),
        budget: '≤ 500 ms',
        ok: median(warm) <= 500,
      },
      {
        measure: `floor's first paint, cold, ${CPU_SLOWDOWN}x CPU (median of ${RUNS}, in turns)`,
        value: `${ms(median(floorCold))} (ours/floor ${(median(cold) / median(floorCold)).toFixed(2)})`,
        budget: 'report',
        ok: true,
      },
      {
        measure: `floor's first paint, warm offline cache, ${CPU_SLOWDOWN}x CPU (median of ${RUNS}, in turns)`,
        value: `${ms(median(floorWarm))} (ours/floor ${(median(warm) / median(floorWarm)).toFixed(2)})`,
        budget: 'report',
        ok: true,
      },
      {
        measure: 'frames dropped swiping 10 cards, 1x CPU',
        value: `${smooth.dropped} of ${smooth.frames + smooth.dropped}`,
        budget: 'report',
        ok: true,
      },
      {
        measure: `frames dropped swiping 10 cards, ${CPU_SLOWDOWN}x CPU`,
        value: `${slowed.dropped} of ${slowed.frames + slowed.dropped}`,
        budget: 'report',
        ok: true,
      },
    ];
    console.table(rows.map((row) => ({ ...row, ok: row.budget === 'report' ? '' : row.ok ? 'yes' : 'NO' })));
    console.log('largest costs in the initial bundle (minified bytes):');
    for (const cost of costs) console.log(`  ${cost.source}: ${kb(cost.bytes)}`);

    const resultsFile = path.join(root, 'bench', 'results.json');
    const previous = fs.existsSync(resultsFile) ? JSON.parse(fs.readFileSync(resultsFile, 'utf8')) : {};
    fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
    fs.writeFileSync(
      resultsFile,
      `${JSON.stringify(
        {
          ...previous,
          app: {
            measuredAt: new Date().toISOString(),
            initialAssets: assets,
            initialGzipBytes: initialGzip,
            fetchedBeforeFirstPackCard: beforeFirstCard,
            fetchedBeforeFirstPackCardGzipBytes: beforeFirstCardGzip,
            firstPackCardColdMs: cold.map(Math.round),
            firstPackCardWarmOfflineMs: warm.map(Math.round),
            floorFirstPaintColdMs: floorCold.map(Math.round),
            floorFirstPaintWarmOfflineMs: floorWarm.map(Math.round),
            swipeTenCards: { cpu1x: smooth, [`cpu${CPU_SLOWDOWN}x`]: slowed },
            largestInitialCosts: costs,
            table: rows,
          },
        },
        null,
        2,
      )}\n`,
    );
    console.log(`written to ${path.relative(root, resultsFile)}`);
  } finally {
    await browser.close();
    await server.close();
    await floorServer.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(floorDataDir, { recursive: true, force: true });
    fs.rmSync(floorDist, { recursive: true, force: true });
    if (ownBuild) fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();
