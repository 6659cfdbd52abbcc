// Runs the seeded randomized test for many seeds in turn, one vitest run per seed:
//   npm run e2e:random -- [--app] --seeds <n> [--from <n>] [--steps <n>]
// `--app` runs the whole app's variant (the app process driven through its pages) instead of the engine's.
// A failing seed runs twice more to tell a steady failure from a flaky one. Prints a line per seed
// and a summary, and exits non-zero when any seed failed.
import { spawnSync } from 'node:child_process';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

const app = process.argv.includes('--app');
const seeds = option('seeds', 10);
const from = option('from', 1);
const steps = option('steps', app ? 30 : 40);
const testFile = app ? 'test/e2e/app/random-app.test.ts' : 'test/e2e/random-run.test.ts';
const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, ''); // eslint-disable-line no-control-regex

function runSeed(seed) {
  const result = spawnSync('npx', ['vitest', 'run', testFile], {
    env: { ...process.env, PLENTH_SEED: String(seed), PLENTH_STEPS: String(steps), FORCE_COLOR: '0' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = plain(`${result.stdout}\n${result.stderr}`);
  const line = output.split('\n').find((entry) => entry.startsWith('random-run seed='));
  const fields = Object.fromEntries(
    (line ?? '')
      .split(' ')
      .slice(1)
      .map((pair) => pair.split('='))
      .map(([key, value]) => [key, Number(value)]),
  );
  const findings = [...output.matchAll(/^\s+\[([a-z-]+)\] /gm)].map((match) => match[1]);
  return { passed: result.status === 0, fields, findings, output };
}

const totals = { seeds: 0, failed: 0, flaky: 0, operations: 0, crashes: 0, partial: 0, byteless: 0 };
const byKind = new Map();
for (let seed = from; seed < from + seeds; seed += 1) {
  const first = runSeed(seed);
  let verdict = 'passed';
  if (!first.passed) {
    const again = [runSeed(seed), runSeed(seed)];
    verdict = again.every((run) => !run.passed) ? 'failed' : 'flaky';
    for (const kind of first.findings) byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    const tail = first.output
      .split('\n')
      .filter((entry) => entry.trim() !== '')
      .slice(-80)
      .join('\n');
    console.log(tail);
  }
  totals.seeds += 1;
  if (verdict === 'failed') totals.failed += 1;
  if (verdict === 'flaky') totals.flaky += 1;
  totals.operations += first.fields.operations ?? 0;
  totals.crashes += first.fields.crashes ?? 0;
  totals.partial += first.fields.partial ?? 0;
  totals.byteless += first.fields.byteless ?? 0;
  console.log(
    `seed ${seed}: ${verdict}; operations ${first.fields.operations ?? '?'}, settles ${first.fields.settles ?? '?'}, crashes ${first.fields.crashes ?? '?'}`,
  );
}
const kinds = [...byKind].map(([kind, n]) => `${kind} ${n}`).join(', ') || 'none';
console.log(
  `summary: ${totals.seeds} seeds, ${totals.failed} failed, ${totals.flaky} flaky; ${totals.operations} operations, ` +
    `${totals.crashes} crashes; findings by kind: ${kinds}; leftovers: ${totals.partial} partial files, ` +
    `${totals.byteless} assets created without bytes`,
);
process.exit(totals.failed + totals.flaky > 0 ? 1 : 0);
