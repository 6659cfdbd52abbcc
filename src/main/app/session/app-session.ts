/*
 * Keeps the state of the running system in one object and gives the entry, the tray and the pages
 * one place to act on it. The class holds the fields, while nearly all its operations hand `this`
 * to functions in neighbouring modules, which read and replace those fields. Callers run
 * `initialize`, then `start`; sign-in and setup steps follow, and many of them resolve with a
 * `StartupResult` that says what is needed next. `setStartupResult` stores that result and informs
 * the tray. The interfaces before the class describe how the operations are grouped for the pages
 * and what the session must be given.
 */
import type { PlatformPath } from 'node:path';
import type { AccessScope } from '../../api/access-scope.js';
import type { ApiRuntime } from '../../api/api-runtime.js';
import type { AssetsApi } from '../../api/assets-api.js';
import type { PlatformOrganization, PlatformWorkspace } from '../../api/authentication-gateway.js';
import type { PipelinesApi } from '../../api/pipelines-api.js';
import type { PresetsApi } from '../../api/presets-api.js';
import type { WorkspacesApi } from '../../api/workspaces-api.js';
import { systemClock, type Clock } from '../../core/clock.js';
import type { FilePolicy } from '../../core/file-policy.js';
import type { ComponentLogger, LoggerService } from '../../core/log-types.js';
import type { PluginPauseService } from '../../core/plugin-pause-service.js';
import { Scheduler } from '../../core/scheduler.js';
import type { StorageService } from '../../core/storage-service.js';
import type { WritableDirectoryFileSystem } from '../../core/writable-directory.js';
import type { AccessStateRepository } from '../../db/access-state-repository.js';
import type { SyncActivityRecord } from '../../db/sync-activity-repository.js';
import type { SyncControlRequest, ControlScope } from '../../db/scope-control-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { UpdateInfo } from '../../../shared/update-info.js';
import type {
  CreateSyncRootsRequest,
  SetupBootstrap,
  SetupSyncRoot,
  StartupResult,
  TrayInfo,
} from '../../../shared/session-records.js';
import type { CredentialService } from '../credential-service.js';
import type { DesktopUtilities } from '../desktop-utilities.js';
import type { Desktop } from '../desktop/types.js';
import type { UpdateCheckSource, UpdateInfoHolder } from '../update-flow.js';
import type { AppWindows } from '../windows.js';
import type { WindowsFolderIconRequest } from '../windows-folder-icon.js';
import { platformPath } from '../windows.js';
import * as environmentRuntime from './environment-runtime.js';
import * as setup from './setup-operations.js';
import * as startup from './startup.js';
import * as tray from './tray-info.js';
import type {
  NewWorkspaceConfiguration,
  SessionEngine,
  SessionRemoteCoordinator,
  SessionSyncRuntime,
  SessionTransferWorker,
  SessionWorker,
  SessionWorkspaceCreation,
  WorkspaceCandidate,
} from './sync-runtime-contract.js';

/** A push to the pages; before the page bridge exists it drops what it is given. */
export type Notifier<T> = (payload: T) => void;

/** The session's operations, bound, grouped as the page requests are. */
export interface SessionPageOperations {
  update: {
    getLatestUpdateInfo(): UpdateInfo | null;
    checkForUpdates(source: UpdateCheckSource): Promise<void>;
  };
  /**
   * Hands over the utilities object itself, unlike the other groups, which list single operations.
   */
  generic: { utilities: DesktopUtilities };
  setup: {
    getSetupBootstrap(): Promise<SetupBootstrap>;
    getSetupSyncRoots(organizationUuid: string): SetupSyncRoot[];
    /**
     * The result is `unknown`, so a page handler cannot depend on its shape without checking it.
     */
    setSyncScopeControl(request: SyncControlRequest): unknown;
    removeSyncScopeControl(scope: ControlScope): boolean;
    beginSetupSession(organizationUuid: string | null): void;
    updateSetupSessionSelection(organizationUuid: string | null): void;
    endSetupSession(): void;
    createSyncRoots(request: CreateSyncRootsRequest): Promise<StartupResult>;
  };
  settings: { getSettings(): Record<string, unknown> };
  sync: { listActivities(): SyncActivityRecord[] };
  trayInfo: { getTrayInfo(): TrayInfo };
  /**
   * Signing in, choosing a scope and logging out each resolve with the new start-up state, so a
   * page learns the next step from the answer.
   */
  authentication: {
    submitApiKey(key: string): Promise<StartupResult>;
    selectScope(scope: AccessScope): Promise<StartupResult>;
    listWorkspaces(organizationUuid: string, role: string): Promise<PlatformWorkspace[]>;
    logout(): Promise<StartupResult>;
  };
  /**
   * A function rather than two values, so each request gets the clients of that moment. Either can
   * be null before the runtime has been built.
   */
  uploadSettings: { apis(): { pipelines_api: PipelinesApi | null; presets_api: PresetsApi | null } };
  startup: { getStartupResult(): StartupResult };
}

