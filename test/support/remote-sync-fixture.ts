// The real stores of the remote side of the engine on one temp database: repositories, controls,
// lifecycle and the remote reconciliation, with a fake clock and a recording logger.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AssetSearchItem } from '../../src/main/api/assets-api.js';
import { FilePolicy } from '../../src/main/core/file-policy.js';
import { FileRepository, type FileRecord } from '../../src/main/db/file-repository.js';
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import { RemoteAssetRepository } from '../../src/main/db/remote-asset-repository.js';
import { RemoteSyncStateRepository } from '../../src/main/db/remote-sync-state-repository.js';
import { SyncScopeControlRepository } from '../../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../../src/main/db/sync-activity-repository.js';
import { SyncQueueRepository, type SyncQueueRecord } from '../../src/main/db/sync-queue-repository.js';
import { SyncRootRepository, type SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { SyncLifecycleService } from '../../src/main/sync/foundation/sync-lifecycle-service.js';
import {
  SyncScopeControlService,
  type PluginPauseSource,
} from '../../src/main/sync/foundation/sync-scope-control-service.js';
import {
  RemoteReconciliationService,
  type RemoteReconciliationFileSystem,
} from '../../src/main/sync/remote/remote-reconciliation-service.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLogger } from './recording-logger.js';
import { insertSyncRoot } from './rows.js';
import { openTempSyncDatabase } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';

export const NO_PLUGIN_PAUSE: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

export interface RemoteSyncStoresOptions {
  connection?: SqliteConnection;
  clock?: FakeClock;
  ignoredExtensions?: string[];
  fileSystem?: RemoteReconciliationFileSystem;
  pluginPause?: PluginPauseSource;
}

export function createRemoteSyncStores(options: RemoteSyncStoresOptions = {}) {
  const connection = options.connection ?? openTempSyncDatabase().connection;
  const clock = options.clock ?? new FakeClock();
  const logger = new RecordingLogger('sync');
  const files = new FileRepository(connection, logger, clock);
  const queue = new SyncQueueRepository(connection, clock);
  const activities = new SyncActivityRepository(connection, clock);
  const roots = new SyncRootRepository(connection, logger);
  const remoteAssets = new RemoteAssetRepository(connection, clock);
  const remoteState = new RemoteSyncStateRepository(connection, clock);
  const controls = new SyncScopeControlService(
    new SyncScopeControlRepository(connection, clock),
    options.pluginPause ?? NO_PLUGIN_PAUSE,
    { clock },
  );
  const lifecycle = new SyncLifecycleService(connection, files, queue, activities, roots, controls, logger, clock);
  const filePolicy = new FilePolicy(options.ignoredExtensions ?? []);
  let uuidCount = 0;
  const reconciliation = new RemoteReconciliationService(
    connection,
    remoteAssets,
    files,
    lifecycle,
    filePolicy,
    logger,
    {
      uuid: () => `scan-${++uuidCount}`,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    },
  );

  /** A root over a fresh temp folder (or the given one). */
  const addRoot = (overrides: Partial<SyncRootRecord> = {}): SyncRootRecord =>
    insertSyncRoot(connection, { local_path: makeTempDir('plenth-root-'), ...overrides });
  const mkdirIn = (root: SyncRootRecord, folder: string) =>
    mkdirSync(join(root.local_path, folder), { recursive: true });
  const filesOf = (rootId: number): FileRecord[] =>
    connection.prepare('SELECT * FROM files WHERE sync_root_id = ? ORDER BY id').all(rootId) as FileRecord[];
  const queueOf = (fileId: number) =>
    connection.prepare('SELECT * FROM sync_queue WHERE file_id = ?').get(fileId) as SyncQueueRecord | undefined;
  const queueCount = () => (connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
  const pauseAll = () =>
    controls.setControl({
      scope_type: 'GLOBAL',
      organization_uuid: null,
      workspace_uuid: null,
      control_state: 'PAUSED',
      paused_until: clock.now() + 3_600_000,
    });

  return {
    connection,
    clock,
    logger,
    files,
    queue,
    activities,
    roots,
    remoteAssets,
    remoteState,
    controls,
    lifecycle,
    filePolicy,
    reconciliation,
    addRoot,
    mkdirIn,
    filesOf,
    queueOf,
    queueCount,
    pauseAll,
  };
}

export type RemoteSyncStores = ReturnType<typeof createRemoteSyncStores>;

let itemCount = 0;

/** A listed asset with a file, version 1, unless the overrides say otherwise. */
export function assetItem(overrides: Partial<AssetSearchItem> = {}): AssetSearchItem {
  itemCount += 1;
  const uuid =
    overrides.uuid ?? `${String(itemCount).padStart(8, '0')}-aaaa-4bbb-8ccc-${String(itemCount).padStart(12, '0')}`;
  const name = overrides.name ?? `model-${itemCount}.glb`;
  return {
    uuid,
    name,
    version: 1,
    updated: '2026-01-01T12:00:00.000Z',
    assetType: 'MODEL_3D',
    asset: { assetOriginalName: name, assetOriginalSize: 10, assetBlobId: `blob-${itemCount}` },
    ...overrides,
  };
}
