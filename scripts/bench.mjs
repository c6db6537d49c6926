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
// Named runs only when asked (npm run bench -- soak); the soak is not part of the plain run.
const wanted = process.argv.slice(2);
const chosen = benches.filter((file) => {
  const name = path.basename(file, '.bench.ts');
  return wanted.length > 0 ? wanted.includes(name) : name !== 'soak';
});
if (chosen.length === 0)
  console.log(wanted.length > 0 ? `no benchmark named ${wanted.join(', ')}` : 'no benchmarks yet');
for (const file of chosen) {
  console.log(`\n=== ${path.relative(root, file)} ===`);
  run('npx', ['tsx', file]);
}
