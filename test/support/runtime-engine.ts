// The engine exactly as a start assembles it: `initializeSync` over a real database file (its
// start-up recovery included), the real project reconciliation bound into its sync manager, and its
// remote coordinator and workers against the fake platform. Nothing is started here.
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { AccessScope } from '../../src/main/api/access-scope.js';
import { FilePolicy } from '../../src/main/core/file-policy.js';
import type { FileRecord } from '../../src/main/db/file-repository.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../../src/main/db/sync-database.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { ProjectReconciliationService } from '../../src/main/sync/projects/project-reconciliation-service.js';
import { initializeSync } from '../../src/main/sync/sync-runtime.js';
import type { ApiFixture } from './api-fixture.js';
import { createTestPluginPause } from './plugin-pause-fixture.js';
import { RecordingLogger, recordingLoggerService } from './recording-logger.js';
import { MIGRATIONS_PATH } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';
import { TestFileSystem } from './test-file-system.js';
import { waitWaking } from './wait-for.js';

/**
 * Stop functions of the engines started in the current test, oldest first.
 */
const stops: Array<() => Promise<void>> = [];

// Registered on import. Engines stop in reverse order of their start, and the shared database is
// reset only afterwards, since they work on its connection until they have stopped.
afterEach(async () => {
  while (stops.length > 0) await stops.pop()?.();
  resetSyncDatabaseForTests();
});

export interface RuntimeEngineOptions {
  api: ApiFixture;
  /** The database folder; a restart passes the one an earlier run used. */
  userDataPath?: string;
  testFs?: TestFileSystem;
}

/**
 * Builds one engine on the module-wide sync database. To play a restart, stop the first engine,
 * then start again with its `userDataPath` and the same `api`.
 */
export async function startRuntimeEngine(options: RuntimeEngineOptions) {
  const { api } = options;
  const clock = api.clock;
  const userDataPath = options.userDataPath ?? makeTempDir('plenth-runtime-');
  const testFs = options.testFs ?? new TestFileSystem();
  // Lets go of a database opened earlier, so the call below opens the one in this folder.
  resetSyncDatabaseForTests();
  const write = process.stdout.write;
  // The migration runner announces each script on stdout.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    getSyncDatabase({ userDataPath, migrationsPath: MIGRATIONS_PATH });
  } finally {
    // Restored even when a migration throws; otherwise the rest of the process would print nothing
    // to stdout.
    process.stdout.write = write;
  }
  const connection = getSyncDatabase().getConnection();
  const logger = new RecordingLogger('sync');
  const pause = await createTestPluginPause(clock);
  let sequence = 0;
  // Runs after the database is open, as no connection is passed in. Random values are fixed at 0
  // and ids count up from runtime-1, so runs are repeatable; a restarted engine counts from
  // runtime-1 again.
  const runtime = await initializeSync(
    recordingLoggerService(logger),
    { register: () => undefined },
    pause.service,
    new FilePolicy([]),
    { clock, random: () => 0, uuid: () => `runtime-${++sequence}`, fileSystem: testFs.fs },
  );
  const scopeOf = (root: SyncRootRecord): AccessScope => ({
    type: 'WORKSPACE',
    organization_uuid: root.organization_uuid,
    workspace_uuid: root.workspace_uuid,
  });
  const projects = new ProjectReconciliationService(api.projectsGateway, runtime.project_repo, scopeOf, logger, {
    clock,
    fileSystem: testFs.fs,
  });
  // The manager and the coordinator share this one instance, so both sides work with the same
  // project reconciliation.
  runtime.manager.setProjectReconciliation(projects);
  const worker = runtime.createTransferWorker(api.assetGateway, scopeOf);
  const linkWorker = runtime.createProjectLinkWorker(api.projectsGateway, scopeOf);
  // Built after the transfer worker because its callback wakes that worker.
  const coordinator = runtime.createRemoteCoordinator(api.assetsApi, projects, scopeOf, () => worker.wake());

  // Stored relative paths use forward slashes; splitting them lets `join` apply the platform's
  // separator.
  const pathIn = (root: SyncRootRecord, relative: string) => join(root.local_path, ...relative.split('/'));
  const filesOf = (root: SyncRootRecord) =>
    connection.prepare('SELECT * FROM files WHERE sync_root_id = ? ORDER BY id').all(root.id) as FileRecord[];
  // Queries afresh on each call and needs the exact stored path, so a renamed file is undefined
  // under its old one.
  const fileAt = (root: SyncRootRecord, relative: string) =>
    filesOf(root).find((row) => row.relative_path === relative);
  const queueCount = () => (connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
  const folderJournal = () => connection.prepare('SELECT * FROM folder_relocations').all();
  /** Resolves once every step queued so far on the root's chain has run. */
  const settled = (root: SyncRootRecord) => runtime.manager.runRootOperation(root.id, () => undefined);
  /** Waits in real time, waking both workers on every poll. */
  const until = (condition: () => boolean, limitMs?: number) => waitWaking([worker, linkWorker], condition, limitMs);
  // The coordinator goes first so it stops waking the transfer worker, then the workers, and last
  // the manager. The function is both returned and run after each test, so an engine a test stops
  // itself is stopped a second time.
  const stop = async () => {
    await coordinator.dispose({ register: () => undefined, unregister: () => undefined });
    await linkWorker.stop();
    await worker.stop();
    await runtime.manager.stop();
  };
  stops.push(stop);

  return {
    ...runtime,
    api,
    clock,
    connection,
    logger,
    testFs,
    userDataPath,
    projects,
    worker,
    linkWorker,
    coordinator,
    pathIn,
    filesOf,
    fileAt,
    queueCount,
    folderJournal,
    settled,
    until,
    stop,
  };
}

/**
 * Unwraps the promise, so helpers can take a started engine as a parameter without a hand-kept
 * interface.
 */
export type RuntimeEngine = Awaited<ReturnType<typeof startRuntimeEngine>>;
