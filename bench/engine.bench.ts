// Start-up of the whole engine over one root of 100,000 tracked, unchanged files in 1,000 folders
// (as in the scan benchmark): from `initializeSync` to the end of the sync manager's `start` (the
// root watched and fully scanned), best of three, alternating with the bare concurrent walk that
// the scan benchmark takes as its baseline. The real logging service writes to a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { STATUS_READS_IN_FLIGHT } from '../src/main/sync/local/file-scanner.js';
import { concurrentWalk } from './concurrent-walk.js';
import { buildTrackedTree, engineStartUp, type StartUp } from './tracked-tree.js';

const FOLDERS = 1000;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;

const base = mkdtempSync(join(tmpdir(), 'plenth-engine-bench-'));
const root = join(base, 'Acme', 'Studio');
const userData = join(base, 'user-data');
buildTrackedTree({ root, userData, folders: FOLDERS, filesPerFolder: FILES_PER_FOLDER });

const startUp = () => engineStartUp(userData, join(base, 'logs'));

async function bareWalk(): Promise<number> {
  const start = performance.now();
  const count = await concurrentWalk(root, STATUS_READS_IN_FLIGHT);
  if (count !== TOTAL) throw new Error(`walk saw ${count} files`);
  return performance.now() - start;
}

let best: StartUp | undefined;
let bare = Infinity;
for (let round = 0; round < 3; round += 1) {
  bare = Math.min(bare, await bareWalk());
  const run = await startUp();
  if (run.queued > 0) throw new Error(`start-up queued ${run.queued} transfers`);
  if (!best || run.total < best.total) best = run;
}
console.log(
  `engine start-up over ${TOTAL} tracked files in ${FOLDERS} folders: ${best!.total.toFixed(0)} ms ` +
    `(assembly ${best!.assembly.toFixed(0)} ms, watch and scan ${best!.watchAndScan.toFixed(0)} ms), ` +
    `bare walk ${bare.toFixed(0)} ms, ratio ${(best!.total / bare).toFixed(2)} (target <= 3), ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (target < 300)`,
);

describe('engine', () => {
  bench('start-up', async () => void (await startUp()), { iterations: 1, time: 0 });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));
