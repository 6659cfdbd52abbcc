// The whole app as `npm start` runs it headless (tools/start.ts via tsx, PLENTH_HEADLESS=1), on the
// system clock, against the fake platform, with the installed app's logging (--test-packaged-logging):
// - cold start over 10,000 tracked, unchanged files, read from the app's own log files, beside the
//   engine's start-up of the same tree in this run;
// - 60 s idle after the start: CPU time and peak RSS of the app's own process (the pid in its lock);
// - save to upload through the whole app, beside the engine's save-to-upload latency in this run.
//
// The app starts signed in and set up, as after a restart: sync.db, settings.json and the scheduler's
// state are written as the set-up leaves them, and the key is in the system credential store. That store
// is the app suite's private one (a D-Bus session bus and an unlocked gnome-keyring of this run, in a temp
// folder), so a person's own keyring is never touched; where none can run the bench says so and skips.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { AccessStateRepository } from '../src/main/db/access-state-repository.js';
import { createLoggerService } from '../src/main/core/logger-service.js';
import { SCHEDULER_STATE_FILE } from '../src/main/core/scheduler.js';
import { StorageService } from '../src/main/core/storage-service.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../src/main/db/sync-database.js';
import { assetSearchPath } from '../src/main/api/assets-api.js';
import { SETTINGS_VERSION, UPDATE_CHECK_ACTION } from '../src/main/app/session/startup.js';
import { LOCAL_RESCAN_ACTION, REMOTE_ASSET_CHECK_ACTION } from '../src/main/sync/remote/remote-sync-coordinator.js';
import { ACTIVITY_RETENTION_ACTION, ROOT_AVAILABILITY_ACTION } from '../src/main/sync/sync-runtime.js';
import { startFakePlatform, type FakePlatform, type LoggedRequest } from '../test/fake-platform/index.js';
import { HOST_MIGRATIONS_PATH } from '../test/e2e/support/engine-host.js';
import { PROJECT_ROOT, startApp, type AppProcess } from '../test/e2e/app/support/app-host.js';
import { startPrivateKeyring, type PrivateKeyring } from '../test/e2e/app/support/app-keyring.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { waitFor } from '../test/support/wait-for.js';
import {
  bareSave,
  bareWatch,
  content,
  firstRequestAfter,
  line,
  quantiles,
  saveGap,
  startTimedEngine,
  workerLatency,
} from './save-latency.js';
import { buildTrackedTree, engineStartUp, type StartUp } from './tracked-tree.js';
import { silentLogger } from './silent-logger.js';

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;
const IDLE_MS = 60_000;
const SAVES = 20;
const API_KEY = 'bench-key';
const MIB = 1024 * 1024;

const silent = silentLogger('app');

/** What this bench started, ended on every way out: the app by its process group, then the keyring. */
let app: AppProcess | undefined;
let keyring: PrivateKeyring | undefined;
function killApp(): void {
  if (app?.child.pid !== undefined && app.alive) {
    try {
      process.kill(-app.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
async function endEverything(): Promise<void> {
  killApp();
  await app?.exited;
  const store = keyring;
  keyring = undefined;
  await store?.stop();
}
process.once('exit', killApp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void endEverything().finally(() => process.exit(1)));
}

/** The fake platform holding the tree's workspace, projects and assets, changed last an hour ago. */
function platformFor(platform: FakePlatform) {
  platform.state.addApiKey(API_KEY);
  const organization = platform.state.addOrganization({ name: 'Acme' });
  const workspace = platform.state.addWorkspace(organization.uuid, { name: 'Studio' });
  const pipeline = platform.catalog.addPipeline('Other');
  const preset = platform.catalog.addViewerPreset(workspace.uuid, { name: 'Plenth', type: 'ORGANIZATION' });
  return { organization, workspace, pipeline, preset };
}

interface LogLine {
  event: string;
  message: string;
  at: number;
  context?: Record<string, unknown>;
}

/** Every line of the app's log files, as a user would send them. */
function readLogs(folder: string): LogLine[] {
  if (!existsSync(folder)) return [];
  const lines: LogLine[] = [];
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.log'))) {
    for (const text of readFileSync(join(folder, name), 'utf8').split('\n')) {
      if (text.trim() === '') continue;
      try {
        const record = JSON.parse(text) as {
          event: string;
          message: string;
          timestamp: string;
          context?: Record<string, unknown>;
        };
        lines.push({
          event: record.event,
          message: record.message,
          at: Date.parse(record.timestamp),
          context: record.context,
        });
      } catch {
        // A line being written.
      }
    }
  }
  return lines.sort((a, b) => a.at - b.at);
}

const firstEvent = (lines: LogLine[], event: string) => lines.find((entry) => entry.event === event);

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User and system CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / clockTicks) * 1000;
}

