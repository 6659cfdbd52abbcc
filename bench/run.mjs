// Runs every benchmark under bench/ (files named *.bench.mjs or *.bench.ts run by their own scripts), or
// with names given (`npm run bench -- app engine`) those whose file name starts with one of them.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((prefix) => name.startsWith(prefix)))
  .sort();
if (benches.length === 0) {
  console.log(wanted.length === 0 ? 'No benchmarks yet.' : `No benchmark named ${wanted.join(', ')}.`);
}
for (const name of benches) {
  console.log(`== ${name}`);
  const result = spawnSync('npx', ['vitest', 'bench', '--run', join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
