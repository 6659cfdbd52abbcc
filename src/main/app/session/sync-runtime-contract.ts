// What the session needs of the sync engine's assembly, declared beside the session so it can be built
// and tested before the assembly's workspace services exist; the real `SyncRuntime` fits it.
import type { AccessScope } from '../../api/access-scope.js';
import type { AssetGateway } from '../../api/asset-gateway.js';
import type { AssetsApi } from '../../api/assets-api.js';
import type { ProjectsGateway } from '../../api/projects-gateway.js';
import type { WorkspacesApi } from '../../api/workspaces-api.js';
import type { LoggerService, ComponentLogger } from '../../core/log-types.js';
import type { FilePolicy } from '../../core/file-policy.js';
import type { PluginPauseService } from '../../core/plugin-pause-service.js';
import type { Scheduler } from '../../core/scheduler.js';
import type { ProjectRepository } from '../../db/project-repository.js';
import type { SyncActivityRepository } from '../../db/sync-activity-repository.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { SyncScopeControlService } from '../../sync/foundation/sync-scope-control-service.js';
import type { SyncLifecycleService } from '../../sync/foundation/sync-lifecycle-service.js';
import type { RootAvailability } from '../../sync/foundation/root-availability.js';
import type { SyncManager } from '../../sync/local/sync-manager.js';
import type { ProjectReconciliationService } from '../../sync/projects/project-reconciliation-service.js';
import type { RemoteSyncCoordinator } from '../../sync/remote/remote-sync-coordinator.js';

/**
 * Returns neither null nor a promise, so a resolver that has no scope for a root can only throw.
 * The worker and coordinator factories below take it instead of a fixed scope, which lets each
 * root be resolved by itself.
 */
export type RootScopeResolver = (root: SyncRootRecord) => AccessScope;

/** A child folder of an organization folder that is not yet a sync root. */
export interface WorkspaceCandidate {
  organization_uuid: string;
  organization_path: string;
  absolute_path: string;
  folder_name: string;
}

/**
 * Only `type` is certain. Every other field is `unknown`, so a reader has to narrow it before use.
 */
export interface OrganizationDirectoryEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * May finish at once or return a promise. A caller that depends on the candidates being handled
 * must await the result, which works for both.
 */
export type CandidateCallback = (candidates: WorkspaceCandidate[]) => Promise<void> | void;

/**
 * Events reach the session through the `onEvent` given to `start`, in the shape that the
 * reconciler's `handleEvent` accepts, so one can be fed straight into the other.
 */
