// Start-up of the whole engine over one root of 100,000 tracked, unchanged files in 1,000 folders
// (as in the scan benchmark): from `initializeSync` to the end of the sync manager's `start` (the
// root watched and fully scanned), best of three, alternating with the bare concurrent walk that
// the scan benchmark takes as its baseline. The real logging service writes to a temp folder.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createLoggerService } from '../src/main/core/logger-service.js';
import { FilePolicy } from '../src/main/core/file-policy.js';
import { Scheduler } from '../src/main/core/scheduler.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../src/main/db/sync-database.js';
import { STATUS_READS_IN_FLIGHT } from '../src/main/sync/local/file-scanner.js';
import { initializeSync } from '../src/main/sync/sync-runtime.js';
import { createTestPluginPause } from '../test/support/plugin-pause-fixture.js';
import { HOST_MIGRATIONS_PATH } from '../test/e2e/support/engine-host.js';
import { concurrentWalk } from './concurrent-walk.js';

const FOLDERS = 1000;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;

const base = mkdtempSync(join(tmpdir(), 'plenth-engine-bench-'));
const root = join(base, 'Acme', 'Studio');
const userData = join(base, 'user-data');
mkdirSync(userData, { recursive: true });
const paths: Array<{ relative: string; absolute: string; folder: number }> = [];
for (let folder = 0; folder < FOLDERS; folder += 1) {
  const relativeFolder = `group-${folder % 10}/folder-${folder}`;
  mkdirSync(join(root, relativeFolder), { recursive: true });
  for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
    const relative = `${relativeFolder}/model-${file}.glb`;
    const absolute = join(root, relative);
    writeFileSync(absolute, `model ${folder} ${file}`);
    paths.push({ relative, absolute, folder });
  }
}

// Every file tracked, synced and unchanged, a member of its folder's project; the first remote
// listing complete and a recent poll, so nothing is due when the engine starts.
const connection = getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH }).getConnection();
const now = Date.now();
const rootId = Number(
  connection
    .prepare(
      `INSERT INTO sync_roots (organization_uuid, organization_name, organization_slug, workspace_uuid, workspace_slug,
         pipeline_uuid, optimization_preset_uuid, viewer_preset_uuid, local_path, created_at)
       VALUES ('org', 'Acme', 'acme', 'ws', 'studio', 'pipeline', NULL, 'preset', ?, ?)`,
    )
    .run(root, now).lastInsertRowid,
);
connection.transaction(() => {
  const project = connection.prepare(
    `INSERT INTO projects (sync_root_id, project_uuid, parent_uuid, name, relative_path, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let group = 0; group < 10; group += 1)
    project.run(rootId, `group-${group}`, null, `group-${group}`, `group-${group}`, now, now);
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const name = `folder-${folder}`;
    project.run(rootId, name, `group-${folder % 10}`, name, `group-${folder % 10}/${name}`, now, now);
  }
  const file = connection.prepare(
    `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time,
       last_scan_id, sync_state, local_materialized, local_content_hash, last_synced_size, last_synced_modified_time,
       last_synced_content_hash, last_synced_remote_version, last_synced_remote_updated_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'fixture', 'SYNCED', 1, 'h', ?, ?, 'h', 1, ?, ?, ?)`,
  );
  const member = connection.prepare(
    'INSERT INTO project_assets (sync_root_id, project_uuid, asset_uuid, created_at) VALUES (?, ?, ?, ?)',
  );
  const observed = connection.prepare(
    `INSERT INTO remote_assets (sync_root_id, asset_uuid, remote_name, remote_version, remote_updated_at, remote_size,
       remote_blob_id, last_seen_scan_id, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, 'blob', 'fixture', ?, ?)`,
  );
  const updated = new Date(now).toISOString();
  paths.forEach((entry, index) => {
    const status = statSync(entry.absolute);
    const asset = `asset-${index}`;
    const projectUuid = `folder-${entry.folder}`;
    file.run(
      rootId,
      asset,
      projectUuid,
      entry.absolute,
      entry.relative,
      status.size,
      status.mtimeMs,
      status.size,
      status.mtimeMs,
      updated,
      now,
      now,
    );
    member.run(rootId, projectUuid, asset, now);
    observed.run(rootId, asset, entry.relative.split('/').pop(), updated, status.size, now, now);
  });
  connection
    .prepare(
      `INSERT INTO sync_root_remote_state (sync_root_id, scan_state, scan_kind, last_scan_started_at,
         last_scan_completed_at, checkpoint_updated_at, initial_scan_completed_at, updated_at)
       VALUES (?, 'IDLE', 'POLL', ?, ?, ?, ?, ?)`,
    )
    .run(rootId, now, now, updated, now, now);
})();
resetSyncDatabaseForTests();

interface StartUp {
  total: number;
  assembly: number;
  watchAndScan: number;
  queued: number;
}

async function startUp(): Promise<StartUp> {
  getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH });
  const logs = await createLoggerService({ isPackaged: true, logDirectory: join(base, 'logs'), appVersion: 'bench' });
  const pause = await createTestPluginPause();
  const scheduler = new Scheduler(logs.getLogger('app'), { userDataPath: userData });
  const start = performance.now();
  const runtime = await initializeSync(logs, scheduler, pause.service, new FilePolicy());
  const assembled = performance.now();
  await runtime.manager.start();
  const end = performance.now();
  const queued = (
    getSyncDatabase().getConnection().prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }
  ).n;
  await runtime.manager.stop();
  runtime.control_service.dispose();
  runtime.placement_scheduler.dispose();
  await pause.service.dispose();
  await logs.close();
  resetSyncDatabaseForTests();
  return { total: end - start, assembly: assembled - start, watchAndScan: end - assembled, queued };
}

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
