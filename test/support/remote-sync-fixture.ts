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
import type { AccessScope } from '../../src/main/api/access-scope.js';
import { EMPTY_PLACEMENT_PLAN, type PlacementPlan } from '../../src/main/sync/placement/placement-plan.js';
import type {
  AdoptionSummary,
  FolderRename,
  PlacementPlanBuilder,
  PlacementRootReconciler,
  PlannedFolder,
  ProjectReconciliation,
  RemoteSyncManager,
} from '../../src/main/sync/remote/remote-sync-collaborators.js';
import { RemoteSyncCoordinator } from '../../src/main/sync/remote/remote-sync-coordinator.js';
import { startApiFixture, type ApiFixture } from './api-fixture.js';
import type { ComponentLogger } from '../../src/main/core/log-types.js';
import { ProjectRepository } from '../../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../../src/main/db/relocation-journal-repository.js';
import { RootAvailability } from '../../src/main/sync/foundation/root-availability.js';
import { WriteRegistry } from '../../src/main/sync/foundation/write-registry.js';
import { FileScanner } from '../../src/main/sync/local/file-scanner.js';
import { ReconciliationService } from '../../src/main/sync/local/reconciliation-service.js';
import { SyncManager } from '../../src/main/sync/local/sync-manager.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLinks, RecordingMoves, ScriptedWatcher } from './local-sync.js';
import { RecordingLogger } from './recording-logger.js';
import { insertSyncRoot } from './rows.js';
import { openTempSyncDatabase } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';

/**
 * Reports no pause and never notifies; `subscribe` still returns a function, so callers can
 * unsubscribe as usual.
 */
export const NO_PLUGIN_PAUSE: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

/**
 * Every field is optional. Passing the `connection` of an earlier set of stores gives new services
 * over the same rows, as after a restart.
 */
export interface RemoteSyncStoresOptions {
  connection?: SqliteConnection;
  clock?: FakeClock;
  ignoredExtensions?: string[];
  fileSystem?: RemoteReconciliationFileSystem;
  pluginPause?: PluginPauseSource;
  /** The "sync" logger; a recording one unless given. */
  logger?: ComponentLogger;
}

/**
 * Builds the repositories and services on one connection and one clock, so a row written through
 * one is seen by the others and advancing the clock moves time for all that take it.
 */