/** Registers the page requests of one group at a time; two groups give back their push. */
export interface PageRequestRegistrar {
  registerUpdate(operations: SessionPageOperations['update']): void;
  registerGeneric(operations: SessionPageOperations['generic']): void;
  registerSetup(operations: SessionPageOperations['setup']): void;
  registerSettings(operations: SessionPageOperations['settings']): void;
  /**
   * The returned function is the way back to the pages: the session calls it with a record, and
   * the registrar decides who receives it.
   */
  registerSync(operations: SessionPageOperations['sync']): Notifier<SyncActivityRecord>;
  registerTrayInfo(operations: SessionPageOperations['trayInfo']): Notifier<TrayInfo>;
  registerAuthentication(operations: SessionPageOperations['authentication']): void;
  registerUploadSettings(operations: SessionPageOperations['uploadSettings']): void;
  registerStartup(operations: SessionPageOperations['startup']): void;
}

/** Registers nothing and drops every push: what runs until the page bridge is wired in. */
export function droppingPageRequests(): PageRequestRegistrar {
  // One function serves both as registration and as push, because TypeScript accepts a function
  // that ignores its arguments.
  const drop = () => undefined;
  return {
    registerUpdate: drop,
    registerGeneric: drop,
    registerSetup: drop,
    registerSettings: drop,
    // Returns the function instead of being it: the caller keeps the result as a notifier, and
    // `undefined` would fail when called.
    registerSync: () => drop,
    registerTrayInfo: () => drop,
    registerAuthentication: drop,
    registerUploadSettings: drop,
    registerStartup: drop,
  };
}

/** How a test reaches a fake platform: its API and web bases, over loopback http. */
export interface EnvironmentEndpoint {
  api_base: string;
  web_base: string;
}

/**
 * What the session is given from outside, so that a test can replace the desktop, the engine, the
 * clock and the platform's endpoints without touching the class.
 */
export interface AppSessionDependencies {
  desktop: Desktop;
  utilities: DesktopUtilities;
  windows: Pick<AppWindows, 'onMainWindowClosed' | 'getWindowsIconPath'>;
  checkForUpdates: (source: UpdateCheckSource) => Promise<void>;
  /**
   * Required, so a caller without pages passes `droppingPageRequests()` instead of leaving it out.
   */
  registerPageRequests: PageRequestRegistrar;
  /** The desktop-bound folder icon; resolves at once off Windows. */
  setWindowsFolderIcon: (request: WindowsFolderIconRequest) => Promise<void>;
  /**
   * Comes in as a value while the engine's contract is imported here as types only, so this module
   * does not load the real engine.
   */
  engine: SessionEngine;
  /** The entry passes it in development runs; packaged builds find the scripts themselves. */
  migrations_path?: string;
  // Test-only options below: the product passes none of them.
  clock?: Clock;
  /** For the application-data and setup folders' preparation. */
  fileSystem?: WritableDirectoryFileSystem;
  /** Environment name to fake-platform endpoints; a name found here is reached over http. */
  environments?: ReadonlyMap<string, EnvironmentEndpoint>;
}

/**
 * Receives a result that must change the windows; the session itself opens none.
 */
export type StartupRouter = (logger: ComponentLogger, result: StartupResult) => void;

