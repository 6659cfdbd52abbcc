import path from 'node:path';
import { afterEach } from 'vitest';
import { AppSession, type AppSessionDependencies } from '../../src/main/app/session/app-session.js';
import { initializeSync, type SyncRuntime } from '../../src/main/sync/sync-runtime.js';
import { RecordingIpc } from './recording-ipc.js';
import { SYNC_ACTIVITY_CHANGED_CHANNEL, TRAY_INFO_CHANGED_CHANNEL } from '../../src/shared/ipc-channels.js';
import type { CredentialStore } from '../../src/main/app/desktop/credential-store.js';
import type { DesktopIpc, DesktopWindow } from '../../src/main/app/desktop/types.js';
import { DesktopUtilities } from '../../src/main/app/desktop-utilities.js';
import { HeadlessDesktop } from '../../src/main/app/desktop/headless/headless-desktop.js';
import type { DesktopPlatform } from '../../src/main/app/desktop/types.js';
import type { WritableDirectoryFileSystem } from '../../src/main/core/writable-directory.js';
import { resetSyncDatabaseForTests } from '../../src/main/db/sync-database.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import type { StartupResult, TrayInfo } from '../../src/shared/session-records.js';
import { startFakePlatform, type FakePlatform } from '../fake-platform/index.js';
import { FakeClock } from './fake-clock.js';
import { MIGRATIONS_PATH } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';
import { writeTree } from './file-tree.js';

export const API_KEY = 'session-key';
export const TEST_ENVIRONMENT = '';

import { RecordingLoggerService } from './recording-logger.js';

export { RecordingLoggerService };

/** The calls the session made into the engine, in order. */
export type CallLog = string[];

type Labels<T> = { [K in keyof T]?: (...args: never[]) => string };

/**
 * The real object behind a recording face: the listed methods the session calls are logged, then
 * run on the object itself, so the engine's own calls among its parts are not logged.
 */
