// Seeded randomized sessions of both users on the whole engine. `PLENTH_SEED=<n>` replays one seed;
// `PLENTH_SEEDS`, `PLENTH_SEED_FROM` and `PLENTH_STEPS` are how the long-run script asks for more.
import { describe, expect, it } from 'vitest';
import { runRandomSession, seedsFromEnvironment } from './support/random-run.js';

const FIXED_SEEDS = [2, 4, 11];
const { seeds, steps, crashes } = seedsFromEnvironment(FIXED_SEEDS, { steps: 40, crashes: 2 });

describe('seeded randomized runs', () => {
  it.each(seeds)('seed %i converges and loses nothing', { timeout: 240_000 }, async (seed) => {
    const result = await runRandomSession({ seed, steps, crashes });
    // One line per seed for the long-run script's summary.
    console.log(
      `random-run seed=${seed} operations=${result.steps} settles=${result.settles} crashes=${result.crashes} partial=${result.partialFiles} byteless=${result.bytelessCreations}`,
    );
    if (process.env['PLENTH_VERBOSE']) console.log(result.operations.join('\n'));
    expect(result.steps).toBe(steps);
  });
});