/** The one object of the main process that owns the running system and its start-up state. */
export class AppSession implements UpdateInfoHolder {
  /**
   * The whole logging service, despite the name; `appLogger` below is the component logger to
   * write with.
   */
  readonly logger: LoggerService;
  readonly onStartupResult: StartupRouter;
  /**
   * Null while no update is known. The entry tests it against null when it sets the first tray
   * menu.
   */
  latest_update_info: UpdateInfo | null = null;
  tray_info_registration: Notifier<TrayInfo> | null = null;
  access_state: AccessStateRepository | null = null;
  sync_runtime: SessionSyncRuntime | null = null;
  sync_listener_reg: Notifier<SyncActivityRecord> | null = null;
  remote_sync_coordinator: SessionRemoteCoordinator | null = null;
  transfer_worker: SessionTransferWorker | null = null;
  /**
   * Null while there is no subscription to undo; the other `unsubscribe_` fields follow the same
   * form.
   */
  unsubscribe_sync_activity: (() => void) | null = null;
  /**
   * Made in the constructor and never replaced, unlike the nullable parts around it, so it
   * outlives a rebuild of the runtime.
   */
  readonly scheduler: Scheduler;
  settings: StorageService | null = null;
  api_runtime: ApiRuntime | null = null;
  pipelines_api: PipelinesApi | null = null;
  presets_api: PresetsApi | null = null;
  assets_api: AssetsApi | null = null;
  workspaces_api: WorkspacesApi | null = null;
  credentials: CredentialService | null = null;
  /**
   * Back to null after the runtime has been rebuilt.
   */
  initial_token: string | null = null;
  /**
   * True once the runtime is running; a further `continueStartup` then starts nothing again.
   */
  sync_started = false;
  /**
   * Starts with a valid state, so a page that asks before `start` has finished gets an answer, not
   * null.
   */
  startup_result: StartupResult = { state: 'needs-api-key' };
  remote_schedules_registered = false;
  unsubscribe_sync_controls: (() => void) | null = null;
  /**
   * The ids of the roots that may sync now. During a setup session for one organization, the roots
   * of the others leave this set.
   */
  active_sync_root_ids = new Set<number>();
  /**
   * Begins as a settled promise, so work can be chained to it, or waited for, before the first
   * control change. Awaiting it waits for the resume work queued so far.
   */
  control_resume_tail: Promise<void> = Promise.resolve();
  unsubscribe_main_window_closed: (() => void) | null = null;
  plugin_pause_service: PluginPauseService | null = null;
  file_policy: FilePolicy | null = null;
  /**
   * Begins settled for the same reason: the first rebuild needs no special case.
   */
  rebuild_chain: Promise<void> = Promise.resolve();
  local_workspace_creation_service: SessionWorkspaceCreation | null = null;
  project_link_worker: SessionWorker | null = null;
  workspace_rename_worker: SessionWorker | null = null;
  unsubscribe_root_availability: (() => void) | null = null;

  readonly dependencies: AppSessionDependencies;
  readonly clock: Clock;
  readonly pathFlavour: PlatformPath;
  readonly appLogger: ComponentLogger;

  /**
   * Fills the fixed fields only; the nullable ones wait for the start-up. The arrow functions
   * below are assigned before this body runs, which works because they read `this` only when
   * called.
   */
  constructor(logger_service: LoggerService, onStartupResult: StartupRouter, dependencies: AppSessionDependencies) {
    this.logger = logger_service;
    this.onStartupResult = onStartupResult;
    this.dependencies = dependencies;
    this.clock = dependencies.clock ?? systemClock;
    // Taken from the given desktop, not from the host, so Windows path rules can be tested on
    // another system.
    this.pathFlavour = platformPath(dependencies.desktop.app.platform);
    this.appLogger = logger_service.getLogger('app');
    // Comes last because it takes the logger and the clock set above.
    this.scheduler = new Scheduler(this.appLogger, {
      userDataPath: dependencies.desktop.app.paths.userData,
      powerEvents: dependencies.desktop.power,
      clock: this.clock,
    });
  }

  // Start-up.
  initialize = (): Promise<void> => startup.initialize(this);
  /**
   * Call it after `initialize` has resolved, as the entry does. A stored setting that cannot be
   * used gives a `failed` result instead of a rejection.
   */
  start = (): Promise<StartupResult> => startup.start(this);
  /**
   * Goes on from the present access and roots, for example after a scope was chosen. Roots of one
   * organization under two local folders give a `failed` result.
   */
  continueStartup = (): Promise<StartupResult> => startup.continueStartup(this);
  getStartupResult = (): StartupResult => this.startup_result;
  /**
   * Stores before it notifies, so a listener that reads the session sees the new result. It
   * returns its argument, so a caller can store and return in one statement. The windows are not
   * touched here; that goes through `onStartupResult`.
   */
  setStartupResult = (result: StartupResult): StartupResult => {
    this.startup_result = result;
    this.notifyTrayInfoChanged();
    return result;
  };
  getLatestUpdateInfo = (): UpdateInfo | null => this.latest_update_info;
  /**
   * Only stores; unlike `setStartupResult` it sends no tray notice.
   */
  setLatestUpdateInfo = (info: UpdateInfo | null): void => {
    this.latest_update_info = info;
  };
  requireApiKey = (): Promise<string> => startup.requireApiKey(this);
  /**
   * Brings settings of version 1 to version 2. On Windows a base path that ends in an
   * organization's own folder moves up one level: with a root at `C:\Users\a\Acme\Shoes`, the base
   * `C:\Users\a\ACME` becomes `C:\Users\a`.
   */
  migrateSettings = (): void => startup.migrateSettings(this);
  normalizeFilesystemPath = (value: string): string => startup.normalizeFilesystemPath(this, value);

