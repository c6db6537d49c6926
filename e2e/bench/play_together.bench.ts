// Play together on loopback: the host moves the deck and ten guests' phones (Chromium pages, each a
// device of its own) show the new card. Measured per guest and move, from the host's move leaving
// (what the host's app sends in the task of the next press) to the guest's card in the page (the
// DOM committed) and to the guest's next frame after it. Target: p95 < 100 ms.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createCloudServer } from '@murvo/cloud';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const GUESTS = 10;
const MOVES = 100;
const CARDS = 40;
const TARGET_P95_MS = 100;
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

function build(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-together-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('vite build failed');
  return outDir;
}

/** Every change of the position is stamped when the DOM has it and again at the next frame. */
const STAMP_POSITIONS = `
  window.shown = [];
  let last = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-table-position]')?.textContent ?? '';
    if (text === last) return;
    last = text;
    const entry = { text, at: performance.timeOrigin + performance.now() };
    window.shown.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.timeOrigin + performance.now(); });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

const wallClock = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const dist = build();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-together-data-'));
const server = await createCloudServer({
  dataDir,
  staticDir: dist,
  env: { TOGETHER_JOINS_PER_MINUTE: '1000' },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

try {
  const post = async (url: string, body: unknown, key?: string) => {
    const response = await fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Table ${key}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const order = Array.from({ length: CARDS }, (_, i) => i);
  const deck = {
    looks: [{ text_color: '000000', background_color: 'FFD54F', icon_url: null, collection: null }],
    cards: order.map((i) => ({ id: `q${i}`, look: 0, en: `Question ${i}?`, lt: `Klausimas ${i}?` })),
  };
  const opened = (await post('/api/together/tables', { deck, position: 0, order })) as {
    table_id: string;
    code: string;
    host_key: string;
  };

  const guests: Page[] = [];
  for (let i = 0; i < GUESTS; i++) {
    const context = await browser.newContext({ ...phone, baseURL: server.url });
    if (i % 2 === 1) {
      await context.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.locale', JSON.stringify('lt')),
      );
    }
    const page = await context.newPage();
    await page.goto(`/join/${opened.code}`);
    await page.locator('[data-table-position]').getByText(`1 / ${CARDS}`).waitFor();
    // Every change of the position is stamped when the DOM has it and again at the next frame.
    // A script text: tsx would wrap named functions of a callback in a helper the page lacks.
    await page.evaluate(STAMP_POSITIONS);
    guests.push(page);
  }

  const toDom: number[] = [];
  const toFrame: number[] = [];
  const answers: number[] = [];
  let position = 0;
  for (let move = 0; move < MOVES; move++) {
    // Forward through the deck, then back, so every move shows a new card.
    const forward = Math.floor(move / (CARDS - 1)) % 2 === 0;
    position += forward ? 1 : -1;
    const expected = `${position + 1} / ${CARDS}`;
    const sentAt = wallClock();
    await post(
      `/api/together/tables/${opened.table_id}/moves`,
      { base: move, position, order, guests_may_move: false },
      opened.host_key,
    );
    answers.push(wallClock() - sentAt);
    for (const page of guests) {
      const entry = await page.waitForFunction(
        (text) =>
          (window as unknown as { shown: { text: string; at: number; frame?: number }[] }).shown.find(
            (candidate) => candidate.text === text && candidate.frame !== undefined,
          ),
        expected,
        { polling: 'raf' },
      );
      const { at, frame } = (await entry.jsonValue()) as { at: number; frame: number };
      toDom.push(at - sentAt);
      toFrame.push(frame - sentAt);
    }
    for (const page of guests)
      await page.evaluate(() => ((window as unknown as { shown: unknown[] }).shown.length = 0));
  }

  const row = (name: string, values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return {
      measure: name,
      samples: sorted.length,
      p50_ms: Number(percentile(sorted, 50).toFixed(1)),
      p95_ms: Number(percentile(sorted, 95).toFixed(1)),
      max_ms: Number(sorted.at(-1)!.toFixed(1)),
    };
  };
  const table = [
    row('host move answered (cloud committed)', answers),
    row(`host move → card in each of ${GUESTS} guests' pages`, toDom),
    row(`host move → guests' next frame`, toFrame),
  ];
  console.table(table);
  const p95 = table[1]!.p95_ms;
  console.log(
    `guests' card p95 ${p95} ms: ${p95 < TARGET_P95_MS ? 'within' : 'OVER'} the ${TARGET_P95_MS} ms target`,
  );
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(dist, { recursive: true, force: true });
}
