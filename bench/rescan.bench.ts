// A full rescan of a root of 100,000 unchanged, synced files in 1,000 folders: the walk, the
// reconciliation of every file and the deletion pass, with the real repositories, lifecycle and the
// packaged logging profile. The baseline is a bare walk of the same tree that keeps its status reads
// in flight together. Prints the sizes, both times, the ratio and the peak memory.
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { FilePolicy } from '../src/main/core/file-policy.js';
import { createLoggerService } from '../src/main/core/logger-service.js';
import { FileRepository } from '../src/main/db/file-repository.js';
import { ProjectRepository } from '../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../src/main/db/relocation-journal-repository.js';
import { SyncScopeControlRepository } from '../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../src/main/db/sync-activity-repository.js';
import { SyncDatabase } from '../src/main/db/sync-database.js';
import { SyncQueueRepository } from '../src/main/db/sync-queue-repository.js';
import { SyncRootRepository } from '../src/main/db/sync-root-repository.js';
import { RootAvailability } from '../src/main/sync/foundation/root-availability.js';
import { SyncLifecycleService } from '../src/main/sync/foundation/sync-lifecycle-service.js';
import { SyncScopeControlService } from '../src/main/sync/foundation/sync-scope-control-service.js';
import { WriteRegistry } from '../src/main/sync/foundation/write-registry.js';
import { FileScanner, STATUS_READS_IN_FLIGHT } from '../src/main/sync/local/file-scanner.js';
import { ReconciliationService } from '../src/main/sync/local/reconciliation-service.js';
import { SyncManager, type SyncWatcher } from '../src/main/sync/local/sync-manager.js';
import { concurrentWalk } from './concurrent-walk.js';

const FOLDERS = 1000;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;

const work = mkdtempSync(join(tmpdir(), 'plenth-rescan-bench-'));
const rootPath = join(work, 'root');
const migrationsPath = fileURLToPath(new URL('../src/main/db/migrations', import.meta.url));

/**
 * Standard output is muted only while the database is constructed. The stub returns true, as a
 * stream does when it can take more data, and the real function must be back before the results
 * are printed.
 */
const quiet = process.stdout.write;
process.stdout.write = (() => true) as typeof process.stdout.write;
const database = new SyncDatabase({ userDataPath: join(work, 'data'), migrationsPath });
process.stdout.write = quiet;
const connection = database.getConnection();
const logging = await createLoggerService({ isPackaged: true, logDirectory: join(work, 'logs'), appVersion: 'bench' });
const logger = logging.getLogger('sync');

const files = new FileRepository(connection, logger);
const roots = new SyncRootRepository(connection, logger);
/**
 * No pause is ever reported, and subscribing hands back an unsubscribe function that does nothing,
 * so a pause cannot hold up the scan.
 */
const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection), {
  getPauseUntil: () => null,
  subscribe: () => () => undefined,
});
const lifecycle = new SyncLifecycleService(
  connection,
  files,
  new SyncQueueRepository(connection),
  new SyncActivityRepository(connection),
  roots,
  controls,
  logger,
);
/**
 * Counts the rows the reconciliation passes on as locally deleted. It is not reset between rounds,
 * so a single hand-over makes that rescan and every later one throw.
 */
let handedOver = 0;
const reconciliation = new ReconciliationService(
  files,
  new FileRelocationRepository(connection),
  new ProjectRepository(connection),
  { link: () => undefined },
  {
    tryMatchExisting: () => undefined,
    handleLocalDelete: () => {
      handedOver += 1;
    },
  },
  lifecycle,
  new FilePolicy(),
  logger,
);
/**
 * Watching succeeds at once without observing anything, so file events add no work to the measured
 * scans.
 */
const noWatcher: SyncWatcher = {
  startWatching: () => Promise.resolve(),
  stopWatching: () => Promise.resolve(),
  stopAll: () => Promise.resolve(),
  isWatching: () => false,
};
const manager = new SyncManager(
  logger,
  new FileScanner(logger),
  noWatcher,
  reconciliation,
  roots,
  controls,
  new WriteRegistry(),
  { recoverInterrupted: () => 0 },
  new RootAvailability(roots, logger),
  { recoverRemoteRenames: () => 0 },
);