  // Tray information.
  getTrayInfo = (): TrayInfo => tray.getTrayInfo(this);
  notifyTrayInfoChanged = (): void => tray.notifyTrayInfoChanged(this);

  // Platform-bound runtime.
  getBaseUrl = (): string => environmentRuntime.getBaseUrl(this);
  getPlatformUrl = (): string => environmentRuntime.getPlatformUrl(this);
  initializeApi = (): Promise<void> => environmentRuntime.initializeApi(this);
  buildEnvironmentRuntime = (): Promise<void> => environmentRuntime.buildEnvironmentRuntime(this);
  stopEnvironmentRuntime = (): Promise<boolean> => environmentRuntime.stopEnvironmentRuntime(this);
  /**
   * Stops the workers and the remote checks, builds the runtime anew and, if it was running,
   * starts it again.
   */
  rebuildEnvironmentRuntime = (): Promise<void> => environmentRuntime.rebuildEnvironmentRuntime(this);
  /**
   * Starts the manager first, then the organization watcher, the transfer, link and rename
   * workers, and at the end the remote checks and their schedules.
   */
  startRuntime = (): Promise<void> => environmentRuntime.startRuntime(this);
  /**
   * Prefers the organization's access, even if that is marked failed. Without such access it
   * builds a workspace scope from the root's own ids.
   */
  resolveRootScope = (root: SyncRootRecord): AccessScope => environmentRuntime.resolveRootScope(this, root);
  resolveOrganizationPath = (organizationUuid: string): string | null =>
    environmentRuntime.resolveOrganizationPath(this, organizationUuid);
  initializeLocalWorkspaceCreationService = (): void =>
    environmentRuntime.initializeLocalWorkspaceCreationService(this);
  registerSyncControlResume = (): void => environmentRuntime.registerSyncControlResume(this);
  getAllowedSyncRootIds = (): Set<number> => environmentRuntime.getAllowedSyncRootIds(this);
  /**
   * Brings the allowed set up to date, and rescans the roots that came back only if the runtime
   * has started.
   */
  handleSyncControlChange = (): void => environmentRuntime.handleSyncControlChange(this);
  /**
   * Scans each given root, runs the remote checks, then wakes the transfers, so that work found by
   * the first two is picked up.
   */
  resumeSyncRoots = (roots: SyncRootRecord[]): Promise<void> => environmentRuntime.resumeSyncRoots(this, roots);

  // Sign-in and setup.
  submitApiKey = (key: string): Promise<StartupResult> => setup.submitApiKey(this, key);
  selectScope = (scope: AccessScope): Promise<StartupResult> => setup.selectScope(this, scope);
  listWorkspaces = (organizationUuid: string, role: string): Promise<PlatformWorkspace[]> =>
    setup.listWorkspaces(this, organizationUuid, role);
  logout = (): Promise<StartupResult> => setup.logout(this);
  getSetupBootstrap = (): Promise<SetupBootstrap> => setup.getSetupBootstrap(this);
  getSetupSyncRoots = (organizationUuid: string): SetupSyncRoot[] => setup.getSetupSyncRoots(this, organizationUuid);
  /**
   * The control service is looked up at each call, not kept, so these operations use the one in
   * place at that moment.
   */
  setSyncScopeControl = (request: SyncControlRequest) => setup.requireSyncControlService(this).setControl(request);
  removeSyncScopeControl = (scope: ControlScope): boolean => setup.requireSyncControlService(this).removeControl(scope);
  /**
   * The cast has no effect at run time: a null organization reaches the service as null.
   */
  beginSetupSession = (organizationUuid: string | null): void =>
    setup.requireSyncControlService(this).beginSetupSession(organizationUuid as string);
  updateSetupSessionSelection = (organizationUuid: string | null): void =>
    setup.requireSyncControlService(this).updateSetupSelection(organizationUuid as string);
  endSetupSession = (): void => setup.requireSyncControlService(this).endSetupSession();
  createSyncRoots = (request: CreateSyncRootsRequest): Promise<StartupResult> => setup.createSyncRoots(this, request);
  createWorkspacesFromCandidates = (candidates: WorkspaceCandidate[]): Promise<void> =>
    setup.createWorkspacesFromCandidates(this, candidates);
  /**
   * Asks only for a `uuid`, so a full workspace record or a bare id object will do.
   */
  resolveNewWorkspaceConfiguration = (
    scope: AccessScope,
    workspace: { uuid: string },
  ): Promise<NewWorkspaceConfiguration> => setup.resolveNewWorkspaceConfiguration(this, scope, workspace);

  /** Internal to the start-up: kept here so the operation modules share one definition. */
  discoverOrganizations = (apiKey: string): Promise<PlatformOrganization[]> =>
    startup.discoverOrganizations(this, apiKey);
}
