/*
 * Runs the real assembly of the sync engine over a temporary database and checks what start-up
 * leaves behind: transfers set back, roots probed, retention applied and actions registered. A
 * test first opens the process-wide database and inserts its rows, and only then assembles,
 * because the assembly fetches that same database without arguments. A test file system makes
 * chosen calls fail, and the recorded log entries and captured actions show how the engine
 * reacted.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { RecordingLogger, recordingLoggerService } from '../../../test/support/recording-logger.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { MIGRATIONS_PATH } from '../../../test/support/temp-db.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../test/support/test-file-system.js';
import { insertTransfer } from '../../../test/support/transfer-rows.js';
import type { AssetGateway } from '../api/asset-gateway.js';
import { FilePolicy } from '../core/file-policy.js';
import type { ScheduledAction } from '../core/scheduler.js';
import type { SqliteConnection } from '../db/migration-runner.js';
import type { SyncQueueRecord } from '../db/sync-queue-repository.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../db/sync-database.js';
import { initializeSync } from './sync-runtime.js';

// The open database is shared by the process, so without the reset one test's roots and transfers
// would still be there for the next.
afterEach(() => resetSyncDatabaseForTests());

/**
 * Opens the database that initializeSync picks up later, so it has to run before assemble.
 * Standard output is muted only while opening, and the finally block restores it even when the
 * open throws; otherwise the test runner's own output would stay muted.
 */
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

/**
 * Pass a prepared file system to make start-up itself fail, or use the returned one to make calls
 * fail afterwards. Scheduled actions are only collected, so none runs until a test calls it, and
 * random and uuid are fixed to keep results repeatable.
 */
async function assemble(connection: SqliteConnection, testFs = new TestFileSystem()) {
  const logger = new RecordingLogger();
  const clock = new FakeClock();
  const actions: ScheduledAction[] = [];
  const pause = await createTestPluginPause(clock);
  const runtime = await initializeSync(
    recordingLoggerService(logger),
    { register: (action) => void actions.push(action) },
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
    // Two files with a transfer still marked IN_PROGRESS are what a process that died mid-transfer
    // leaves behind. Both must read PENDING afterwards, which gives the 2 in the log message.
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
    // Neither worker is started, so an empty object is enough as gateway, and the scope resolver
    // throws should it be asked after all.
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
    // The parent folder exists but 'Gone' is not created, so the probe reports a missing root and
    // not an error.
    const root = insertSyncRoot(connection, { local_path: join(makeTempDir('plenth-org-'), 'Gone') });
    const { runtime, logger } = await assemble(connection);
    expect(logger.find('sync.interrupted_operations_recovered')).toBeUndefined();
    expect(logger.find('sync.relocations_recovered')).toBeUndefined();
    expect(runtime.root_availability.isAvailable(root.id)).toBe(false);
  });

  it('rejects when a probe fails other than missing', async () => {
    const connection = openProcessDatabase();
    const folder = makeTempDir('plenth-root-');
    insertSyncRoot(connection, { local_path: folder });
    // Only a missing folder is tolerated at start-up. Another error code passes through the
    // availability check and rejects the whole assembly.
    const testFs = new TestFileSystem().fail('stat', folder, 'EIO');
    await expect(assemble(connection, testFs)).rejects.toMatchObject({ code: 'EIO' });
  });

  it('returns the runtime when start-up retention fails, and its scheduled actions log and still resolve', async () => {
    const connection = openProcessDatabase();
    const folder = join(makeTempDir('plenth-org-'), 'Chairs');
    mkdirSync(folder);
    insertSyncRoot(connection, { local_path: folder });
    // With the table renamed, the retention fails on its first use, while the assembly must still
    // resolve.
    connection.exec('ALTER TABLE sync_activity RENAME TO sync_activity_gone');
    const { runtime, logger, actions, testFs } = await assemble(connection);
    expect(runtime.manager).toBeDefined();
    expect(logger.find('sync.activity_retention_error')?.message).toBe('Startup sync activity retention failed');

    // Set only after the assembly, since the same failure during start-up would have rejected it.
    testFs.fail('stat', folder, 'EIO');
    // Root 1 is the one row in this fresh database. Marking it missing gives the recheck a folder
    // to probe, and so a way to fail.
    runtime.root_availability.unavailable.set(1, 'missing');
    for (const action of actions) await expect(action.run()).resolves.toBeUndefined();
    expect(logger.find('sync.root_recheck_failed')?.message).toBe('Sync root availability check failed');
    expect(
      logger.entries.filter((entry) => entry.event === 'sync.activity_retention_error').map((entry) => entry.message),
    ).toEqual(['Startup sync activity retention failed', 'Scheduled sync activity retention failed']);
  });
});
