// Runs every benchmark under bench/ (files named *.bench.mjs or *.bench.ts run by their own scripts).
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
if (benches.length === 0) {
  console.log('No benchmarks yet.');
}
for (const name of benches) {
  console.log(`== ${name}`);
  const result = spawnSync('npx', ['vitest', 'bench', '--run', join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
