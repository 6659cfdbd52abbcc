// Seeded randomized runs of the whole app. `PLENTH_SEED=<n>` replays one seed; `npm run e2e:random -- --app`
// runs many through `PLENTH_SEEDS`, `PLENTH_SEED_FROM` and `PLENTH_STEPS`. `PLENTH_APP_OUTPUT=<file>` keeps the
// failing app's whole output there (the print-out shows its end).
import { describe, expect, it } from 'vitest';
import { seedsFromEnvironment } from '../support/random-run.js';
import { chromium } from './support/app-world.js';
import { runAppRandomSession } from './support/random-app-run.js';

// Between them: every user action, a crash at a held platform write (1) and at a file-system call (3).
const FIXED_SEEDS = [1, 3];
const { seeds, steps, crashes } = seedsFromEnvironment(FIXED_SEEDS, { steps: 30, crashes: 2 });

describe.skipIf(!chromium)('seeded randomized runs of the whole app', () => {
  it.each(seeds)('seed %i converges and loses nothing', { timeout: 300_000 }, async (seed) => {
    const started = Date.now();
    const result = await runAppRandomSession({ seed, steps, crashes });
    // One line per seed for the long-run script's summary.
    console.log(
      `random-run seed=${seed} operations=${result.steps} settles=${result.settles} crashes=${result.crashes} user=${result.userActions} byteless=${result.bytelessCreations} seconds=${Math.round((Date.now() - started) / 1000)}`,
    );
    if (process.env['PLENTH_VERBOSE']) console.log(result.operations.join('\n'));
    expect(result.steps).toBe(steps);
  });
});
