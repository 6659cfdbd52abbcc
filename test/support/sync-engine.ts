// The whole engine as the runtime wires it, over one temp database and real temp folders against
// the fake platform: the real watcher, sync manager, local reconciliation, move service, link queue
// and worker, transfer worker, project reconciliation and remote sync coordinator. The steps other
// helpers build (placement, project folder creation and adoption) are stand-ins.
import { join } from 'node:path';
import type { AccessScope } from '../../src/main/api/access-scope.js';
import type { Clock } from '../../src/main/core/clock.js';
import type { ComponentLogger } from '../../src/main/core/log-types.js';
import type { FileRecord } from '../../src/main/db/file-repository.js';
import { ProjectLinkRepository } from '../../src/main/db/project-link-repository.js';
import { ProjectRepository } from '../../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../../src/main/db/relocation-journal-repository.js';
import { RemoteEntityUpdateRepository } from '../../src/main/db/remote-entity-update-repository.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { RootAvailability } from '../../src/main/sync/foundation/root-availability.js';
import { WriteRegistry } from '../../src/main/sync/foundation/write-registry.js';
import { FileScanner } from '../../src/main/sync/local/file-scanner.js';
import { FileWatcher } from '../../src/main/sync/local/file-watcher.js';
import { ReconciliationService } from '../../src/main/sync/local/reconciliation-service.js';
import { SyncManager, type SyncWatcher } from '../../src/main/sync/local/sync-manager.js';
import { EMPTY_PLACEMENT_PLAN } from '../../src/main/sync/placement/placement-plan.js';
import { LocalMoveService } from '../../src/main/sync/projects/local-move-service.js';
import { ProjectLinkQueue } from '../../src/main/sync/projects/project-link-queue.js';
import { ProjectLinkWorker } from '../../src/main/sync/projects/project-link-worker.js';
import { ProjectReconciliationService } from '../../src/main/sync/projects/project-reconciliation-service.js';
import type { RemoteSyncManager } from '../../src/main/sync/remote/remote-sync-collaborators.js';
import { RemoteSyncCoordinator } from '../../src/main/sync/remote/remote-sync-coordinator.js';
import {
  TransferWorker,
  type TransferLifecycle,
  type TransferWorkerOptions,
} from '../../src/main/sync/transfers/transfer-worker.js';
import { startApiFixture, type ApiFixture } from './api-fixture.js';
import { createRemoteSyncStores } from './remote-sync-fixture.js';
import { makeTempDir } from './temp-dir.js';
import { waitWaking } from './wait-for.js';

export interface SyncEngineOptions {
  api?: ApiFixture;
  /** The "sync" logger; a recording one unless given. */
  logger?: ComponentLogger;
  /** The transfer worker's clock (its pump timer); the fixture's fake clock unless given. */
  workerClock?: Clock;
  workerOptions?: TransferWorkerOptions;
  /** Wraps the real watcher, e.g. to time its reports. */
  watcher?: (real: FileWatcher) => SyncWatcher;
  /** Wraps the lifecycle the transfer worker sees, e.g. to time its claims. */
  workerLifecycle?: (real: TransferLifecycle) => TransferLifecycle;
  /** Wraps the lifecycle the local reconciliation sees, e.g. to time its queue entries. */
  reconciliationLifecycle?: <T extends object>(real: T) => T;
}

