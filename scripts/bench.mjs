// npm run bench: runs every benchmark script found under */bench/*.bench.ts and prints their tables.
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
const benches = [];
for (const ws of ['sdk', 'cloud', 'app', 'e2e']) {
  const dir = path.join(root, ws, 'bench');
  if (!fs.existsSync(dir)) continue;
  for (const file of fs.readdirSync(dir).sort())
    if (file.endsWith('.bench.ts')) benches.push(path.join(dir, file));
}
if (benches.length === 0) console.log('no benchmarks yet');
for (const file of benches) {
  console.log(`\n=== ${path.relative(root, file)} ===`);
  run('npx', ['tsx', file]);
}