// Untimed set-up: the tree, and a synced row for every file that matches it.
const rootId = roots.insert({
  organization_uuid: 'org-bench',
  organization_name: 'Bench',
  organization_slug: 'bench',
  workspace_uuid: 'ws-bench',
  workspace_slug: 'bench',
  pipeline_uuid: 'pipeline-bench',
  optimization_preset_uuid: null,
  viewer_preset_uuid: 'viewer-bench',
  local_path: rootPath,
  created_at: 1,
});
/**
 * Size and modified time are each bound twice, as the current values and as the last synced ones.
 * Their equality is what makes a row count as unchanged.
 */
const insert = connection.prepare(
  `INSERT INTO files (sync_root_id, absolute_path, relative_path, size, modified_time, last_scan_id, sync_state,
     last_synced_size, last_synced_modified_time, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, 'setup', 'SYNCED', ?, ?, 1, 1)`,
);
connection.transaction(() => {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    // Spreads the folders evenly over ten groups: folder 237 becomes group-7/folder-237, and each
    // group holds 100 folders.
    const relativeFolder = `group-${folder % 10}/folder-${folder}`;
    // Splitting on the slash lets join use the platform's separator on disk, while the stored
    // relative path keeps forward slashes.
    const dir = join(rootPath, ...relativeFolder.split('/'));
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
      const absolute = join(dir, `model-${file}.glb`);
      writeFileSync(absolute, 'x');
      // The modified time is set by the file system, so it has to be read back after the write. A
      // time taken from the process clock would differ from what the scan finds, and the file
      // would look edited.
      const stats = lstatSync(absolute);
      insert.run(
        rootId,
        absolute,
        `${relativeFolder}/model-${file}.glb`,
        stats.size,
        stats.mtimeMs,
        stats.size,
        stats.mtimeMs,
      );
    }
  }
})();
const root = roots.getById(rootId);
if (!root) throw new Error('bench root missing');

async function bare(): Promise<number> {
  const start = performance.now();
  // The walk gets the same limit on status reads that the scanner's module exports, so the ratio
  // does not merely reflect different parallelism.
  const count = await concurrentWalk(rootPath, STATUS_READS_IN_FLIGHT);
  if (count !== TOTAL) throw new Error(`bare walk saw ${count} files`);
  return performance.now() - start;
}

async function rescan(): Promise<number> {
  const start = performance.now();
  // The assertion is needed because the check for a missing root above does not narrow the type
  // inside a hoisted function declaration.
  await manager.scanSyncRoot(root!);
  const elapsed = performance.now() - start;
  const { seen } = connection
    .prepare('SELECT COUNT(DISTINCT last_scan_id) AS scans, COUNT(*) AS seen FROM files WHERE sync_root_id = ?')
    .get(rootId) as { scans: number; seen: number };
  // Both conditions guard the measurement: no file may be taken for deleted, and the root must
  // still have exactly 100,000 rows, so a rescan that added or dropped rows throws instead of
  // giving a time. The query runs after the clock has stopped.
  if (handedOver !== 0 || seen !== TOTAL) throw new Error(`rescan handed over ${handedOver} rows`);
  return elapsed;
}

// Alternate the two so both see the same cache state; keep the best of three.
const times = { rescan: Infinity, bare: Infinity };
// The walk goes first in each round, so the very first pass over the tree falls on the baseline.
// Keeping the minimum lets later rounds replace that time if they are faster.
for (let round = 0; round < 3; round += 1) {
  times.bare = Math.min(times.bare, await bare());
  times.rescan = Math.min(times.rescan, await rescan());
}
/**
 * Divides the two minimums, which may come from different rounds: 1500 ms against 1000 ms gives
 * 1.50, within the target of 2.
 */
const ratio = times.rescan / times.bare;
console.log(
  `rescan of ${TOTAL} unchanged files in ${FOLDERS} folders: scanSyncRoot ${times.rescan.toFixed(0)} ms, ` +
    `bare concurrent walk ${times.bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= 2), ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (target < 250)`,
);

describe('rescan', () => {
  bench('scanSyncRoot', async () => void (await rescan()), { iterations: 1, time: 0 });
  bench('bare concurrent walk', async () => void (await bare()), { iterations: 1, time: 0 });
});

// The log files and the database both live under the work folder, so they are closed before it is
// removed. Deleting 100,000 files can outlast the default hook timeout, hence the limit of two
// minutes.
afterAll(async () => {
  await logging.close();
  database.close();
  rmSync(work, { recursive: true, force: true });
}, 120_000);
