import path from 'node:path';
import { afterEach } from 'vitest';
import {
  AppSession,
  type AppSessionDependencies,
  type PageRequestRegistrar,
} from '../../src/main/app/session/app-session.js';
import type {
  OrganizationDirectoryEvent,
  SessionEngine,
  SessionSyncRuntime,
  WorkspaceCandidate,
  WorkspaceCreationDependencies,
  WorkspaceCreationRequest,
} from '../../src/main/app/session/sync-runtime-contract.js';
import { DesktopUtilities } from '../../src/main/app/desktop-utilities.js';
import { HeadlessDesktop } from '../../src/main/app/desktop/headless/headless-desktop.js';
import type { DesktopPlatform } from '../../src/main/app/desktop/types.js';
import type { PluginPauseService } from '../../src/main/core/plugin-pause-service.js';
import type { WritableDirectoryFileSystem } from '../../src/main/core/writable-directory.js';
import { ProjectRepository } from '../../src/main/db/project-repository.js';
import { SyncScopeControlRepository } from '../../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../../src/main/db/sync-activity-repository.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../../src/main/db/sync-database.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { SyncRootRepository } from '../../src/main/db/sync-root-repository.js';
import { SyncScopeControlService } from '../../src/main/sync/foundation/sync-scope-control-service.js';
import type { StartupResult, TrayInfo } from '../../src/shared/session-records.js';
import { startFakePlatform, type FakePlatform } from '../fake-platform/index.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLoggerService } from './recording-logger.js';
import { MIGRATIONS_PATH } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';
import { writeTree } from './file-tree.js';

export const API_KEY = 'session-key';
export const TEST_ENVIRONMENT = '';

export { RecordingLoggerService } from './recording-logger.js';

/** The calls a recorded part of the engine received, in order. */
export type CallLog = string[];

/** An engine of the real repositories and control service and recording services around them. */
export function createRecordingEngine(calls: CallLog) {
  const created: WorkspaceCreationRequest[] = [];
  let creationDependencies: WorkspaceCreationDependencies | null = null;
  let runtime: SessionSyncRuntime | null = null;
  const claims: WorkspaceCandidate[][] = [];
  const organizationEvents: OrganizationDirectoryEvent[] = [];
  let unclaimed: (candidates: WorkspaceCandidate[]) => WorkspaceCandidate[] = (candidates) => candidates;
  const worker = (name: string) => ({
    start: () => void calls.push(`${name}.start`),
    stop: async () => void calls.push(`${name}.stop`),
    wake: () => void calls.push(`${name}.wake`),
  });
  const engine: SessionEngine & { failAssembly?: unknown } = {
    async initializeSync(logService, _scheduler, pause: PluginPauseService) {
      if (engine.failAssembly !== undefined) throw engine.failAssembly;
      const connection = getSyncDatabase().getConnection();
      const logger = logService.getLogger('sync');
      const rootRepo = new SyncRootRepository(connection, logger);
      const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection), pause);
      const listeners = new Set<(activity: never) => void>();
      runtime = {
        manager: {
          start: async () => void calls.push('manager.start'),
          stop: async () => void calls.push('manager.stop'),
          scanSyncRoot: async (root: SyncRootRecord) => void calls.push(`manager.scan:${root.id}`),
          startWatchingRoot: async (root: SyncRootRecord) => void calls.push(`manager.watch:${root.id}`),
          setProjectReconciliation: () => void calls.push('manager.setProjectReconciliation'),
          runRootOperation: async <T>(_id: number, operation: () => Promise<T> | T) => operation(),
        },
        lifecycle: {
          subscribe: (listener) => {
            listeners.add(listener as never);
            return () => void listeners.delete(listener as never);
          },
        },
        activity_repo: new SyncActivityRepository(connection),
        control_service: controls,
        root_repo: rootRepo,
        project_repo: new ProjectRepository(connection),
        organization_directory_watcher: {
          start: async (organizationUuid: string, folder: string, onEvent) => {
            calls.push(`orgWatcher.start:${organizationUuid}:${folder}`);
            organizationEvents.length = 0;
            void onEvent;
          },
          stop: async () => void calls.push('orgWatcher.stop'),
        },
        organization_directory_reconciler: {
          handleEvent: (event) => void organizationEvents.push(event),
          stop: async () => void calls.push('orgReconciler.stop'),
        },
        placement_scheduler: { dispose: () => void calls.push('placement.dispose') },
        root_availability: { subscribe: () => () => void calls.push('availability.unsubscribe') },
        workspace_relocation: {
          setHooks: () => void calls.push('relocation.setHooks'),
          claimRenamedRoots: async (candidates) => {
            claims.push(candidates);
            return unclaimed(candidates);
          },
        },
        createTransferWorker: () => ({ ...worker('transfer'), abortRoot: () => void calls.push('transfer.abortRoot') }),
        createProjectLinkWorker: () => worker('link'),
        createWorkspaceRenameWorker: () => worker('rename'),
        createRemoteCoordinator: () => ({
          registerSchedules: () => void calls.push('remote.registerSchedules'),
          runInitialChecks: async () => void calls.push('remote.initial'),
          runPeriodicRemoteChecks: async () => void calls.push('remote.periodic'),
          dispose: async () => void calls.push('remote.dispose'),
        }),
      };
      return runtime;
    },
    createLocalWorkspaceCreationService(_logger, dependencies) {
      creationDependencies = dependencies;
      return {
        createFromDirectory: async (request) => {
          created.push(request);
          if (request.candidate.folder_name.startsWith('fail')) throw new Error('refused');
        },
      };
    },
  };
  return {
    engine,
    created,
    claims,
    setUnclaimed: (select: (candidates: WorkspaceCandidate[]) => WorkspaceCandidate[]) => void (unclaimed = select),
    creationDependencies: () => creationDependencies,
    runtime: () => runtime,
  };
}

