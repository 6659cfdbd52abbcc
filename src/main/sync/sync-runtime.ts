// The one place that builds the sync engine: every repository and service once, in dependency
// order, the recovery of work a crash or quit interrupted, and the factories for the parts that
// need the platform. Nothing is started here; the session starts watchers, scans and workers.
import type * as fsPromises from 'node:fs/promises';
import type { AssetGateway } from '../api/asset-gateway.js';
import type { AssetsApi } from '../api/assets-api.js';
import type { ProjectsGateway } from '../api/projects-gateway.js';
import type { WorkspacesApi } from '../api/workspaces-api.js';
import { systemClock, type Clock, type RandomSource, type UuidSource } from '../core/clock.js';
import type { FilePolicy } from '../core/file-policy.js';
import type { LoggerService } from '../core/log-types.js';
import { probeFolder } from '../core/paths.js';
import type { PluginPauseService } from '../core/plugin-pause-service.js';
import type { Scheduler } from '../core/scheduler.js';
import { FileRepository } from '../db/file-repository.js';
import { ProjectLinkRepository } from '../db/project-link-repository.js';
import { ProjectRepository } from '../db/project-repository.js';
import { FileRelocationRepository, FolderRelocationRepository } from '../db/relocation-journal-repository.js';
import { RemoteAssetRepository } from '../db/remote-asset-repository.js';
import { RemoteEntityUpdateRepository } from '../db/remote-entity-update-repository.js';
import { RemoteSyncStateRepository } from '../db/remote-sync-state-repository.js';
import { SyncScopeControlRepository } from '../db/scope-control-repository.js';
import {
  SYNC_ACTIVITY_MAX_AGE_MS,
  SYNC_ACTIVITY_MAX_ENTRIES,
  SyncActivityRepository,
} from '../db/sync-activity-repository.js';
import { getSyncDatabase } from '../db/sync-database.js';
import { SyncQueueRepository } from '../db/sync-queue-repository.js';
import { SyncRootRepository } from '../db/sync-root-repository.js';
import { RootAvailability } from './foundation/root-availability.js';
import { SyncLifecycleService } from './foundation/sync-lifecycle-service.js';
import { SyncScopeControlService } from './foundation/sync-scope-control-service.js';
import { WriteRegistry } from './foundation/write-registry.js';
import { FileScanner } from './local/file-scanner.js';
import { FileWatcher } from './local/file-watcher.js';
import { ReconciliationService } from './local/reconciliation-service.js';
import { SyncManager } from './local/sync-manager.js';
import { PlacementPlanService } from './placement/placement-plan.js';
import { PlacementReconcileScheduler } from './placement/placement-reconcile-scheduler.js';
import { PlacementReconciler, type PlacementFileSystem } from './placement/placement-reconciler.js';
import { LocalMoveService } from './projects/local-move-service.js';
import { ProjectFolderMoveService } from './projects/project-folder-move-service.js';
import { ProjectLinkQueue } from './projects/project-link-queue.js';
import { ProjectLinkWorker } from './projects/project-link-worker.js';
import type { ProjectReconciliation, RootScopeResolver, WakeTransfers } from './remote/remote-sync-collaborators.js';
import { RemoteReconciliationService } from './remote/remote-reconciliation-service.js';
import { RemoteSyncCoordinator } from './remote/remote-sync-coordinator.js';
import { TransferWorker } from './transfers/transfer-worker.js';
import { OrganizationDirectoryReconciler } from './workspaces/organization-directory-reconciler.js';
import { OrganizationDirectoryWatcher } from './workspaces/organization-directory-watcher.js';
import { WorkspaceRelocationService } from './workspaces/workspace-relocation-service.js';
import { WorkspaceRenameWorker } from './workspaces/workspace-rename-worker.js';

/** The discovery waits this long after the last change in the organization folder. */
export const ORGANIZATION_SETTLE_DELAY_MS = 10_000;
export const ROOT_AVAILABILITY_ACTION = 'sync-root-availability';
/**
 * One minute, in milliseconds.
 */
export const ROOT_AVAILABILITY_INTERVAL_MS = 60_000;
export const ACTIVITY_RETENTION_ACTION = 'sync-activity-retention';
/**
 * One day: 24 * 60 * 60 * 1000 ms.
 */
export const ACTIVITY_RETENTION_INTERVAL_MS = 86_400_000;

