import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApiFixture } from '../../../test/support/api-fixture.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { RecordingLogger, recordingLoggerService } from '../../../test/support/recording-logger.js';
import { insertFile, insertRow, insertSyncRoot } from '../../../test/support/rows.js';
import { MIGRATIONS_PATH } from '../../../test/support/temp-db.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../test/support/test-file-system.js';
import { insertTransfer } from '../../../test/support/transfer-rows.js';
import { waitFor } from '../../../test/support/wait-for.js';
import type { AccessScope } from '../api/access-scope.js';
import type { AssetGateway } from '../api/asset-gateway.js';
import { FilePolicy } from '../core/file-policy.js';
import { Scheduler, type ScheduledAction } from '../core/scheduler.js';
import type { FileRecord } from '../db/file-repository.js';
import type { SqliteConnection } from '../db/migration-runner.js';
import type { SyncQueueRecord } from '../db/sync-queue-repository.js';
import type { SyncRootRecord } from '../db/sync-root-repository.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../db/sync-database.js';
import { ProjectReconciliationService } from './projects/project-reconciliation-service.js';
import { initializeSync } from './sync-runtime.js';

afterEach(() => resetSyncDatabaseForTests());

function openProcessDatabase(): SqliteConnection {
  const write = process.stdout.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    return getSyncDatabase({
      userDataPath: makeTempDir('plenth-runtime-'),
      migrationsPath: MIGRATIONS_PATH,
    }).getConnection();
  } finally {
    process.stdout.write = write;
  }
}

async function assemble(
  connection: SqliteConnection,
  testFs = new TestFileSystem(),
  schedulerOn?: (clock: FakeClock, logger: RecordingLogger) => Pick<Scheduler, 'register'>,
) {
  const logger = new RecordingLogger();
  const clock = new FakeClock();
  const actions: ScheduledAction[] = [];
  const pause = await createTestPluginPause(clock);
  const runtime = await initializeSync(
    recordingLoggerService(logger),
    schedulerOn?.(clock, logger) ?? { register: (action) => void actions.push(action) },
    pause.service,
    new FilePolicy(['fbx']),
    { clock, random: () => 0, uuid: () => 'uuid-1', fileSystem: testFs.fs },
  );
  return { runtime, logger, clock, actions, testFs };
}

