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
import type { Desktop, DesktopWindow } from '../desktop/types.js';
import type { UpdateCheckSource, UpdateInfoHolder } from '../update-flow.js';
import type { AppWindows } from '../windows.js';
import type { WindowsFolderIconRequest } from '../windows-folder-icon.js';
import { platformPath } from '../windows.js';
import * as environmentRuntime from './environment-runtime.js';
import * as setup from './setup-operations.js';
import * as startup from './startup.js';
import * as tray from './tray-info.js';
import { trackAppWindows } from './page-registration.js';
import type { SyncRuntime, SyncRuntimeTestOptions, initializeSync } from '../../sync/sync-runtime.js';
import type { RemoteSyncCoordinator } from '../../sync/remote/remote-sync-coordinator.js';
import type { TransferWorker } from '../../sync/transfers/transfer-worker.js';
import type { ProjectLinkWorker } from '../../sync/projects/project-link-worker.js';
import type { WorkspaceRenameWorker } from '../../sync/workspaces/workspace-rename-worker.js';
import * as trayControls from './tray-controls.js';
import * as openInApp from './open-in-app.js';
import * as settingsShutdown from './settings-shutdown.js';
import type { AppSettings } from '../../../shared/settings.js';
import type { SyncControlOption } from '../../../shared/bridge-records.js';
import type {
  LocalWorkspaceCreationService,
  NewWorkspaceConfiguration,
} from '../../sync/workspaces/local-workspace-creation-service.js';
import type { WorkspaceCandidate } from '../../sync/workspaces/organization-directory-reconciler.js';

/** A push to the pages. */
export type Notifier<T> = (payload: T) => void;

/** What the page requests need of the main entry's tray and update flow. */
export interface PageHost {
  getTrayWindow(): DesktopWindow | null;
  /** Ends when the download has; fails when it does. */
  downloadUpdate(): Promise<unknown>;
}

/** How a test reaches a fake platform: its API and web bases, over loopback http. */
export interface EnvironmentEndpoint {
  api_base: string;
  web_base: string;
}

export interface AppSessionDependencies {
  desktop: Desktop;
  utilities: DesktopUtilities;
  windows: Pick<AppWindows, 'onMainWindowClosed' | 'getWindowsIconPath' | 'showMainWindow'>;
  checkForUpdates: (source: UpdateCheckSource) => Promise<void>;
  pages: PageHost;
  /** The desktop-bound folder icon; resolves at once off Windows. */
  setWindowsFolderIcon: (request: WindowsFolderIconRequest) => Promise<void>;
  /** The entry passes it in development runs; packaged builds find the scripts themselves. */
  migrations_path?: string;
  // Test-only options below: the product passes none of them.
  clock?: Clock;
  /** For the application-data and setup folders' preparation. */
  fileSystem?: WritableDirectoryFileSystem;
  /** Environment name to fake-platform endpoints; a name found here is reached over http. */
  environments?: ReadonlyMap<string, EnvironmentEndpoint>;
  /** The engine's own test seams (clock, random, uuid, file system). */
  sync_options?: SyncRuntimeTestOptions;
  /** Stands in for the engine's assembly, so a test can wrap or fail it; the real one otherwise. */
  initializeSync?: typeof initializeSync;
}

export type StartupRouter = (logger: ComponentLogger, result: StartupResult) => void;

