// The transfer worker with its real collaborators (database with the real migrations, lifecycle,
// controls, root availability, write registry, file policy) over temp folders, a fake clock, the
// shared file-system wrapper and a recording link queue; the gateway is the test's choice.
import { writeFileSync, statSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AccessScope } from '../../src/main/api/access-scope.js';
import { FilePolicy } from '../../src/main/core/file-policy.js';
import type { ComponentLogger } from '../../src/main/core/log-types.js';
import { FileRepository, type FileRecord } from '../../src/main/db/file-repository.js';
import { RemoteAssetRepository } from '../../src/main/db/remote-asset-repository.js';
import { RemoteSyncStateRepository } from '../../src/main/db/remote-sync-state-repository.js';
import { SyncScopeControlRepository } from '../../src/main/db/scope-control-repository.js';
import { SyncActivityRepository, type SyncActivityRecord } from '../../src/main/db/sync-activity-repository.js';
import { SyncQueueRepository, type SyncQueueRecord } from '../../src/main/db/sync-queue-repository.js';
import { SyncRootRepository, type SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { RootAvailability } from '../../src/main/sync/foundation/root-availability.js';
import { SyncLifecycleService, type SyncOperation } from '../../src/main/sync/foundation/sync-lifecycle-service.js';
import {
  SyncScopeControlService,
  type PluginPauseSource,
} from '../../src/main/sync/foundation/sync-scope-control-service.js';
import { WriteRegistry } from '../../src/main/sync/foundation/write-registry.js';
import {
  TransferWorker,
  type TransferGateway,
  type TransferLinkQueue,
  type TransferWorkerOptions,
} from '../../src/main/sync/transfers/transfer-worker.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLogger } from './recording-logger.js';
import { insertFile, insertSyncRoot } from './rows.js';
import { openTempSyncDatabase } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';
import { TestFileSystem } from './test-file-system.js';
import { waitFor } from './wait-for.js';

/**
 * Reports no pause and never notifies; `subscribe` still returns a function, so a subscriber can
 * unsubscribe as usual.
 */
const noPluginPause: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

/** Records every call of the worker and answers `isLinked` from the links it was given. */
export class RecordingLinkQueue implements TransferLinkQueue {
  /**
   * One entry per changing call, in order: the method name, then its arguments. `isLinked` leaves
   * no entry, so lookups do not disturb a comparison of the whole list.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Keys have the form `root:project:asset`, such as `1:p:a`. The file id is not part of the key,
   * so linking the same asset again for another file keeps one key but adds a second entry to
   * `calls`.
   */
  readonly linked = new Set<string>();

  recordApplied(rootId: number, project: string, asset: string, fileId: number | null): void {
    this.calls.push(['recordApplied', rootId, project, asset, fileId]);
    this.linked.add(`${rootId}:${project}:${asset}`);
  }

  unlink(rootId: number, project: string, asset: string): void {
    this.calls.push(['unlink', rootId, project, asset]);
    // Removing a link that was not there changes nothing here, yet the call has been recorded all
    // the same.
    this.linked.delete(`${rootId}:${project}:${asset}`);
  }

  isLinked(rootId: number, project: string, asset: string): boolean {
    return this.linked.has(`${rootId}:${project}:${asset}`);
  }

  /**
   * An omitted file id is recorded as null, so `link(1, 'p', 'a')` appears as `['link', 1, 'p',
   * 'a', null]`.
   */
  link(rootId: number, project: string, asset: string, fileId: number | null = null): void {
    this.calls.push(['link', rootId, project, asset, fileId]);
    this.linked.add(`${rootId}:${project}:${asset}`);
  }
}

export interface TransferWorldOptions {
  clock?: FakeClock;
  /** Open the database of this user-data folder (a second connection to the same file). */
  userDataPath?: string;
}

/**
 * Wires the collaborators over a single connection, so rows written by a helper are seen by the
 * repositories and the worker alike. A second world given the first one's `userDataPath` shares
 * its rows, but has its own write registry, links, logger and file-system rules; pass the same
 * `clock` too if both must agree on the time.
 */
export function createTransferWorld(options: TransferWorldOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  const { connection, database, userDataPath } = openTempSyncDatabase(options.userDataPath);
  const logger = new RecordingLogger();
  const files = new FileRepository(connection, logger, clock);
  const queue = new SyncQueueRepository(connection, clock);
  const activities = new SyncActivityRepository(connection, clock);
  const roots = new SyncRootRepository(connection, logger);
  const remoteState = new RemoteSyncStateRepository(connection, clock);
  const remoteAssets = new RemoteAssetRepository(connection, clock);
  const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection, clock), noPluginPause, {
    clock,
  });
  const lifecycle = new SyncLifecycleService(connection, files, queue, activities, roots, controls, logger, clock);
  const availability = new RootAvailability(roots, logger);
  const writes = new WriteRegistry({ clock });
  const policy = new FilePolicy(['txt']);
  const links = new RecordingLinkQueue();
  const fileSystem = new TestFileSystem();
  const scopes: AccessScope[] = [];
  // Counts for the whole world, not per worker, so two workers of one world do not hand out the
  // same id.
  let uuids = 0;
  const world = {
    clock,
    connection,
    database,
    userDataPath,
    logger,
    files,
    queue,
    activities,
    roots,
    remoteAssets,
    controls,
    lifecycle,
    availability,
    writes,
    policy,
    links,
    fileSystem,
    scopes,
    random: 0.5,

    // Can be called more than once: each worker is new, but works on the same rows, links, write
    // registry and file-system wrapper. `overrides` is spread last, so a clock, random source, id
    // source or file system given there replaces the world's.
    createWorker(
      gateway: TransferGateway,
      overrides: TransferWorkerOptions = {},
      workerLogger: ComponentLogger = logger,
    ): TransferWorker {
      return new TransferWorker(
        lifecycle,
        files,
        roots,
        remoteAssets,
        gateway,
        (root) => {
          // Taken from the root's own columns and kept in `scopes` each time the worker asks, so a
          // test can check which organization and workspace were used.
          const scope: AccessScope = {
            type: 'WORKSPACE',
            organization_uuid: root.organization_uuid,
            workspace_uuid: root.workspace_uuid,
          };
          scopes.push(scope);
          return scope;
        },
        controls,
        writes,
        policy,
        links,
        availability,
        workerLogger,
        {
          clock,
          // Reads the property at each draw, so assigning `world.random` also affects workers that
          // already exist.
          random: () => world.random,
          // The counter is raised before use: the first id is `uuid-1`, the next `uuid-2`.
          uuid: () => `uuid-${++uuids}`,
          fileSystem: fileSystem.fs,
          ...overrides,
        },
      );
    },

    /** A root over a new temp folder whose first remote listing is recorded. */
    addRoot(overrides: Partial<SyncRootRecord> = {}): SyncRootRecord {
      const root = insertSyncRoot(connection, { local_path: makeTempDir('plenth-root-'), ...overrides });
      remoteState.ensure(root.id);
      remoteState.beginInitialScan(root.id, '2026-01-01T00:00:00.000Z');
      remoteState.completeScan(root.id, 'INITIAL', '2026-01-01T00:00:00.000Z');
      return root;
    },

    /** A file on disk with its row matching it; `content` null makes a placeholder row only. */
    addFile(root: SyncRootRecord, relativePath: string, content: string | null, overrides: Partial<FileRecord> = {}) {
      // Relative paths use `/` on every platform; splitting and joining gives the absolute path
      // the separators of the host.
      const absolutePath = path.join(root.local_path, ...relativePath.split('/'));
      let size = 0;
      let mtime = 1_000;
      if (content !== null) {
        mkdirSync(path.dirname(absolutePath), { recursive: true });
        writeFileSync(absolutePath, content);
        // Size and time are read back from the disk so that the row agrees with a later status
        // read: content `abc` gives size 3. An empty string is still content, giving size 0 and a
        // materialized row, while null leaves size 0, time 1000 and no file.
        const status = statSync(absolutePath);
        size = status.size;
        mtime = status.mtimeMs;
      }
      // Overrides come last, so a test can make the row disagree with the disk on purpose.
      return insertFile(connection, root.id, {
        relative_path: relativePath,
        absolute_path: absolutePath,
        size,
        modified_time: mtime,
        local_materialized: content === null ? 0 : 1,
        ...overrides,
      });
    },

    /** A remote observation of the file's asset (given on the row) with this size. */
    observe(file: FileRecord, remoteSize: number | null, version = 2) {
      // Blob id, update time and scan id are fixed; repeated observations of one file differ only
      // in the size and version passed in. A row without an asset is recorded under the id
      // `missing`.
      return remoteAssets.upsertObservation({
        sync_root_id: file.sync_root_id,
        asset_uuid: file.asset_uuid ?? 'missing',
        remote_name: path.posix.basename(file.relative_path),
        remote_version: version,
        remote_updated_at: '2026-01-02T00:00:00.000Z',
        remote_size: remoteSize,
        remote_blob_id: 'blob-2',
        last_seen_scan_id: 'scan-1',
      });
    },

    enqueue(file: FileRecord, operation: SyncOperation): SyncQueueRecord {
      // A refused enqueue is thrown here, so the test stops at the cause instead of going on
      // without a queue entry.
      const result = lifecycle.enqueue(file, operation);
      if (!result.ok) throw result.error;
      return result.value.queue;
    },

    // Reads the table directly at each call, so the result is a fresh row; it is undefined once
    // the file has no queue entry.
    queueOf: (fileId: number) =>
      connection.prepare('SELECT * FROM sync_queue WHERE file_id = ?').get(fileId) as SyncQueueRecord | undefined,
    activityOf: (activityId: number) =>
      connection.prepare('SELECT * FROM sync_activity WHERE id = ?').get(activityId) as SyncActivityRecord | undefined,
    fileOf: (fileId: number) => files.getById(fileId),

    /** Waits (in real time: the worker's disk and socket work is real) until no entry is running. */
    async settled(fileId: number, limitMs = 5000): Promise<SyncQueueRecord | undefined> {
      // Any state other than `IN_PROGRESS` ends the wait, including `PENDING` and an entry that is
      // gone. Called before the worker has picked the entry up, it therefore returns at once with
      // the entry still pending. The row is read again afterwards to return its latest state.
      await waitFor(() => world.queueOf(fileId)?.sync_state !== 'IN_PROGRESS', limitMs);
      return world.queueOf(fileId);
    },
  };
  return world;
}

/**
 * Derived from the factory, so a member added to `world` reaches typed helpers without a second
 * declaration.
 */
export type TransferWorld = ReturnType<typeof createTransferWorld>;