export function createRemoteSyncStores(options: RemoteSyncStoresOptions = {}) {
  const connection = options.connection ?? openTempSyncDatabase().connection;
  const clock = options.clock ?? new FakeClock();
  // Created even when the caller passes a logger. The stores then log to the caller's logger, and
  // this one, still returned as `logger`, gets none of their entries.
  const recorder = new RecordingLogger('sync');
  const logger = options.logger ?? recorder;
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
  // Counts per set of stores: the ids run scan-1, scan-2 and so on, and a second set over the same
  // connection starts again at scan-1.
  let uuidCount = 0;
  const reconciliation = new RemoteReconciliationService(
    connection,
    remoteAssets,
    files,
    lifecycle,
    filePolicy,
    logger,
    {
      // The increment comes first, so the first id is scan-1. The file system is passed on only
      // when given, which leaves the service's own default in place otherwise.
      uuid: () => `scan-${++uuidCount}`,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    },
  );

  /** A root over a fresh temp folder (or the given one). */
  const addRoot = (overrides: Partial<SyncRootRecord> = {}): SyncRootRecord =>
    insertSyncRoot(connection, { local_path: makeTempDir('plenth-root-'), ...overrides });
  const mkdirIn = (root: SyncRootRecord, folder: string) =>
    mkdirSync(join(root.local_path, folder), { recursive: true });
  // Reads the table directly rather than through the repository, so assertions see the stored rows
  // as they are, in id order.
  const filesOf = (rootId: number): FileRecord[] =>
    connection.prepare('SELECT * FROM files WHERE sync_root_id = ? ORDER BY id').all(rootId) as FileRecord[];
  // Undefined when the file has no queue entry, which lets a test assert that nothing was queued.
  const queueOf = (fileId: number) =>
    connection.prepare('SELECT * FROM sync_queue WHERE file_id = ?').get(fileId) as SyncQueueRecord | undefined;
  const queueCount = () => (connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
  // Pauses every scope through the real control service. Both uuids are null because a GLOBAL
  // control belongs to no organization or workspace. The end is worked out at the call from the
  // stores' clock, not wall time: a clock reading 1,000 gives `paused_until` 3,601,000.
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
    /** The entries logged, when no logger was given. */
    logger: recorder,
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

/**
 * Shared by all callers in the module and never reset, so generated names depend on how many items
 * were made before. Tests should read the uuid or name from the returned item instead of
 * hard-coding it.
 */
let itemCount = 0;

/** A listed asset with a file, version 1, unless the overrides say otherwise. */
export function assetItem(overrides: Partial<AssetSearchItem> = {}): AssetSearchItem {
  // Advances even when the overrides name everything. With the count at 3, the defaults are uuid
  // 00000003-aaaa-4bbb-8ccc-000000000003, name model-3.glb and blob id blob-3.
  itemCount += 1;
  const uuid =
    overrides.uuid ?? `${String(itemCount).padStart(8, '0')}-aaaa-4bbb-8ccc-${String(itemCount).padStart(12, '0')}`;
  // Resolved before the object is built so that an overridden name also becomes the asset's
  // original file name.
  const name = overrides.name ?? `model-${itemCount}.glb`;
  // The overrides are spread last and shallowly: passing `asset` replaces the whole nested object,
  // including its size and blob id, rather than merging into it.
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

/**
 * A sync manager stand-in: a real serial chain per root (a failing step completes with nothing)
 * and recorded calls of everything else.
 */
export class RecordingSyncManager implements RemoteSyncManager {
  /**
   * One string per call in call order, such as `renames:4` for root 4. Operations run through
   * `runRootOperation` are not recorded.
   */
  readonly calls: string[] = [];
  /**
   * The answer `isRootReady` gives for every root; a test sets it to false to play a root that is
   * not ready.
   */
  ready = true;
  /**
   * The last queued step of each root, which the next step for that root waits on.
   */
  private readonly tails = new Map<number, Promise<unknown>>();

  /**
   * Runs operations of one root strictly one after another, while different roots do not wait for
   * each other. If A fails and B was queued behind it, A's caller gets undefined and B still runs.
   */
  runRootOperation<T>(sync_root_id: number, operation: () => Promise<T>): Promise<T | undefined> {
    const previous = this.tails.get(sync_root_id) ?? Promise.resolve();
    // The catch is part of the stored step, so a tail never rejects; otherwise one failure would
    // skip every later operation of the root. Calling the operation inside `then` means a
    // synchronous throw is caught as well.
    const step = previous.then(operation).catch(() => undefined);
    // Set before the method returns, so two calls made in the same tick still queue in call order.
    this.tails.set(sync_root_id, step);
    return step;
  }

  async isRootReady(sync_root_id: number): Promise<boolean> {
    this.calls.push(`ready:${sync_root_id}`);
    return this.ready;
  }

  async scanAllRoots(): Promise<void> {
    this.calls.push('scanAllRoots');
  }

  /**
   * Reports every rename as applied and none as held, without touching disk or database: two
   * renames give `applied: 2`. It does not join the root's chain by itself.
   */
  async applyRemoteFolderRenames(
    root: SyncRootRecord,
    renames: readonly FolderRename[],
  ): Promise<{ applied: number; held: readonly FolderRename[] }> {
    this.calls.push(`renames:${root.id}`);
    return { applied: renames.length, held: [] };
  }

  /**
   * Claims each planned folder was created, though nothing is written to disk.
   */
  async createProjectFolders(root: SyncRootRecord, folders: readonly PlannedFolder[]): Promise<number> {
    this.calls.push(`create:${root.id}`);
    return folders.length;
  }

  /**
   * Three different fixed numbers, so a test can tell the counts apart in whatever reports them.
   */
  async adoptLocalFolders(root: SyncRootRecord): Promise<AdoptionSummary> {
    this.calls.push(`adopt:${root.id}`);
    return { adopted: 1, created: 2, skipped: 3 };
  }
}

/**
 * The real sync manager on the stores' database, with a scripted watcher. Its project-folder steps
 * come from the project services, so the recording manager's stand in for them, on its chain.
 */
export function realSyncManager(stores: RemoteSyncStores): RemoteSyncManager & { manager: SyncManager } {
  const relocations = new FileRelocationRepository(stores.connection);
  const projects = new ProjectRepository(stores.connection, stores.clock);
  const local = new ReconciliationService(
    stores.files,
    relocations,
    projects,
    new RecordingLinks(),
    new RecordingMoves(),
    stores.lifecycle,
    stores.filePolicy,
    stores.logger,
    { clock: stores.clock },
  );
  // The two recovery collaborators report zero recovered items, so no interrupted work is repaired
  // through them.
  const manager = new SyncManager(
    stores.logger,
    new FileScanner(stores.logger),
    new ScriptedWatcher(),
    local,
    stores.roots,
    stores.controls,
    new WriteRegistry({ clock: stores.clock }),
    { recoverInterrupted: () => 0 },
    new RootAvailability(stores.roots, stores.logger),
    { recoverRemoteRenames: () => 0 },
    { clock: stores.clock },
  );
  // Supplies only the results of the project-folder steps; its own chain and its call list stay
  // unused by the returned object's callers.
  const steps = new RecordingSyncManager();
  return {
    manager,
    // Wrapped in arrow functions so each method is called on `manager` and keeps its `this`.
    runRootOperation: (id, operation) => manager.runRootOperation(id, operation),
    isRootReady: (id) => manager.isRootReady(id),
    scanAllRoots: () => manager.scanAllRoots(),
    applyRemoteFolderRenames: (root, renames) =>
      manager.runRootOperation(root.id, () => steps.applyRemoteFolderRenames(root, renames)),
    createProjectFolders: (root, folders) =>
      manager.runRootOperation(root.id, () => steps.createProjectFolders(root, folders)),
    adoptLocalFolders: (root) => manager.runRootOperation(root.id, () => steps.adoptLocalFolders(root)),
  };
}

/**
 * For a restart, pass both `api` and the earlier run's `connection`: the first keeps the platform
 * and clock, the second keeps the stored rows.
 */
export interface RemoteSyncFixtureOptions {
  /** The manager to use instead of the recording one. */
  manager?: (stores: RemoteSyncStores) => RemoteSyncManager;
  /** Another coordinator's platform and client stack, as a restart on the same machine would see them. */
  api?: ApiFixture;
  connection?: SqliteConnection;
  logger?: ComponentLogger;
  projects?: ProjectReconciliation | null;
  placementPlans?: PlacementPlanBuilder;
  fileSystem?: RemoteReconciliationFileSystem;
}

/**
 * The coordinator over the real stores and the real client stack against the fake platform, with
 * the recording manager. Roots default to the fixture's workspace and the organization's scope.
 */
export async function startRemoteSyncFixture(options: RemoteSyncFixtureOptions = {}) {
  const api = options.api ?? (await startApiFixture());
  // Uses the API fixture's clock so that the client stack, the stores and the coordinator agree on
  // the time.
  const stores = createRemoteSyncStores({
    clock: api.clock,
    ...(options.connection ? { connection: options.connection } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  const recording = new RecordingSyncManager();
  // The factory receives the finished stores, because a real manager such as the one from
  // `realSyncManager` is built on their database.
  const manager = options.manager?.(stores) ?? recording;
  const placements: Array<{ root: number; plan: PlacementPlan }> = [];
  const placementReconciler: PlacementRootReconciler = {
    // `check` runs before the placement is recorded, so a check that throws leaves no entry in
    // `placements`.
    reconcileRoot: async (root, plan, check) => {
      check();
      placements.push({ root: root.id, plan });
    },
  };
  const placementPlans = options.placementPlans ?? { build: () => EMPTY_PLACEMENT_PLAN };
  const scopes = new Map<number, AccessScope>();
  // Looked up on every call, so a scope put into `scopes` after the coordinator was built still
  // takes effect.
  const resolveScope = (root: SyncRootRecord): AccessScope => scopes.get(root.id) ?? api.orgScope;
  let wakes = 0;
  // The coordinator's wake callback only counts here, since no transfer worker exists in this
  // fixture. Without `projects` it gets null and runs with no project reconciliation.
  const coordinator = new RemoteSyncCoordinator(
    api.assetsApi,
    options.projects ?? null,
    placementReconciler,
    placementPlans,
    stores.roots,
    stores.remoteState,
    stores.reconciliation,
    manager,
    stores.controls,
    resolveScope,
    () => {
      wakes += 1;
    },
    options.logger ?? stores.logger,
    { clock: api.clock },
  );
  // The scope is stored under the new row's id, so it can only be set after the insert. Without
  // one, the root resolves to the organization's scope.
  const addPlatformRoot = (workspace = api.workspace, scope?: AccessScope): SyncRootRecord => {
    const root = stores.addRoot({ organization_uuid: workspace.organizationUuid, workspace_uuid: workspace.uuid });
    if (scope) scopes.set(root.id, scope);
    return root;
  };
  // The asset searches the platform has received so far, oldest first. The leading slash makes
  // element 0 of the split empty, so for `/v1/products/a/b/search` element 4 is `b`, the
  // workspace.
  const searches = () =>
    api.platform.requests
      .filter((request) => request.path.endsWith('/search') && request.path.startsWith('/v1/products/'))
      .map((request) => ({ workspace: request.path.split('/')[4], body: request.json() }));
  return {
    ...stores,
    api,
    /** The recording manager's calls (unused when another manager was given). */
    manager: recording,
    activeManager: manager,
    coordinator,
    placements,
    scopes,
    addPlatformRoot,
    searches,
    // A getter, because a plain property would keep the count from when the fixture was returned.
    // Destructuring or spreading the fixture copies the count at that moment.
    get wakes() {
      return wakes;
    },
  };
}