function recorded<T extends object>(target: T, name: string, calls: CallLog, labels: Labels<T>): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver) as unknown;
      const label = labels[property as keyof T];
      if (!label || typeof value !== 'function') return typeof value === 'function' ? value.bind(object) : value;
      return (...args: unknown[]) => {
        calls.push(`${name}.${label(...(args as never[]))}`);
        return (value as (...values: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** Logs when the session removes its availability listener. */
function recordedUnsubscribe(availability: SyncRuntime['root_availability'], calls: CallLog) {
  return new Proxy(availability, {
    get(object, property) {
      if (property === 'subscribe') {
        return (listener: Parameters<typeof availability.subscribe>[0]) => {
          const unsubscribe = object.subscribe(listener);
          return () => {
            calls.push('availability.unsubscribe');
            unsubscribe();
          };
        };
      }
      const value = Reflect.get(object, property) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(object) : value;
    },
  });
}

const plain = (name: string) => () => name;
const workerLabels = { start: plain('start'), stop: plain('stop'), wake: plain('wake') };

/** The real engine assembly, its parts seen by the session through recording faces. */
export function createRecordingEngine(calls: CallLog) {
  let runtime: SyncRuntime | null = null;
  const engine: { failAssembly?: unknown; initializeSync: typeof initializeSync } = {
    async initializeSync(...args) {
      if (engine.failAssembly !== undefined) throw engine.failAssembly;
      const real = await initializeSync(...args);
      runtime = real;
      return {
        ...real,
        manager: recorded(real.manager, 'manager', calls, {
          start: plain('start'),
          stop: plain('stop'),
          scanSyncRoot: (root: SyncRootRecord) => `scan:${root.id}`,
          startWatchingRoot: (root: SyncRootRecord) => `watch:${root.id}`,
          setProjectReconciliation: plain('setProjectReconciliation'),
        }),
        organization_directory_watcher: recorded(real.organization_directory_watcher, 'orgWatcher', calls, {
          start: (organization: string, folder: string) => `start:${organization}:${folder}`,
          stop: plain('stop'),
        }),
        organization_directory_reconciler: recorded(real.organization_directory_reconciler, 'orgReconciler', calls, {
          stop: plain('stop'),
        }),
        workspace_relocation: recorded(real.workspace_relocation, 'relocation', calls, {
          setHooks: plain('setHooks'),
        }),
        placement_scheduler: recorded(real.placement_scheduler, 'placement', calls, { dispose: plain('dispose') }),
        root_availability: recordedUnsubscribe(real.root_availability, calls),
        createTransferWorker: (...factoryArgs) =>
          recorded(real.createTransferWorker(...factoryArgs), 'transfer', calls, {
            ...workerLabels,
            abortRoot: plain('abortRoot'),
          }),
        createProjectLinkWorker: (...factoryArgs) =>
          recorded(real.createProjectLinkWorker(...factoryArgs), 'link', calls, workerLabels),
        createWorkspaceRenameWorker: (...factoryArgs) =>
          recorded(real.createWorkspaceRenameWorker(...factoryArgs), 'rename', calls, workerLabels),
        createRemoteCoordinator: (...factoryArgs) =>
          recorded(real.createRemoteCoordinator(...factoryArgs), 'remote', calls, {
            registerSchedules: plain('registerSchedules'),
            runInitialChecks: plain('initial'),
            runPeriodicRemoteChecks: plain('periodic'),
            dispose: plain('dispose'),
          }),
      };
    },
  };
  return { engine, runtime: () => runtime };
}

/** Every stop of a ready session's shutdown as `recordSessionStops` and the engine's faces log it, in order. */
export const SHUTDOWN_ORDER = [
  'scheduler.stop',
  'pause.dispose',
  'listener.mainWindow',
  'control.endSetupSession',
  'listener.controls',
  'remote.dispose',
  'placement.dispose',
  'transfer.stop',
  'rename.stop',
  'availability.unsubscribe',
  'link.stop',
  'orgWatcher.stop',
  'orgReconciler.stop',
  'manager.stop',
  'control.dispose',
  'control.resumes',
  'listener.activity',
];

type SessionListener = 'unsubscribe_main_window_closed' | 'unsubscribe_sync_controls' | 'unsubscribe_sync_activity';

/** Logs the session's own parts (scheduler, pause service, listeners, control service) into the engine's call log. */
export function recordSessionStops(session: AppSession, calls: CallLog): void {
  const wrap = <T extends object>(target: T, method: keyof T & string, label: string) => {
    const original = target[method] as (...args: unknown[]) => unknown;
    Object.assign(target, {
      [method]: (...args: unknown[]) => {
        calls.push(label);
        return original.apply(target, args);
      },
    });
  };
  wrap(session.scheduler, 'stop', 'scheduler.stop');
  if (session.plugin_pause_service) wrap(session.plugin_pause_service, 'dispose', 'pause.dispose');
  const control = session.sync_runtime?.control_service;
  if (control) {
    wrap(control, 'endSetupSession', 'control.endSetupSession');
    wrap(control, 'dispose', 'control.dispose');
  }
  const listeners: Array<[SessionListener, string]> = [
    ['unsubscribe_main_window_closed', 'listener.mainWindow'],
    ['unsubscribe_sync_controls', 'listener.controls'],
    ['unsubscribe_sync_activity', 'listener.activity'],
  ];
  for (const [field, label] of listeners) {
    const unsubscribe = session[field];
    if (unsubscribe) session[field] = () => (calls.push(label), unsubscribe());
  }
  // The shutdown waits for the chain of resumes through its `catch`: that call is the wait.
  const tail = session.control_resume_tail.then(() => undefined);
  wrap(tail, 'catch', 'control.resumes');
  session.control_resume_tail = tail;
}

/**
 * The page bridge as a page reaches it: requests go straight to the handlers the session registered,
 * from a window made on the desktop; the tray window records every push.
 */
export function recordingRegistrations() {
  const ipc = new RecordingIpc();
  const trayPushes: TrayInfo[] = [];
  const activityPushes: unknown[] = [];
  const trayWindow = {
    id: -1,
    isDestroyed: () => false,
    isPageDestroyed: () => false,
    push: (channel: string, payload: unknown) => {
      if (channel === TRAY_INFO_CHANGED_CHANNEL) trayPushes.push(payload as TrayInfo);
      if (channel === SYNC_ACTIVITY_CHANGED_CHANNEL) activityPushes.push(payload);
    },
  } as unknown as DesktopWindow;
  /** The bridge objects in the order their requests were registered. */
  const order = () => [...new Set([...ipc.handlers.keys()].map((channel) => channel.split(':')[0]))];
  return { ipc, order, trayWindow, trayPushes, activityPushes };
}

export interface SessionWorldOptions {
  platform?: DesktopPlatform;
  fileSystem?: WritableDirectoryFileSystem;
  /** The user-data and application-data folders; fresh temp folders unless given (a second session). */
  folders?: { userData: string; appData: string };
  fakePlatform?: FakePlatform;
  desktop?: HeadlessDesktop;
  /** The store the session keeps its key in; the desktop's in-memory one unless given. */
  credentials?: CredentialStore;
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
  // Each session registers on its own carrier: a second session on one desktop would meet the first's handlers.
  const ipc: DesktopIpc = registrations.ipc;
  Object.assign(desktop, { ipc }, options.credentials ? { credentials: options.credentials } : {});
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
      showMainWindow: (route: string) => {
        calls.push(`window.main:${route}`);
        return null as never;
      },
    },
    checkForUpdates: async () => void calls.push('update.check'),
    pages: {
      getTrayWindow: () => registrations.trayWindow,
      downloadUpdate: async () => void calls.push('update.download'),
    },
    setWindowsFolderIcon: async (request) => void folderIcons.push(request.folder_path),
    initializeSync: recording.engine.initializeSync,
    sync_options: { clock },
    migrations_path: MIGRATIONS_PATH,
    clock,
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    environments: new Map([[TEST_ENVIRONMENT, { api_base: platform.url, web_base: platform.url }]]),
  };
  const session = new AppSession(logs, (_logger, result) => void routed.push(result), dependencies);
  // A window made after the session, as the main entry's windows are: its requests are ours.
  const page = desktop.windows.create({ width: 800, height: 600, title: 'Page' });
  /** One page request as the page's bridge sends it; resolves with the reply's value or fails with its text. */
  const request = async (channel: string, ...args: unknown[]) => {
    const reply = await registrations.ipc.invoke(page.id, channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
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
    request,
    page,
    closedListeners,
    folderIcons,
  };
}

export type SessionWorld = Awaited<ReturnType<typeof startSessionWorld>>;