/**
 * What the caller gets from the assembly: long-lived services with one instance each, and four
 * factories for parts that need a gateway, an api or a scope resolver from outside. Each factory
 * call builds a new object over the same root repository and control service, so the caller has to
 * keep and stop what it creates.
 */
export interface SyncRuntime {
  manager: SyncManager;
  lifecycle: SyncLifecycleService;
  activity_repo: SyncActivityRepository;
  control_service: SyncScopeControlService;
  root_repo: SyncRootRepository;
  project_repo: ProjectRepository;
  organization_directory_watcher: OrganizationDirectoryWatcher;
  organization_directory_reconciler: OrganizationDirectoryReconciler;
  placement_scheduler: PlacementReconcileScheduler;
  root_availability: RootAvailability;
  workspace_relocation: WorkspaceRelocationService;
  createTransferWorker(gateway: AssetGateway, resolve_scope: RootScopeResolver): TransferWorker;
  createProjectLinkWorker(gateway: ProjectsGateway, resolve_scope: RootScopeResolver): ProjectLinkWorker;
  createWorkspaceRenameWorker(workspaces_api: WorkspacesApi, resolve_scope: RootScopeResolver): WorkspaceRenameWorker;
  createRemoteCoordinator(
    assets_api: AssetsApi,
    project_reconciliation: ProjectReconciliation,
    resolve_scope: RootScopeResolver,
    wake_transfers: WakeTransfers,
  ): RemoteSyncCoordinator;
}

/**
 * Test seams only: the product passes nothing, so every component keeps its real clock, random
 * and uuid source and the real file system.
 */
export interface SyncRuntimeTestOptions {
  clock?: Clock;
  random?: RandomSource;
  uuid?: UuidSource;
  /**
   * Reaches the root probe, both move services, both reconciliations, placement, the scanner, the
   * manager, workspace relocation and the organization folder reconciler. The factories below do
   * not pass it on.
   */
  fileSystem?: typeof fsPromises;
}

/**
 * Needs the process database to be open already, because it asks for it without giving any paths.
 * The promise resolves after interrupted transfers are set back and the relocations of available
 * roots are processed, so a caller that awaits it starts its workers on recovered state. An error
 * from either recovery or from a root probe rejects the call, while a failing retention is only
 * logged.
 */