/** The one object of the main process that owns the running system and its start-up state. */
export class AppSession implements UpdateInfoHolder {
  readonly logger: LoggerService;
  readonly onStartupResult: StartupRouter;
  latest_update_info: UpdateInfo | null = null;
  tray_info_registration: Notifier<TrayInfo> | null = null;
  access_state: AccessStateRepository | null = null;
  sync_runtime: SyncRuntime | null = null;
  sync_listener_reg: Notifier<SyncActivityRecord> | null = null;
  remote_sync_coordinator: RemoteSyncCoordinator | null = null;
  transfer_worker: TransferWorker | null = null;
  unsubscribe_sync_activity: (() => void) | null = null;
  readonly scheduler: Scheduler;
  settings: StorageService | null = null;
  api_runtime: ApiRuntime | null = null;
  pipelines_api: PipelinesApi | null = null;
  presets_api: PresetsApi | null = null;
  assets_api: AssetsApi | null = null;
  workspaces_api: WorkspacesApi | null = null;
  credentials: CredentialService | null = null;
  initial_token: string | null = null;
  sync_started = false;
  startup_result: StartupResult = { state: 'needs-api-key' };
  remote_schedules_registered = false;
  unsubscribe_sync_controls: (() => void) | null = null;
  active_sync_root_ids = new Set<number>();
  control_resume_tail: Promise<void> = Promise.resolve();
  unsubscribe_main_window_closed: (() => void) | null = null;
  plugin_pause_service: PluginPauseService | null = null;
  file_policy: FilePolicy | null = null;
  rebuild_chain: Promise<void> = Promise.resolve();
  local_workspace_creation_service: LocalWorkspaceCreationService | null = null;
  project_link_worker: ProjectLinkWorker | null = null;
  workspace_rename_worker: WorkspaceRenameWorker | null = null;
  unsubscribe_root_availability: (() => void) | null = null;
  /** Set once the shutdown has begun; a rebuild or runtime start then starts nothing more. */
  shutting_down = false;

  readonly dependencies: AppSessionDependencies;
  readonly clock: Clock;
  readonly pathFlavour: PlatformPath;
  readonly appLogger: ComponentLogger;
  /** Whether a page request comes from a window of ours. */
  readonly isAppWindow: (windowId: number) => boolean;

  constructor(logger_service: LoggerService, onStartupResult: StartupRouter, dependencies: AppSessionDependencies) {
    this.logger = logger_service;
    this.onStartupResult = onStartupResult;
    this.dependencies = dependencies;
    this.clock = dependencies.clock ?? systemClock;
    this.pathFlavour = platformPath(dependencies.desktop.app.platform);
    this.appLogger = logger_service.getLogger('app');
    this.isAppWindow = trackAppWindows(this);
    this.scheduler = new Scheduler(this.appLogger, {
      userDataPath: dependencies.desktop.app.paths.userData,
      powerEvents: dependencies.desktop.power,
      clock: this.clock,
    });
  }

  // Start-up.
  initialize = (): Promise<void> => startup.initialize(this);
  start = (): Promise<StartupResult> => startup.start(this);
  continueStartup = (): Promise<StartupResult> => startup.continueStartup(this);
  getStartupResult = (): StartupResult => this.startup_result;
  setStartupResult = (result: StartupResult): StartupResult => {
    this.startup_result = result;
    this.notifyTrayInfoChanged();
    return result;
  };
  getLatestUpdateInfo = (): UpdateInfo | null => this.latest_update_info;
  setLatestUpdateInfo = (info: UpdateInfo | null): void => {
    this.latest_update_info = info;
  };
  requireApiKey = (): Promise<string> => startup.requireApiKey(this);
  migrateSettings = (): void => startup.migrateSettings(this);
  normalizeFilesystemPath = (value: string): string => startup.normalizeFilesystemPath(this, value);

  // Tray information.
  getTrayInfo = (): TrayInfo => tray.getTrayInfo(this);
  notifyTrayInfoChanged = (): void => tray.notifyTrayInfoChanged(this);
  setTrayOrganizationControl = (option: SyncControlOption): TrayInfo =>
    trayControls.setTrayOrganizationControl(this, option);
  toTrayControlValue = (option: SyncControlOption) => trayControls.toTrayControlValue(option, this.clock.now());
  getTrayControlReason = (option: SyncControlOption): string | null => trayControls.getTrayControlReason(option);

  // Opening files.
  openActivityFolder = (id: number): Promise<void> => trayControls.openActivityFolder(this, id);
  viewOnline = (id: number): Promise<void> => trayControls.viewOnline(this, id);
  handleOpenInApp = (productUuid: string): Promise<void> => openInApp.handleOpenInApp(this, productUuid);