export async function startSyncEngine(options: SyncEngineOptions = {}) {
  const api = options.api ?? (await startApiFixture());
  const stores = createRemoteSyncStores({
    clock: api.clock,
    ...(options.logger ? { logger: options.logger } : {}),
  });
  const { connection, clock, files, roots, controls, lifecycle, remoteAssets, remoteState, filePolicy } = stores;
  const logger = options.logger ?? stores.logger;
  const projects = new ProjectRepository(connection, clock);
  const links = new ProjectLinkRepository(connection, clock);
  const updates = new RemoteEntityUpdateRepository(connection, clock);
  const relocations = new FileRelocationRepository(connection);
  const linkQueue = new ProjectLinkQueue(links, projects, updates, logger);
  const scopeOf = (root: SyncRootRecord): AccessScope => ({
    type: 'WORKSPACE',
    organization_uuid: root.organization_uuid,
    workspace_uuid: root.workspace_uuid,
  });

  const availability = new RootAvailability(roots, logger);
  const writes = new WriteRegistry({ clock });
  const moves = new LocalMoveService(connection, files, relocations, projects, linkQueue, lifecycle, logger);
  const local = new ReconciliationService(
    files,
    relocations,
    projects,
    linkQueue,
    moves,
    options.reconciliationLifecycle?.(lifecycle) ?? lifecycle,
    filePolicy,
    logger,
    { clock },
  );
  const realWatcher = new FileWatcher(logger);
  const manager = new SyncManager(
    logger,
    new FileScanner(logger),
    options.watcher?.(realWatcher) ?? realWatcher,
    local,
    roots,
    controls,
    writes,
    { recoverInterrupted: () => 0 },
    availability,
    { recoverRemoteRenames: () => 0 },
    { clock },
  );
  const projectReconciliation = new ProjectReconciliationService(api.projectsGateway, projects, scopeOf, logger, {
    clock,
  });
  manager.setProjectReconciliation(projectReconciliation);

  const worker = new TransferWorker(
    options.workerLifecycle?.(lifecycle) ?? lifecycle,
    files,
    roots,
    remoteAssets,
    api.assetGateway,
    scopeOf,
    controls,
    writes,
    filePolicy,
    linkQueue,
    availability,
    logger,
    { clock: options.workerClock ?? clock, ...options.workerOptions },
  );
  const linkWorker = new ProjectLinkWorker(
    links,
    updates,
    linkQueue,
    projects,
    files,
    roots,
    lifecycle,
    api.projectsGateway,
    scopeOf,
    controls,
    logger,
    { clock },
  );
  // The project folder steps belong to the project folder services; here they change nothing.
  const remoteManager: RemoteSyncManager = {
    runRootOperation: (id, operation) => manager.runRootOperation(id, operation),
    isRootReady: (id) => manager.isRootReady(id),
    scanAllRoots: () => manager.scanAllRoots(),
    applyRemoteFolderRenames: (root, renames) =>
      manager.runRootOperation(root.id, () => Promise.resolve({ applied: 0, held: renames })),
    createProjectFolders: (root) => manager.runRootOperation(root.id, () => 0),
    adoptLocalFolders: (root) => manager.runRootOperation(root.id, () => ({ adopted: 0, created: 0, skipped: 0 })),
  };
  const coordinator = new RemoteSyncCoordinator(
    api.assetsApi,
    projectReconciliation,
    { reconcileRoot: async (_root, _plan, check) => check() },
    { build: () => EMPTY_PLACEMENT_PLAN },
    roots,
    remoteState,
    stores.reconciliation,
    remoteManager,
    controls,
    scopeOf,
    () => worker.wake(),
    logger,
    { clock },
  );

  /** A root over a new temp folder on the fixture's workspace, or another one. */
  const addRoot = (workspace: { uuid: string; organizationUuid: string } = api.workspace): SyncRootRecord =>
    stores.addRoot({
      local_path: makeTempDir('plenth-engine-'),
      organization_uuid: workspace.organizationUuid,
      workspace_uuid: workspace.uuid,
    });
  /** Records the root's first remote listing as done, so its transfers may be claimed. */
  const markListed = (root: SyncRootRecord) => {
    remoteState.beginInitialScan(root.id, '2026-01-01T00:00:00.000Z');
    remoteState.completeScan(root.id, 'INITIAL', '2026-01-01T00:00:00.000Z');
  };
  const pathIn = (root: SyncRootRecord, relative: string) => join(root.local_path, ...relative.split('/'));
  const fileAt = (root: SyncRootRecord, relative: string): FileRecord | undefined =>
    files.getByRootAndRelativePath(root.id, relative);
  /** Resolves once every step queued so far on the root's chain has run. */
  const settled = (root: SyncRootRecord) => manager.runRootOperation(root.id, () => undefined);
  /** Waits in real time, waking both workers on every poll. */
  const until = (condition: () => boolean, limitMs?: number) => waitWaking([worker, linkWorker], condition, limitMs);
  const stop = async () => {
    await linkWorker.stop();
    await worker.stop();
    await manager.stop();
  };

  return {
    ...stores,
    api,
    projects,
    links,
    updates,
    relocations,
    linkQueue,
    availability,
    writes,
    moves,
    local,
    manager,
    projectReconciliation,
    worker,
    linkWorker,
    coordinator,
    addRoot,
    markListed,
    pathIn,
    fileAt,
    settled,
    until,
    stop,
  };
}

export type SyncEngine = Awaited<ReturnType<typeof startSyncEngine>>;
