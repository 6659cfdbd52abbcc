// The whole engine as the application session builds it, on real folders and one process-wide
// database, against a fake platform whose time is the test's virtual clock. The session's own
// functions do the platform-bound wiring, so this host stays a thin set-up around them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccessScope } from '../../../src/main/api/access-scope.js';
import { AppSession } from '../../../src/main/app/session/app-session.js';
import type { Desktop } from '../../../src/main/app/desktop/types.js';
import type { CredentialStore } from '../../../src/main/app/desktop/credential-store.js';
import { FilePolicy } from '../../../src/main/core/file-policy.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../../../src/main/db/sync-database.js';
import type { SqliteConnection } from '../../../src/main/db/migration-runner.js';
import { initializeSync, type SyncRuntime } from '../../../src/main/sync/sync-runtime.js';
import { RecordingLoggerService } from '../../support/recording-logger.js';
import type { Clock } from '../../../src/main/core/clock.js';
import { FakeClock } from '../../support/fake-clock.js';
import { createTestPluginPause, type TestPluginPause } from '../../support/plugin-pause-fixture.js';

export const HOST_MIGRATIONS_PATH = fileURLToPath(new URL('../../../src/main/db/migrations', import.meta.url));

export interface EngineHostOptions {
  /** The platform's base address. */
  url: string;
  apiKey: string;
  organizationUuid: string;
  /** A fake clock for tests; a benchmark may run the host on the system clock. */
  clock: Clock;
  /** Holds sync.db, the scheduler's state and the logs. */
  userData: string;
  /** Runs once the engine is assembled (its crash recovery done) and before anything starts. */
  afterAssembly?: (connection: SqliteConnection) => void;
}

/** One in-memory credential entry holding the platform key. */
function memoryCredentials(key: string): CredentialStore {
  let secret: string | null = key;
  return {
    getPassword: async () => secret,
    setPassword: async (_service, _account, value) => void (secret = value),
    deletePassword: async () => void (secret = null),
  };
}

/** What the session reads of the desktop runtime here: its folders, no power events, the credential store. */
function hostDesktop(options: EngineHostOptions): Desktop {
  const paths = {
    userData: options.userData,
    appData: options.userData,
    logs: path.join(options.userData, 'logs'),
    home: options.userData,
    resources: options.userData,
    appPath: options.userData,
    exe: options.userData,
  };
  const none = () => () => undefined;
  return {
    app: { platform: process.platform === 'win32' ? 'win32' : 'linux', paths, isPackaged: false },
    power: { onResume: none, onUnlockScreen: none },
    windows: { onCreated: none },
    credentials: memoryCredentials(options.apiKey),
  } as unknown as Desktop;
}

/** What a test drives and reads of a running engine, in this process or in a child. */
export interface HostHandle {
  /** A connection on the engine's sync.db: the engine's own, or a second reader. */
  connection: SqliteConnection;
  policy: FilePolicy;
  /** The engine's pending timers, soonest first, as delays from its now. */
  pendingDelays(): Promise<number[]>;
  /** Moves the engine's clock (and the platform's) forward, firing what falls due. */
  advance(ms: number): Promise<void>;
  stop(): Promise<void>;
}

export interface EngineHost extends HostHandle {
  session: AppSession;
  runtime: SyncRuntime;
  logs: RecordingLoggerService;
  pause: TestPluginPause;
}

/**
 * Builds and starts the engine: the database, `initializeSync`, the session's platform-bound
 * runtime, one organization-scope session, then the session's start of the runtime.
 */
export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const { clock } = options;
  getSyncDatabase({ userDataPath: options.userData, migrationsPath: HOST_MIGRATIONS_PATH });
  const logs = new RecordingLoggerService();
  const drop = () => undefined;
  const session = new AppSession(logs, drop, {
    desktop: hostDesktop(options),
    utilities: {} as never,
    windows: { onMainWindowClosed: () => drop, getWindowsIconPath: () => '', showMainWindow: () => ({}) as never },
    checkForUpdates: async () => undefined,
    pages: { getTrayWindow: () => null, downloadUpdate: async () => undefined },
    setWindowsFolderIcon: async () => undefined,
    initializeSync: () => Promise.reject(new Error('The host assembles the engine itself')),
    sync_options: { clock },
    migrations_path: HOST_MIGRATIONS_PATH,
    clock,
    environments: new Map([['', { api_base: options.url, web_base: options.url }]]),
  });
  const pause = await createTestPluginPause(clock);
  const policy = new FilePolicy();
  session.plugin_pause_service = pause.service;
  session.file_policy = policy;
  await session.scheduler.initialize();
  const runtime = await initializeSync(logs, session.scheduler, pause.service, policy, { clock });
  session.sync_runtime = runtime;
  options.afterAssembly?.(getSyncDatabase().getConnection());
  await session.buildEnvironmentRuntime();
  const scope: AccessScope = {
    type: 'ORGANIZATION',
    organization_uuid: options.organizationUuid,
    workspace_uuid: null,
  };
  await session.api_runtime!.session_coord.establishSession(scope);
  session.scheduler.start();
  await session.startRuntime();

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // The shutdown order of the running application, for the parts the host has.
    session.scheduler.stop();
    await pause.service.dispose();
    session.unsubscribe_root_availability?.();
    await session.remote_sync_coordinator?.dispose(session.scheduler);
    runtime.placement_scheduler.dispose();
    await session.transfer_worker?.stop();
    await session.workspace_rename_worker?.stop();
    await session.project_link_worker?.stop();
    await runtime.organization_directory_watcher.stop();
    await runtime.organization_directory_reconciler.stop();
    await runtime.manager.stop();
    runtime.control_service.dispose();
    await session.control_resume_tail.catch(() => undefined);
    session.remote_sync_coordinator = null;
    session.transfer_worker = null;
    resetSyncDatabaseForTests();
  };
  return {
    session,
    runtime,
    logs,
    pause,
    connection: getSyncDatabase().getConnection(),
    policy,
    pendingDelays: async () => (clock instanceof FakeClock ? clock.pendingDelays() : []),
    advance: async (ms) => {
      if (clock instanceof FakeClock) clock.advance(ms);
    },
    stop,
  };
}