  // Settings and shutdown.
  applySettings = (settings: AppSettings): Promise<void> => settingsShutdown.applySettings(this, settings);
  shutdown = (): Promise<void> => settingsShutdown.shutdown(this);

  // Platform-bound runtime.
  getBaseUrl = (): string => environmentRuntime.getBaseUrl(this);
  getPlatformUrl = (): string => environmentRuntime.getPlatformUrl(this);
  initializeApi = (): Promise<void> => environmentRuntime.initializeApi(this);
  buildEnvironmentRuntime = (): Promise<void> => environmentRuntime.buildEnvironmentRuntime(this);
  stopEnvironmentRuntime = (): Promise<boolean> => environmentRuntime.stopEnvironmentRuntime(this);
  rebuildEnvironmentRuntime = (): Promise<void> => environmentRuntime.rebuildEnvironmentRuntime(this);
  startRuntime = (): Promise<void> => environmentRuntime.startRuntime(this);
  resolveRootScope = (root: SyncRootRecord): AccessScope => environmentRuntime.resolveRootScope(this, root);
  resolveOrganizationPath = (organizationUuid: string): string | null =>
    environmentRuntime.resolveOrganizationPath(this, organizationUuid);
  initializeLocalWorkspaceCreationService = (): void =>
    environmentRuntime.initializeLocalWorkspaceCreationService(this);
  registerSyncControlResume = (): void => environmentRuntime.registerSyncControlResume(this);
  getAllowedSyncRootIds = (): Set<number> => environmentRuntime.getAllowedSyncRootIds(this);
  handleSyncControlChange = (): void => environmentRuntime.handleSyncControlChange(this);
  resumeSyncRoots = (roots: SyncRootRecord[]): Promise<void> => environmentRuntime.resumeSyncRoots(this, roots);

  // Sign-in and setup.
  submitApiKey = (key: string): Promise<StartupResult> => setup.submitApiKey(this, key);
  selectScope = (scope: AccessScope): Promise<StartupResult> => setup.selectScope(this, scope);
  listWorkspaces = (organizationUuid: string, role: string): Promise<PlatformWorkspace[]> =>
    setup.listWorkspaces(this, organizationUuid, role);
  logout = (): Promise<StartupResult> => setup.logout(this);
  getSetupBootstrap = (): Promise<SetupBootstrap> => setup.getSetupBootstrap(this);
  getSetupSyncRoots = (organizationUuid: string): SetupSyncRoot[] => setup.getSetupSyncRoots(this, organizationUuid);
  setSyncScopeControl = (request: SyncControlRequest) => setup.requireSyncControlService(this).setControl(request);
  removeSyncScopeControl = (scope: ControlScope): boolean => setup.requireSyncControlService(this).removeControl(scope);
  beginSetupSession = (organizationUuid: string | null): void =>
    setup.requireSyncControlService(this).beginSetupSession(organizationUuid as string);
  updateSetupSessionSelection = (organizationUuid: string | null): void =>
    setup.requireSyncControlService(this).updateSetupSelection(organizationUuid as string);
  endSetupSession = (): void => setup.requireSyncControlService(this).endSetupSession();
  createSyncRoots = (request: CreateSyncRootsRequest): Promise<StartupResult> => setup.createSyncRoots(this, request);
  createWorkspacesFromCandidates = (candidates: WorkspaceCandidate[]): Promise<void> =>
    setup.createWorkspacesFromCandidates(this, candidates);
  resolveNewWorkspaceConfiguration = (
    scope: AccessScope,
    workspace: { uuid: string },
  ): Promise<NewWorkspaceConfiguration> => setup.resolveNewWorkspaceConfiguration(this, scope, workspace);

  /** Internal to the start-up: kept here so the operation modules share one definition. */
  discoverOrganizations = (apiKey: string): Promise<PlatformOrganization[]> =>
    startup.discoverOrganizations(this, apiKey);
}
