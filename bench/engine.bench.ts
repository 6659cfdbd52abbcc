// Start-up of the whole engine over one root of 100,000 tracked, unchanged files in 1,000 folders
// (as in the scan benchmark): from `initializeSync` to the end of the sync manager's `start` (the
// root watched and fully scanned), best of three, alternating with the bare concurrent walk that
// the scan benchmark takes as its baseline. The real logging service writes to a temp folder.
// Idle: the whole host on the system clock, over the same tree with the same projects, assets and
// memberships on the fake platform, its initial checks ended, then real time with no change, beside
// a child process holding only a bare chokidar watch of the same tree.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { systemClock } from '../src/main/core/clock.js';
import { createLoggerService } from '../src/main/core/logger-service.js';
import { FilePolicy } from '../src/main/core/file-policy.js';
import { SCHEDULER_STATE_FILE, Scheduler } from '../src/main/core/scheduler.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../src/main/db/sync-database.js';
import { STATUS_READS_IN_FLIGHT } from '../src/main/sync/local/file-scanner.js';
import { LOCAL_RESCAN_ACTION } from '../src/main/sync/remote/remote-sync-coordinator.js';
import { initializeSync } from '../src/main/sync/sync-runtime.js';
import { createTestPluginPause } from '../test/support/plugin-pause-fixture.js';
import { HOST_MIGRATIONS_PATH, startEngineHost } from '../test/e2e/support/engine-host.js';
import { FakePlatform } from '../test/fake-platform/fake-platform.js';
import { concurrentWalk } from './concurrent-walk.js';

const FOLDERS = 1000;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;
const IDLE_MS = 60_000;

// Rounds start from a collected heap, so the peak is one start-up's, not the garbage of the last.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const base = mkdtempSync(join(tmpdir(), 'plenth-engine-bench-'));
const root = join(base, 'Acme', 'Studio');
const userData = join(base, 'user-data');
mkdirSync(userData, { recursive: true });
const paths: Array<{ relative: string; absolute: string; folder: number; name: string }> = [];
for (let folder = 0; folder < FOLDERS; folder += 1) {
  const relativeFolder = `group-${folder % 10}/folder-${folder}`;
  mkdirSync(join(root, relativeFolder), { recursive: true });
  for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
    const relative = `${relativeFolder}/model-${file}.glb`;
    const absolute = join(root, relative);
    writeFileSync(absolute, `model ${folder} ${file}`);
    paths.push({ relative, absolute, folder, name: `model-${file}.glb` });
  }
}

// Every file tracked, synced and unchanged, a member of its folder's project; the first remote
// listing complete and a recent poll, so nothing is due when the engine starts.
const connection = getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH }).getConnection();
const now = Date.now();
const updated = new Date(now).toISOString();
// What the fake platform of the idle half holds: the same assets, each in its folder's project.
const sizes: number[] = [];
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
  paths.forEach((entry, index) => {
    const status = statSync(entry.absolute);
    sizes.push(status.size);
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
    observed.run(rootId, asset, entry.name, updated, status.size, now, now);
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
  collectGarbage();
  bare = Math.min(bare, await bareWalk());
  collectGarbage();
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

interface BareWatchReport {
  ready_ms?: number;
  peak_rss_mib?: number;
  share?: number;
}

/** The platform side of the fixture: the tree's projects, and every asset a member of its folder's. */
function startPlatform(): Promise<FakePlatform> {
  const platform = new FakePlatform();
  const state = platform.state;
  state.addApiKey('bench-key');
  state.addOrganization({ uuid: 'org', name: 'Acme' });
  state.addWorkspace('org', { uuid: 'ws', name: 'Studio', slug: 'studio' });
  for (let group = 0; group < 10; group += 1) state.addProject('ws', { uuid: `group-${group}`, name: `group-${group}` });
  const folders = Array.from({ length: FOLDERS }, (_, folder) => {
    const name = `folder-${folder}`;
    return state.addProject('ws', { uuid: name, name, parentUuid: `group-${folder % 10}`, created: updated });
  });
  paths.forEach((entry, index) => {
    const uuid = `asset-${index}`;
    state.addAsset('ws', {
      uuid,
      name: entry.name,
      version: 1,
      updated,
      projectsUuids: [`folder-${entry.folder}`],
      asset: { assetOriginalName: entry.name, assetOriginalSize: sizes[index]!, assetBlobId: 'blob' },
    });
    folders[entry.folder]!.productsUuids.push(uuid);
  });
  return platform.start();
}

// The last poll is recent whenever the engine looks, so no listing falls due in the idle window.
const markPolled = (connection: { prepare(sql: string): { run(...values: unknown[]): unknown } }) =>
  connection.prepare('UPDATE sync_root_remote_state SET last_scan_completed_at = ?').run(Date.now());

const bareWatch = fork(fileURLToPath(new URL('./bare-watch.mjs', import.meta.url)), [root, String(IDLE_MS)]);
const bareReports: BareWatchReport[] = [];
let bareReported: () => void = () => undefined;
let bareExited = false;
bareWatch.on('message', (report: BareWatchReport) => {
  bareReports.push(report);
  bareReported();
});
// A baseline that died must fail the bench, not leave it waiting.
bareWatch.once('exit', () => {
  bareExited = true;
  bareReported();
});
const nextBareReport = () =>
  new Promise<BareWatchReport>((resolve, reject) => {
    const take = () => {
      const report = bareReports.shift();
      if (report) resolve(report);
      else if (bareExited) reject(new Error('the bare chokidar watch exited without reporting'));
      else bareReported = take;
    };
    take();
  });
// The bare watch gets ready alone, so its start is not slowed by the host's.
const bareReady = await nextBareReport();
const platform = await startPlatform();
// The host has run before: its periodic full rescan ran recently, as the start-up scan just did.
// On a first run the schedule holds no last run, so its first check rescans the whole tree again.
writeFileSync(
  join(userData, SCHEDULER_STATE_FILE),
  JSON.stringify([[LOCAL_RESCAN_ACTION, { lastCheckAt: Date.now() }]]),
);
const host = await startEngineHost({
  url: platform.url,
  apiKey: 'bench-key',
  organizationUuid: 'org',
  clock: systemClock,
  userData,
  afterAssembly: markPolled,
});
// Passes run one at a time: a periodic one (nothing due) ends after the initial checks have.
await host.session.remote_sync_coordinator?.runPeriodicRemoteChecks();
const queuedAfterChecks = (host.connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
markPolled(host.connection);
// From a collected heap: otherwise the collector's own threads, finishing the start-up's garbage of
// a heap near a gigabyte, fill the first minute (the engine's own thread stays all but idle).
collectGarbage();
bareWatch.send('measure');
const before = process.cpuUsage();
const idleFrom = performance.now();
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const used = process.cpuUsage(before);
const engineShare = (used.user + used.system) / 1000 / (performance.now() - idleFrom);
const bareShare = (await nextBareReport()).share ?? NaN;
await host.stop();
await platform.stop();
console.log(
  `engine idle for ${IDLE_MS / 1000} s over ${TOTAL} files: ${(engineShare * 100).toFixed(2)} % of one core ` +
    `(target <= 1 %), bare chokidar watch ${(bareShare * 100).toFixed(2)} % ` +
    `(ready in ${bareReady.ready_ms!.toFixed(0)} ms, peak RSS ${bareReady.peak_rss_mib!.toFixed(0)} MiB), ` +
    `${queuedAfterChecks} queued after the initial checks, peak RSS ` +
    `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);

describe('engine', () => {
  bench('start-up', async () => void (await startUp()), { iterations: 1, time: 0 });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));
