// Child side of the crash test: runs a placement pass on the parent's folder and database, reports
// once the move's rename has reached the disk, and then waits to be killed before recording it.
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { openPlacementWorld, type WorldLocation } from '../support/placement-world.js';

it('moves until killed', async () => {
  const location = JSON.parse(process.env.PLENTH_CRASH_LOCATION ?? '{}') as WorldLocation & {
    source: string;
    ready: string;
  };
  const world = openPlacementWorld(location);
  const held = world.fileSystem.holdAfter('rename', location.source);
  void world.pass();
  await held.reached;
  writeFileSync(location.ready, 'renamed');
  await new Promise(() => undefined);
});