export interface SessionOrganizationWatcher {
  start(
    organization_uuid: string,
    organization_path: string,
    onEvent: (event: OrganizationDirectoryEvent) => Promise<void> | void,
  ): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `handleEvent` returns nothing to wait for. What it finds comes back later or at once through the
 * callback, while `stop` is the one call here that can be awaited.
 */
export interface SessionOrganizationReconciler {
  handleEvent(event: OrganizationDirectoryEvent, callback: CandidateCallback): void;
  stop(): Promise<void>;
}

/**
 * Both hooks are optional. The first receives just the id, the second a whole record, so code that
 * runs after a move should read the root from its argument and not from a copy kept earlier.
 */
export interface RelocationHooks {
  beforeRelocate?(sync_root_id: number): unknown;
  afterRelocate?(root: SyncRootRecord): unknown;
}

export interface SessionWorkspaceRelocation {
  setHooks(hooks: RelocationHooks): void;
  /**
   * Takes and returns the same candidate type, so the result can stand in for the input list in
   * whatever step follows.
   */
  claimRenamedRoots(candidates: WorkspaceCandidate[]): Promise<WorkspaceCandidate[]>;
}

/**
 * `start` and `wake` give no sign of completion; only `stop` can be awaited, so a shutdown should
 * wait for it before it disposes of what the worker uses.
 */
export interface SessionWorker {
  start(): void;
  stop(): Promise<void>;
  wake(): void;
}

export interface SessionTransferWorker extends SessionWorker {
  /** Settles once the root's aborted transfers have ended. */
  abortRoot(sync_root_id: number): Promise<void> | void;
}

/**
 * Picked from the real class, so a changed signature there shows up here as a type error, while a
 * test double needs just these members.
 */
export type SessionRemoteCoordinator = Pick<
  RemoteSyncCoordinator,
  'registerSchedules' | 'runInitialChecks' | 'runPeriodicRemoteChecks' | 'dispose'
>;

/**
 * Workers and the remote coordinator are not fields but are made by factories, because their
 * gateways, APIs and scope resolver come from the caller. Services are narrowed with `Pick` where
 * the session needs a few methods; the repositories are passed whole.
 */
export interface SessionSyncRuntime {
  manager: Pick<
    SyncManager,
    'start' | 'stop' | 'scanSyncRoot' | 'setProjectReconciliation' | 'startWatchingRoot' | 'runRootOperation'
  >;
  lifecycle: Pick<SyncLifecycleService, 'subscribe'>;
  activity_repo: SyncActivityRepository;
  control_service: Pick<
    SyncScopeControlService,
    | 'isSyncAllowed'
    | 'getEffectiveControl'
    | 'getEffectiveOrganizationControl'
    | 'setControl'
    | 'removeControl'
    | 'beginSetupSession'
    | 'updateSetupSelection'
    | 'endSetupSession'
    | 'subscribe'
    | 'dispose'
  >;
  root_repo: SyncRootRepository;
  project_repo: ProjectRepository;
  organization_directory_watcher: SessionOrganizationWatcher;
  organization_directory_reconciler: SessionOrganizationReconciler;
  placement_scheduler: { dispose(): void };
  root_availability: Pick<RootAvailability, 'subscribe'>;
  workspace_relocation: SessionWorkspaceRelocation;
  createTransferWorker(gateway: AssetGateway, resolveScope: RootScopeResolver): SessionTransferWorker;
  createProjectLinkWorker(gateway: ProjectsGateway, resolveScope: RootScopeResolver): SessionWorker;
  createWorkspaceRenameWorker(api: WorkspacesApi, resolveScope: RootScopeResolver): SessionWorker;
  /**
   * `wakeTransfers` is a bare callback, so the coordinator can prompt transfers without holding
   * the transfer worker itself.
   */
  createRemoteCoordinator(
    assetsApi: AssetsApi,
    reconciliation: ProjectReconciliationService,
    resolveScope: RootScopeResolver,
    wakeTransfers: () => void,
  ): SessionRemoteCoordinator;
}

/**
 * Only the optimization preset may be null; a pipeline and a viewer preset must be known before a
 * workspace is configured.
 */
export interface NewWorkspaceConfiguration {
  pipeline_uuid: string;
  optimization_preset_uuid: string | null;
  viewer_preset_uuid: string;
}

/**
 * Scope and configuration are functions, not values, so they can be read at the time of a request.
 * `getCurrentScope` may answer null, which the service has to handle.
 */
export interface WorkspaceCreationDependencies {
  workspaces_api: WorkspacesApi;
  root_repository: SyncRootRepository;
  sync_manager: SessionSyncRuntime['manager'];
  getCurrentScope: () => AccessScope | null;
  resolveConfiguration: (
    scope: AccessScope,
    workspace: { uuid: string; name: string; slug: string },
  ) => Promise<NewWorkspaceConfiguration>;
  runRemoteCheck: () => Promise<void>;
  wakeTransfers: () => void;
  /**
   * `remote_workspace` may be undefined, so a handler cannot count on there being a remote
   * workspace to refer to.
   */
  onFailure: (failure: {
    input: WorkspaceCreationRequest;
    error: Error;
    attempts: number;
    remote_workspace: { uuid: string } | undefined;
  }) => void;
}

export interface WorkspaceCreationRequest {
  candidate: WorkspaceCandidate;
  organization_name: string;
  organization_slug: string | null;
}

export interface SessionWorkspaceCreation {
  /**
   * The result is `unknown`: callers can wait for the end of the creation but cannot rely on what
   * it yields.
   */
  createFromDirectory(request: WorkspaceCreationRequest): Promise<unknown>;
}

/** The engine's two entry points the session calls; the assembly and the workspace creation service. */
export interface SessionEngine {
  initializeSync(
    logService: LoggerService,
    scheduler: Scheduler,
    pluginPause: PluginPauseService,
    filePolicy: FilePolicy,
  ): Promise<SessionSyncRuntime>;
  createLocalWorkspaceCreationService(
    logger: ComponentLogger,
    dependencies: WorkspaceCreationDependencies,
  ): SessionWorkspaceCreation;
}