/** A memory figure of /proc/<pid>/status in MiB. */
function statusMiB(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
  return match ? Number(match[1]) / 1024 : NaN;
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function readAppDatabase<T>(userData: string, read: (database: Database.Database) => T): T {
  const database = new Database(join(userData, 'sync.db'), { readonly: true, fileMustExist: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

async function run(store: PrivateKeyring): Promise<void> {
  await store.storeKey(API_KEY);
  const platform = await startFakePlatform();
  try {
    await measure(platform, store);
  } finally {
    await app?.kill();
    await platform.stop();
  }
}

async function measure(platform: FakePlatform, store: PrivateKeyring): Promise<void> {
  const { organization, workspace, pipeline, preset } = platformFor(platform);
  const home = makeTempDir('plenth-bench-home-');
  const userData = makeTempDir('plenth-bench-user-');
  const base = join(home, 'Plenth');
  const root = join(base, 'Acme', 'Studio');
  const logs = join(userData, 'logs');

  // The tree, tracked in sync.db and present on the platform: projects by uuid, assets changed before the
  // root's checkpoint, so a poll finds nothing new.
  const projectUuids = new Map<string, string>();
  const changedAt = new Date(Date.now() - 3_600_000).toISOString();
  const tree = buildTrackedTree({
    root,
    userData,
    folders: FOLDERS,
    filesPerFolder: FILES_PER_FOLDER,
    organization: { uuid: organization.uuid, name: organization.name, slug: organization.slug },
    workspace: { uuid: workspace.uuid, slug: workspace.slug },
    pipelineUuid: pipeline.uuid,
    viewerPresetUuid: preset.uuid,
    projectUuid: (name) => {
      if (!projectUuids.has(name)) projectUuids.set(name, crypto.randomUUID());
      return projectUuids.get(name)!;
    },
    remoteUpdatedAt: changedAt,
  });
  for (const project of tree.projects) {
    platform.state.addProject(workspace.uuid, {
      uuid: project.uuid,
      name: project.name,
      parentUuid: project.parent,
      created: changedAt,
      updated: changedAt,
      productsUuids: tree.files.filter((file) => file.project === project.uuid).map((file) => file.asset),
    });
  }
  for (const file of tree.files) {
    const name = file.relative.split('/').pop()!;
    platform.state.addAsset(workspace.uuid, {
      uuid: file.asset,
      name,
      updated: changedAt,
      projectsUuids: [file.project],
      asset: { assetOriginalName: name, assetOriginalSize: file.size, assetBlobId: 'blob' },
    });
  }
  // As the set-up leaves them: the organization chosen, the base folder stored, the schedule fresh.
  const connection = getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH }).getConnection();
  new AccessStateRepository(connection).authenticatedCurrent(
    { type: 'ORGANIZATION', organization_uuid: organization.uuid, workspace_uuid: null },
    Date.now() + 86_400_000,
  );
  resetSyncDatabaseForTests();
  new StorageService(userData, silent).update({ version: SETTINGS_VERSION, sync_base_path: base });
  const ranAt = Date.now();
  const actions = [
    UPDATE_CHECK_ACTION,
    REMOTE_ASSET_CHECK_ACTION,
    LOCAL_RESCAN_ACTION,
    ROOT_AVAILABILITY_ACTION,
    ACTIVITY_RETENTION_ACTION,
  ];
  writeFileSync(
    join(userData, SCHEDULER_STATE_FILE),
    JSON.stringify(
      actions.map((id) => [id, { lastCheckAt: ranAt }]),
      null,
      2,
    ),
  );
  const bytes = tree.files.reduce((sum, file) => sum + file.size, 0);
  console.log(
    `fixture: ${TOTAL} tracked, unchanged files (${bytes} bytes) in ${FOLDERS} folders below 10 groups, ` +
      `${tree.projects.length} projects, sync.db ${(statSync(join(userData, 'sync.db')).size / MIB).toFixed(1)} MiB; ` +
      `the key in a private gnome-keyring; the platform holds the same projects and assets`,
  );

  // The engine's start-up of the same tree, best of three.
  let engine: StartUp | undefined;
  for (let round = 0; round < 3; round += 1) {
    const result = await engineStartUp(userData, makeTempDir('plenth-bench-engine-logs-'));
    if (result.queued > 0) throw new Error(`the engine's start-up queued ${result.queued} transfers`);
    if (!engine || result.total < engine.total) engine = result;
  }

  // Cold start of the app.
  const spawnedAt = Date.now();
  app = startApp({
    userData,
    folderDialog: makeTempDir('plenth-bench-dialog-'),
    home,
    platformUrl: platform.url,
    ...store.launch,
    virtualClock: false,
    extra: ['--test-packaged-logging'],
  });
  const current = app;
  let lines: LogLine[] = [];
  const ends = () => {
    lines = readLogs(logs);
    const scanned = lines.find((entry) => entry.event === 'sync.scan_complete');
    const remote = lines.find((entry) => entry.event === 'sync.project_scan_completed');
    return scanned && remote ? { scanned, remote } : undefined;
  };
  // The app's own peak from its lock on, sampled; its lifetime peak, with tsx's loading before the lock,
  // is printed beside (npm start builds the pages in a process of its own, which neither counts).
  let appPeak = 0;
  const sampleRss = () => {
    const pid = current.appPid();
    if (pid !== null && current.alive) appPeak = Math.max(appPeak, statusMiB(pid, 'VmRSS'));
  };
  const limit = Date.now() + 120_000;
  while (ends() === undefined) {
    if (!current.alive) throw new Error(`The app ended during its start:\n${current.output}`);
    if (Date.now() > limit) throw new Error(`The app's start did not end:\n${current.output}`);
    sampleRss();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { scanned, remote } = ends()!;
  const starting = firstEvent(lines, 'app.starting')!;
  if (starting.context?.['loggingProfile'] !== 'packaged') {
    throw new Error(`The app logged with the ${String(starting.context?.['loggingProfile'])} profile`);
  }
  const pid = current.appPid();
  if (pid === null) throw new Error('The app holds no instance lock');
  const bridgeBuilt = statSync(join(PROJECT_ROOT, 'out', 'headless', 'headless-bridge.js')).mtimeMs;
  const ready = Math.max(scanned.at, remote.at);
  const pageBuild = Math.max(0, bridgeBuilt - spawnedAt);
  const appStart = ready - spawnedAt - pageBuild;
  const startLimit = 1.5 * engine!.total + 2000;
  const queued = readAppDatabase(
    userData,
    (database) => (database.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n,
  );
  const writes = (since: number) =>
    platform.requests.filter(
      (request) =>
        request.received_at > since &&
        request.method !== 'GET' &&
        !request.path.startsWith('/v1/auth/') &&
        !request.path.endsWith('/search'),
    );
  if (queued > 0 || writes(0).length > 0) {
    throw new Error(`The app did not find the tree tracked: ${queued} queued, ${writes(0).length} platform writes`);
  }
  console.log(
    `cold start over ${TOTAL} tracked files: ${appStart.toFixed(0)} ms to the end of the full scan and of the ` +
      `start's remote pass of the root (project listing and placement), counted from the process start without ` +
      `npm start's development steps before the app's own code (tsx and the page build, ${pageBuild.toFixed(0)} ms; ` +
      `${(ready - spawnedAt).toFixed(0)} ms with them); from the entry's first log line ` +
      `${(scanned.at - starting.at).toFixed(0)} ms to the scan's end, ${(remote.at - starting.at).toFixed(0)} ms ` +
      `to the remote pass's end; engine start-up ${engine!.total.toFixed(0)} ms ` +
      `(assembly ${engine!.assembly.toFixed(0)} ms, watch and scan ${engine!.watchAndScan.toFixed(0)} ms), ` +
      `ratio ${(appStart / engine!.total).toFixed(2)}; target <= 1.5 x engine + 2 s = ${startLimit.toFixed(0)} ms: ` +
      `${verdict(appStart <= startLimit)}; nothing queued, nothing written to the platform`,
  );

  // Idle.
  const idleFrom = performance.now();
  const idleStartedAt = Date.now();
  const cpuBefore = cpuMs(pid);
  const requestsBefore = platform.requests.length;
  const eventsBefore = readLogs(logs).length;
  // CPU time per tenth of the window, to tell the start-up's tail from the steady idle.
  const tenths: number[] = [];
  const rssByTenth: number[] = [];
  let mark = cpuBefore;
  for (let tenth = 0; tenth < 10; tenth += 1) {
    const until = idleFrom + ((tenth + 1) * IDLE_MS) / 10;
    while (performance.now() < until) {
      sampleRss();
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, until - performance.now())));
    }
    const now = cpuMs(pid);
    tenths.push(now - mark);
    rssByTenth.push(statusMiB(pid, 'VmRSS'));
    mark = now;
  }
  const idleCpu = cpuMs(pid) - cpuBefore;
  const idleSpan = performance.now() - idleFrom;
  const share = (idleCpu / idleSpan) * 100;
  const idleEvents = readLogs(logs).slice(eventsBefore);
  console.log(
    `idle ${(idleSpan / 1000).toFixed(0)} s after the start, no change: app process (pid ${pid}) CPU ${idleCpu.toFixed(0)} ms, ` +
      `${share.toFixed(2)} % of one core (target <= 1 %: ${verdict(share <= 1)}); per ${IDLE_MS / 10000} s ` +
      `${tenths.map((value) => value.toFixed(0)).join(', ')} ms, RSS ${rssByTenth.map((value) => value.toFixed(0)).join(', ')} MiB; ` +
      `${platform.requests.length - requestsBefore} platform requests; log lines: ` +
      (idleEvents
        .filter((entry) => entry.event !== 'app.action_check')
        .map((entry) => `${((entry.at - idleStartedAt) / 1000).toFixed(1)} s ${entry.message}`)
        .join('; ') || 'none'),
  );
  console.log(
    `app RSS: peak ${appPeak.toFixed(0)} MiB from its lock on, sampled (target < 350: ${verdict(appPeak < 350)}), ` +
      `${statusMiB(pid, 'VmRSS').toFixed(0)} MiB at the idle's end; lifetime peak ${statusMiB(pid, 'VmHWM').toFixed(0)} MiB ` +
      `with tsx's loading before the lock (the page build runs in a process of its own)`,
  );

  // Save to upload: the engine's own latency first, then the app's, each beside a bare watch.
  const loggers = await createLoggerService({
    isPackaged: true,
    logDirectory: makeTempDir('plenth-bench-logs-'),
    appVersion: '0.0.0-bench',
  });
  const timed = await startTimedEngine(loggers);
  let worker;
  try {
    worker = await workerLatency(timed, SAVES);
  } finally {
    await loggers.close();
    await timed.engine.api.platform.stop();
  }

  const bareFolder = makeTempDir('plenth-bench-bare-');
  const bare = await bareWatch(bareFolder, platform);
  const search = assetSearchPath(workspace.uuid);
  // The upload's first request: the search of the workspace for an asset of the file's name, which has
  // no date range, unlike the polls that may run at the same time.
  const uploadStart = (request: LoggedRequest) =>
    request.path === search && !('updatedDateRange' in (request.json() as object));
  const rows = { bare: [] as number[], app: [] as number[], difference: [] as number[] };
  try {
    for (let index = 0; index < SAVES; index += 1) {
      await saveGap(index);
      const bareTime = await bareSave(bareFolder, platform, index);
      const name = `save-${index}.glb`;
      writeFileSync(join(root, name), content(index));
      const saved = performance.now();
      await waitFor(() => firstRequestAfter(platform, saved, uploadStart) !== undefined, 30_000);
      const appTime = firstRequestAfter(platform, saved, uploadStart)!.received_at - saved;
      // The next save waits for this upload, as in the engine's run.
      await waitFor(() => platform.state.assets.some((asset) => asset.name === name), 60_000);
      rows.bare.push(bareTime);
      rows.app.push(appTime);
      rows.difference.push(appTime - bareTime);
    }
  } finally {
    await bare.close();
  }
  const appOver = quantiles(rows.difference).median;
  const workerOver = quantiles(worker.difference).median;
  console.log(
    `save to upload, ${SAVES} files of 1 MiB + index bytes saved one after another, save end to first upload request:`,
  );
  console.log(`  ${line('engine: bare watch + one request', worker.bare)}`);
  console.log(`  ${line('engine', worker.engine)}`);
  console.log(`  ${line('engine difference', worker.difference)}`);
  console.log(`  ${line('app: bare watch + one request', rows.bare)}`);
  console.log(`  ${line('app', rows.app)}`);
  console.log(`  ${line('app difference', rows.difference)}`);
  console.log(
    `  app difference's median over the engine's: ${(appOver - workerOver).toFixed(0)} ms ` +
      `(target <= 200: ${verdict(appOver - workerOver <= 200)}), ratio app / engine median ` +
      `${(quantiles(rows.app).median / quantiles(worker.engine).median).toFixed(2)}`,
  );
  const poll = readLogs(logs).find((entry) => entry.event === 'sync.periodic_remote_root_completed');
  console.log(
    `first asset poll of the root: ` +
      (poll
        ? `${((poll.at - spawnedAt) / 1000).toFixed(1)} s after the process start`
        : `not within ${((Date.now() - spawnedAt) / 1000).toFixed(0)} s of the process start`) +
      ' (the scheduler looks once a minute, and polls a root five minutes after its last poll)',
  );
  console.log(
    `peak RSS: app process ${statusMiB(pid, 'VmHWM').toFixed(0)} MiB over its life, this bench process ` +
      `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (the fake platforms run here and keep every uploaded byte); ` +
      `load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
  );
}

const started = process.platform === 'linux' ? await startPrivateKeyring() : { problem: 'not Linux' };
if ('problem' in started) {
  console.log(`whole-app benchmark skipped: no private system credential store can run here (${started.problem})`);
} else {
  keyring = started;
  try {
    await run(started);
  } finally {
    await endEverything();
  }
}

describe('app', () => {
  // The figures above are the result; vitest's own timing of a no-op keeps the runner happy.
  bench('printed above', () => undefined, { iterations: 1, time: 0 });
});

afterAll(() => endEverything());