describe('initializeSync', () => {
  it('sets interrupted transfers back before any worker exists and builds distinct workers per call', async () => {
    const connection = openProcessDatabase();
    const folder = makeTempDir('plenth-root-');
    const root = insertSyncRoot(connection, { local_path: folder });
    for (const name of ['a.obj', 'b.obj']) {
      insertTransfer(connection, insertFile(connection, root.id, { relative_path: name }), {
        sync_state: 'IN_PROGRESS',
      });
    }
    const { runtime, logger, actions } = await assemble(connection);
    const queue = connection.prepare('SELECT * FROM sync_queue').all() as SyncQueueRecord[];
    expect(queue.map((entry) => entry.sync_state)).toEqual(['PENDING', 'PENDING']);
    expect(logger.find('sync.interrupted_operations_recovered')?.message).toBe('Recovered 2 interrupted operations');
    expect(actions.map((action) => [action.id, action.intervalMs])).toEqual([
      ['sync-root-availability', 60_000],
      ['sync-activity-retention', 86_400_000],
    ]);
    expect(logger.find('sync.activity_retention_complete')?.context).toEqual({
      result: { expiredDeleted: 0, excessDeleted: 0 },
    });
    const gateway = {} as AssetGateway;
    const first = runtime.createTransferWorker(gateway, () => {
      throw new Error('unused');
    });
    expect(
      runtime.createTransferWorker(gateway, () => {
        throw new Error('unused');
      }),
    ).not.toBe(first);
    expect(runtime.organization_directory_reconciler.settle_delay_ms).toBe(10_000);
  });

  it('logs nothing for a start without interrupted work, and skips a missing root, keeping it unavailable', async () => {
    const connection = openProcessDatabase();
    const root = insertSyncRoot(connection, { local_path: join(makeTempDir('plenth-org-'), 'Gone') });
    insertRow(connection, 'folder_relocations', {
      sync_root_id: root.id,
      source_relative_path: 'A',
      target_relative_path: 'X',
      created_at: 1_000,
    });
    const { runtime, logger } = await assemble(connection);
    expect(connection.prepare('SELECT COUNT(*) AS n FROM folder_relocations').get()).toEqual({ n: 1 });
    expect(logger.find('sync.interrupted_operations_recovered')).toBeUndefined();
    expect(logger.find('sync.relocations_recovered')).toBeUndefined();
    expect(runtime.root_availability.isAvailable(root.id)).toBe(false);
  });

  it('completes a journaled folder rename before the file move journaled into that folder', async () => {
    const connection = openProcessDatabase();
    const folder = makeTempDir('plenth-root-');
    const root = insertSyncRoot(connection, { local_path: folder });
    // On disk both steps ran: loose/chair.glb went to A/chair.glb, then A was renamed X.
    mkdirSync(join(folder, 'X'));
    writeFileSync(join(folder, 'X', 'chair.glb'), 'mesh');
    const file = insertFile(connection, root.id, { relative_path: 'loose/chair.glb' });
    insertRow(connection, 'folder_relocations', {
      sync_root_id: root.id,
      source_relative_path: 'A',
      target_relative_path: 'X',
      created_at: 1_000,
    });
    insertRow(connection, 'file_relocations', {
      sync_root_id: root.id,
      file_id: file.id,
      kind: 'MOVE',
      source_path: file.absolute_path,
      target_path: join(folder, 'A', 'chair.glb'),
      target_relative_path: 'A/chair.glb',
      target_project_uuid: null,
      temporary_path: null,
      created_at: 1_000,
    });
    const { logger } = await assemble(connection);
    const recovered = logger.entries
      .filter((entry) => /^sync\.(remote_rename|relocation|relocations)_recovered$/.test(entry.event))
      .map((entry) => entry.message);
    expect(recovered).toEqual([
      'Completed interrupted rename to X',
      'Completed interrupted move to X/chair.glb',
      'Processed 1 interrupted relocations',
    ]);
    const moved = connection.prepare('SELECT * FROM files WHERE id = ?').get(file.id) as FileRecord;
    expect([moved.relative_path, moved.absolute_path]).toEqual(['X/chair.glb', join(folder, 'X', 'chair.glb')]);
    for (const table of ['folder_relocations', 'file_relocations']) {
      expect(connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  it('rejects when a probe fails other than missing', async () => {
    const connection = openProcessDatabase();
    const folder = makeTempDir('plenth-root-');
    insertSyncRoot(connection, { local_path: folder });
    const testFs = new TestFileSystem().fail('stat', folder, 'EIO');
    await expect(assemble(connection, testFs)).rejects.toMatchObject({ code: 'EIO' });
  });

  it('returns the runtime when start-up retention fails, and its scheduled actions log and still resolve', async () => {
    const connection = openProcessDatabase();
    const folder = join(makeTempDir('plenth-org-'), 'Chairs');
    mkdirSync(folder);
    insertSyncRoot(connection, { local_path: folder });
    connection.exec('ALTER TABLE sync_activity RENAME TO sync_activity_gone');
    const { runtime, logger, actions, testFs } = await assemble(connection);
    expect(runtime.manager).toBeDefined();
    expect(logger.find('sync.activity_retention_error')?.message).toBe('Startup sync activity retention failed');

    testFs.fail('stat', folder, 'EIO');
    runtime.root_availability.unavailable.set(1, 'missing');
    for (const action of actions) await expect(action.run()).resolves.toBeUndefined();
    expect(logger.find('sync.root_recheck_failed')?.message).toBe('Sync root availability check failed');
    expect(
      logger.entries.filter((entry) => entry.event === 'sync.activity_retention_error').map((entry) => entry.message),
    ).toEqual(['Startup sync activity retention failed', 'Scheduled sync activity retention failed']);
  });

  it('runs a failing recheck on the scheduler again only after its next 60000 ms, not at an earlier check', async () => {
    const connection = openProcessDatabase();
    const folder = join(makeTempDir('plenth-org-'), 'Chairs');
    mkdirSync(folder);
    const root = insertSyncRoot(connection, { local_path: folder });
    const wakes: Array<() => void> = [];
    let scheduler: Scheduler | undefined;
    const { runtime, logger, clock, testFs } = await assemble(connection, undefined, (clock, logger) => {
      const onWake = (listener: () => void) => {
        wakes.push(listener);
        return () => undefined;
      };
      scheduler = new Scheduler(logger, {
        userDataPath: makeTempDir('plenth-schedule-'),
        clock,
        powerEvents: { onResume: onWake, onUnlockScreen: onWake },
      });
      return scheduler;
    });
    testFs.fail('stat', folder, 'EIO');
    runtime.root_availability.unavailable.set(root.id, 'missing');
    const count = (event: string, message: string) =>
      logger.entries.filter((entry) => entry.event === event && entry.message === message).length;
    // A run starts within the check's own turn; its failure comes after the real disk answers.
    const runs = () => count('app.run_scheduled_action', 'Running scheduled action sync-root-availability');
    const failuresReach = (n: number) =>
      vi.waitFor(() => expect(count('sync.root_recheck_failed', 'Sync root availability check failed')).toBe(n));
    scheduler?.start();
    await failuresReach(1);
    await clock.advanceAsync(30_000);
    // A wake from sleep checks the schedule at once: the failed run counted, so it is not due yet.
    for (const wake of wakes) wake();
    await clock.advanceAsync(29_999);
    expect(runs()).toBe(1);
    await clock.advanceAsync(1);
    expect(runs()).toBe(2);
    await failuresReach(2);
    expect(logger.find('app.schedule_run_error')).toBeUndefined();
    scheduler?.stop();
  });

  it("takes a download by a factory-built worker as the engine's own write, so no upload follows", async () => {
    const api = await startApiFixture();
    const connection = openProcessDatabase();
    const folder = makeTempDir('plenth-root-');
    insertSyncRoot(connection, {
      local_path: folder,
      organization_uuid: api.workspace.organizationUuid,
      workspace_uuid: api.workspace.uuid,
    });
    const { runtime, logger, clock } = await assemble(connection);
    // The platform stamps changes in real time: the engine's clock starts there, so windows see them.
    clock.set(Date.now());
    const asset = api.platform.state.addAsset(api.workspace.uuid, { name: 'chair.glb' });
    api.platform.assetStore.setContent(asset, 'chair from the platform');
    const scopeOf = (root: SyncRootRecord): AccessScope => ({
      type: 'WORKSPACE',
      organization_uuid: root.organization_uuid,
      workspace_uuid: root.workspace_uuid,
    });
    const projects = new ProjectReconciliationService(api.projectsGateway, runtime.project_repo, scopeOf, logger, {
      clock,
    });
    runtime.manager.setProjectReconciliation(projects);
    const worker = runtime.createTransferWorker(api.assetGateway, scopeOf);
    const coordinator = runtime.createRemoteCoordinator(api.assetsApi, projects, scopeOf, () => worker.wake());
    const queued = () => (connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
    const until = (condition: () => boolean) =>
      waitFor(() => {
        worker.wake();
        return condition();
      }, 10_000);
    try {
      await runtime.manager.start();
      worker.start();
      await coordinator.runInitialChecks();
      const target = join(folder, 'chair.glb');
      await until(() => existsSync(target) && queued() === 0);
      expect(readFileSync(target, 'utf8')).toBe('chair from the platform');
      await until(() => logger.find('sync.programmatic_write_ignored') !== undefined);
      await runtime.manager.scanAllRoots();
      expect(queued()).toBe(0);
      expect(
        api.platform.requestsTo({ method: 'POST', path: '/v1/storage/upload/clients/products/asset/sign-url' }),
      ).toEqual([]);
    } finally {
      await worker.stop();
      await runtime.manager.stop();
    }
  });
});