export async function initializeSync(
  logger_service: LoggerService,
  scheduler: Pick<Scheduler, 'register'>,
  plugin_pause: PluginPauseService,
  file_policy: FilePolicy,
  testOptions: SyncRuntimeTestOptions = {},
): Promise<SyncRuntime> {
  // Resolved to a real value here, unlike the other options, because many constructors take the
  // clock as a positional argument.
  const clock = testOptions.clock ?? systemClock;
  const fileSystem = testOptions.fileSystem;
  // Each option becomes a small object to spread. Without a test value it is empty, so the key is
  // absent from the component's options and the component's own default applies.
  const withFs = fileSystem ? { fileSystem } : {};
  const uuid = testOptions.uuid ? { uuid: testOptions.uuid } : {};
  const random = testOptions.random ? { random: testOptions.random } : {};

  // 1.
  const connection = getSyncDatabase().getConnection();
  const logger = logger_service.getLogger('sync');

  // 2.
  const organization_directory_watcher = new OrganizationDirectoryWatcher(logger);
  const files = new FileRepository(connection, logger, clock);
  const root_repo = new SyncRootRepository(connection, logger);
  // RootAvailability takes a probe function and not a file system, so the test file system is
  // wrapped into one. The bigint option keeps numeric stat fields exact, where plain numbers lose
  // precision above 2^53.
  const root_availability = fileSystem
    ? new RootAvailability(root_repo, logger, (folder) =>
        probeFolder(folder, (target) => fileSystem.stat(target, { bigint: true })),
      )
    : new RootAvailability(root_repo, logger);
  const updates = new RemoteEntityUpdateRepository(connection, clock);
  const organization_directory_reconciler = new OrganizationDirectoryReconciler(root_repo, logger, {
    settle_delay_ms: ORGANIZATION_SETTLE_DELAY_MS,
    clock,
    ...withFs,
  });

  // 3.
  const queue = new SyncQueueRepository(connection, clock);
  const activity_repo = new SyncActivityRepository(connection, clock);
  const controlRepo = new SyncScopeControlRepository(connection, clock);
  const control_service = new SyncScopeControlService(controlRepo, plugin_pause, { clock, logger });
  // One lifecycle serves local moves, both reconciliations, placement and the workers that
  // transfer files or link projects, so enqueuing, claiming and releasing go through the same
  // object and connection.
  const lifecycle = new SyncLifecycleService(
    connection,
    files,
    queue,
    activity_repo,
    root_repo,
    control_service,
    logger,
    clock,
  );

  // 4. Before any worker can exist, so no claim races the recovery.
  const recoveredOperations = lifecycle.recoverInterruptedOperations();
  // Logged only when something was set back: two transfers left IN_PROGRESS give "Recovered 2
  // interrupted operations", and a start without any writes no entry.
  if (recoveredOperations > 0) {
    logger.info('sync.interrupted_operations_recovered', `Recovered ${recoveredOperations} interrupted operations`);
  }

  // 5.
  const project_repo = new ProjectRepository(connection, clock);
  const linkRepo = new ProjectLinkRepository(connection, clock);
  // Shared by both move services, the local reconciliation and the transfer and link workers. It
  // sits on the same link, project and update repositories that are handed out separately below.
  const linkQueue = new ProjectLinkQueue(linkRepo, project_repo, updates, logger);
  // Used by the placement scheduler and by every remote coordinator, so both derive target folders
  // from the same project and link rows.
  const planService = new PlacementPlanService(project_repo, linkRepo);
  const fileRelocations = new FileRelocationRepository(connection);
  const folderRelocations = new FolderRelocationRepository(connection, clock);
  // There must be exactly one registry. Folder moves, placement and transfer workers receive it,
  // and so does the manager, which ignores watcher events caused by the engine's own writes. A
  // component with its own registry would have its writes taken for user edits, and a finished
  // download could go back up as a new version.
  const writes = new WriteRegistry({ clock });
  const folderMoves = new ProjectFolderMoveService(
    connection,
    project_repo,
    files,
    fileRelocations,
    folderRelocations,
    writes,
    linkQueue,
    logger,
    withFs,
  );
  const localMoves = new LocalMoveService(
    connection,
    files,
    fileRelocations,
    project_repo,
    linkQueue,
    lifecycle,
    logger,
    withFs,
  );
  const localReconciliation = new ReconciliationService(
    files,
    fileRelocations,
    project_repo,
    linkQueue,
    localMoves,
    lifecycle,
    file_policy,
    logger,
    { clock, ...uuid, ...withFs },
  );
  // Both the remote reconciliation and the transfer workers get this instance, so a download can
  // look up what was last observed of its asset.
  const remoteAssets = new RemoteAssetRepository(connection, clock);
  const remoteState = new RemoteSyncStateRepository(connection, clock);
  const remoteReconciliation = new RemoteReconciliationService(
    connection,
    remoteAssets,
    files,
    lifecycle,
    file_policy,
    logger,
    { ...uuid, ...withFs },
  );
  // The cast goes through unknown, so the compiler does not check the test file system against
  // PlacementFileSystem. When that interface grows, the test double has to follow by hand.
  const placementReconciler = new PlacementReconciler(connection, files, fileRelocations, lifecycle, writes, logger, {
    clock,
    ...uuid,
    ...(fileSystem ? { fileSystem: fileSystem as unknown as PlacementFileSystem } : {}),
  });

  // 6. Folder renames first: a file move journaled into a renamed folder needs the folder in place.
  let relocations = 0;
  // Roots are handled one at a time, and each one finishes its folder renames and file moves
  // before the next is probed.
  for (const root of root_repo.list()) {
    // A root that is not available is skipped and its journaled moves are not touched in this
    // pass, since its files cannot be reached. A probe that throws is not caught here and ends the
    // start.
    if ((await root_availability.check(root.id)) !== 'available') continue;
    await folderMoves.recoverRemoteRenames(root);
    // Only the placement result is added up. Counts of 2 and 1 from two roots log "Processed 3
    // interrupted relocations", and folder renames do not enter the number.
    relocations += await placementReconciler.recoverInterrupted(root.id);
  }
  if (relocations > 0) {
    logger.info('sync.relocations_recovered', `Processed ${relocations} interrupted relocations`);
  }

  // 7.
  const manager = new SyncManager(
    logger,
    new FileScanner(logger, withFs),
    new FileWatcher(logger),
    localReconciliation,
    root_repo,
    control_service,
    writes,
    placementReconciler,
    root_availability,
    folderMoves,
    { clock, ...withFs },
  );

  // 8.
  const workspace_relocation = new WorkspaceRelocationService(
    root_repo,
    files,
    root_availability,
    manager,
    updates,
    logger,
    withFs,
  );
  // Set after construction because the two need each other: the relocation service takes the
  // manager in its constructor, so the manager can only learn of the service once both exist.
  manager.setMissingRootHandler((sync_root_id) => workspace_relocation.requestResolution(sync_root_id));

  // 9. A failing recheck counts as run, so it comes again only after its interval.
  scheduler.register({
    id: ROOT_AVAILABILITY_ACTION,
    intervalMs: ROOT_AVAILABILITY_INTERVAL_MS,
    run: async () => {
      // The error is logged and not thrown on, so the action's promise still resolves for the
      // scheduler.
      try {
        await workspace_relocation.recheckUnavailable();
      } catch (error) {
        logger.error('sync.root_recheck_failed', 'Sync root availability check failed', error);
      }
    },
  });

  // 10.
  const placement_scheduler = new PlacementReconcileScheduler(
    manager,
    placementReconciler,
    planService,
    control_service,
    logger,
    { clock, lifecycle },
  );

  // 11. and 12.
  const applyRetention = (failure: string) => {
    // Retention is housekeeping, so the catch keeps its failure from rejecting the start or a
    // scheduled run. Both cases log the same event, and the text passed in tells them apart.
    try {
      // Two limits apply, one by age and one by number of entries. The result reports them
      // separately as expiredDeleted and excessDeleted, both 0 when there is nothing to remove.
      const result = activity_repo.applyRetention({
        maxAgeMs: SYNC_ACTIVITY_MAX_AGE_MS,
        maxEntries: SYNC_ACTIVITY_MAX_ENTRIES,
      });
      logger.info('sync.activity_retention_complete', 'Applied sync activity retention settings', { result });
    } catch (error) {
      logger.error('sync.activity_retention_error', failure, error);
    }
  };
  applyRetention('Startup sync activity retention failed');
  scheduler.register({
    id: ACTIVITY_RETENTION_ACTION,
    intervalMs: ACTIVITY_RETENTION_INTERVAL_MS,
    // The retention has finished by the time the promise is made; it is returned only because an
    // action's run has to give one.
    run: () => {
      applyRetention('Scheduled sync activity retention failed');
      return Promise.resolve();
    },
  });

  // 13.
  return {
    manager,
    lifecycle,
    activity_repo,
    control_service,
    root_repo,
    project_repo,
    organization_directory_watcher,
    organization_directory_reconciler,
    placement_scheduler,
    root_availability,
    workspace_relocation,
    // The worker shares the lifecycle, write registry and link queue with the local side, so its
    // claims, file writes and project links are seen there. The availability object is the one the
    // recheck updates. Options carry the clock, random and uuid only, so file access stays with
    // the worker's own default.
    createTransferWorker: (gateway, resolve_scope) =>
      new TransferWorker(
        lifecycle,
        files,
        root_repo,
        remoteAssets,
        gateway,
        resolve_scope,
        control_service,
        writes,
        file_policy,
        linkQueue,
        root_availability,
        logger,
        { clock, ...random, ...uuid },
      ),
    // The link queue is passed together with the link, project and update repositories it was
    // built on. They have to be the same instances, so that what local moves queue is what this
    // worker finds.
    createProjectLinkWorker: (gateway, resolve_scope) =>
      new ProjectLinkWorker(
        linkRepo,
        updates,
        linkQueue,
        project_repo,
        files,
        root_repo,
        lifecycle,
        gateway,
        resolve_scope,
        control_service,
        logger,
        { clock, ...random },
      ),
    // Works from the same update repository that the workspace relocation service receives, which
    // connects a rename noticed locally with the request sent to the platform.
    createWorkspaceRenameWorker: (workspaces_api, resolve_scope) =>
      new WorkspaceRenameWorker(updates, root_repo, workspaces_api, resolve_scope, control_service, logger, {
        clock,
        ...random,
      }),
    // Uses the same placement reconciler, plan service and manager as the placement scheduler, so
    // remote and scheduled placement go through the same objects. The wake_transfers callback lets
    // the coordinator signal new work without holding a transfer worker, which the caller creates
    // separately.
    createRemoteCoordinator: (assets_api, project_reconciliation, resolve_scope, wake_transfers) =>
      new RemoteSyncCoordinator(
        assets_api,
        project_reconciliation,
        placementReconciler,
        planService,
        root_repo,
        remoteState,
        remoteReconciliation,
        manager,
        control_service,
        resolve_scope,
        wake_transfers,
        logger,
        { clock },
      ),
  };
}