/** Page registrations that record their order and every push. */
export function recordingRegistrations() {
  const order: string[] = [];
  const trayPushes: TrayInfo[] = [];
  const activityPushes: unknown[] = [];
  const group = (name: string) => () => void order.push(name);
  const registrar: PageRequestRegistrar = {
    registerUpdate: group('update'),
    registerGeneric: group('generic'),
    registerSetup: group('setup'),
    registerSettings: group('settings'),
    registerSync: () => {
      order.push('sync');
      return (activity) => void activityPushes.push(activity);
    },
    registerTrayInfo: () => {
      order.push('tray-info');
      return (info) => void trayPushes.push(info);
    },
    registerAuthentication: group('authentication'),
    registerUploadSettings: group('upload-settings'),
    registerStartup: group('startup'),
  };
  return { registrar, order, trayPushes, activityPushes };
}

export interface SessionWorldOptions {
  platform?: DesktopPlatform;
  fileSystem?: WritableDirectoryFileSystem;
  /** The user-data and application-data folders; fresh temp folders unless given (a second session). */
  folders?: { userData: string; appData: string };
  fakePlatform?: FakePlatform;
  desktop?: HeadlessDesktop;
}

const running: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
  resetSyncDatabaseForTests();
});

/** Stops what a session started (timers, the pause watch, the control timer) until it has its own shutdown. */
export async function stopSession(session: AppSession): Promise<void> {
  session.scheduler.stop();
  await session.plugin_pause_service?.dispose();
  session.sync_runtime?.control_service.dispose();
  await session.stopEnvironmentRuntime();
}

/**
 * A session on the headless desktop against a fake platform with one organization and workspace, the
 * "Other" pipeline and the "Plenth" organization viewer preset; its database folder is a temp folder.
 */
export async function startSessionWorld(options: SessionWorldOptions = {}) {
  const platform = options.fakePlatform ?? (await startFakePlatform());
  if (!options.fakePlatform) {
    running.push(() => platform.stop());
    platform.state.addApiKey(API_KEY);
  }
  const organization = platform.state.organizations[0] ?? platform.state.addOrganization({ name: 'Acme' });
  const workspace = platform.state.workspaces[0] ?? platform.state.addWorkspace(organization.uuid, { name: 'Shoes' });
  if (platform.catalog.pipelines.length === 0) {
    platform.catalog.addPipeline('Other');
    platform.catalog.addViewerPreset(workspace.uuid, { name: 'Plenth', type: 'ORGANIZATION' });
  }
  const folders = options.folders ?? { userData: makeTempDir('plenth-user-'), appData: makeTempDir('plenth-appdata-') };
  const clock = new FakeClock(Date.now());
  let desktop = options.desktop;
  if (!desktop) {
    const pagesRoot = makeTempDir('plenth-pages-');
    writeTree(pagesRoot, { 'index.html': '<!doctype html><html><body></body></html>' });
    desktop = new HeadlessDesktop({
      paths: {
        ...folders,
        logs: path.join(folders.userData, 'logs'),
        home: '/home/a',
        resources: '/opt/plenth/resources',
        appPath: '/opt/plenth',
        exe: '/opt/plenth/plenth',
      },
      platform: options.platform ?? 'linux',
      pagesRoot,
      bridgeTable: [],
      clock,
      output: () => undefined,
      credentials: 'memory',
    });
    await desktop.start();
    const started = desktop;
    running.push(() => started.stop());
  }
  const logs = new RecordingLoggerService();
  const routed: StartupResult[] = [];
  const calls: CallLog = [];
  const recording = createRecordingEngine(calls);
  const registrations = recordingRegistrations();
  const closedListeners: Array<() => void> = [];
  const folderIcons: string[] = [];
  const dependencies: AppSessionDependencies = {
    desktop,
    utilities: new DesktopUtilities({
      shell: desktop.shell,
      dialogs: desktop.dialogs,
      homePath: '/home/a',
      pathFlavour: path.posix,
    }),
    windows: {
      onMainWindowClosed: (listener) => {
        closedListeners.push(listener);
        return () => undefined;
      },
      getWindowsIconPath: () => '/opt/plenth/build/icon.ico',
    },
    checkForUpdates: async () => void calls.push('update.check'),
    registerPageRequests: registrations.registrar,
    setWindowsFolderIcon: async (request) => void folderIcons.push(request.folder_path),
    engine: recording.engine,
    migrations_path: MIGRATIONS_PATH,
    clock,
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    environments: new Map([[TEST_ENVIRONMENT, { api_base: platform.url, web_base: platform.url }]]),
  };
  const session = new AppSession(logs, (_logger, result) => void routed.push(result), dependencies);
  running.push(() => stopSession(session));
  /** Requests other than the plain logins. */
  return {
    session,
    desktop,
    platform,
    organization,
    workspace,
    folders,
    clock,
    logs,
    routed,
    calls,
    recording,
    registrations,
    closedListeners,
    folderIcons,
  };
}

export type SessionWorld = Awaited<ReturnType<typeof startSessionWorld>>;
