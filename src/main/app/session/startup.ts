// Initialisation, start-up and the start-up continuation of the session, with the settings migration.
import path from 'node:path';
import type { AccessScope } from '../../api/access-scope.js';
import type { PlatformOrganization } from '../../api/authentication-gateway.js';
import { isAuthenticationFailure } from '../../api/session-coordinator.js';
import { FilePolicy } from '../../core/file-policy.js';
import { PluginPauseService } from '../../core/plugin-pause-service.js';
import { StorageService } from '../../core/storage-service.js';
import { prepareWritableDirectory } from '../../core/writable-directory.js';
import type { AccessStateRecord } from '../../db/access-state-repository.js';
import { getSyncDatabase } from '../../db/sync-database.js';
import type { StartupResult } from '../../../shared/session-records.js';
import { runDetached } from '../detached.js';
import type { AppSession } from './app-session.js';
import { buildEnvironmentRuntime, startRuntime } from './environment-runtime.js';
import { requireSyncControlService } from './setup-operations.js';

export const APP_DATA_FOLDER_NAME = 'plenth-sync';
export const PAUSE_FILE_NAME = 'pause-sync.json';
export const UPDATE_CHECK_ACTION = 'update-check';
/**
 * One hour: 60 × 60 × 1000 ms.
 */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/**
 * Stores below this number run the migration once and are then stamped with it. Raising it sends
 * stores already at 2 through the existing base path step again, so a new step needs its own
 * version check.
 */
export const SETTINGS_VERSION = 2;

/**
 * The two application-data folders as a set: one entry when the runtime puts both in one place. They are
 * this machine's own folders, so the running system's path rules apply here.
 */
export function applicationDataFolders(session: AppSession): string[] {
  const { paths } = session.dependencies.desktop.app;
  return [...new Set([path.resolve(paths.userData), path.join(paths.appData, APP_DATA_FOLDER_NAME)])];
}

/**
 * Must finish before start, which needs the pause service and file policy created here. Nothing is
 * caught: a folder that cannot be prepared rejects to the caller and leaves the later steps
 * undone, whereas start turns its errors into a failed result.
 */
export async function initialize(session: AppSession): Promise<void> {
  const { dependencies } = session;
  const options = { fileSystem: dependencies.fileSystem };
  for (const folder of applicationDataFolders(session)) await prepareWritableDirectory(folder, undefined, options);

  session.appLogger.debug('app.settings', 'Retrieving settings');
  const settings = new StorageService(dependencies.desktop.app.paths.userData, session.appLogger);
  session.settings = settings;
  session.file_policy = new FilePolicy(settings.get('ignored_exts'));

  const appFolder = path.join(dependencies.desktop.app.paths.appData, APP_DATA_FOLDER_NAME);
  const pause = new PluginPauseService(path.join(appFolder, PAUSE_FILE_NAME), session.logger.getLogger('sync'), {
    clock: session.clock,
  });
  session.plugin_pause_service = pause;
  await pause.initialize();

  // Pages can ask before start has built the runtime, so the handlers registered here must cope
  // with fields that are still null.
  registerPageRequests(session);

  await session.scheduler.initialize();
  session.scheduler.register({
    id: UPDATE_CHECK_ACTION,
    intervalMs: UPDATE_CHECK_INTERVAL_MS,
    run: () => dependencies.checkForUpdates('scheduled'),
  });
  session.scheduler.start();
}

/**
 * Session methods are handed over as bare references, so they must work without being called on
 * the session. Fields that change later are read inside arrow functions at call time, with an
 * empty object or list as the answer while they are missing.
 */
function registerPageRequests(session: AppSession): void {
  const registrar = session.dependencies.registerPageRequests;
  registrar.registerUpdate({
    getLatestUpdateInfo: session.getLatestUpdateInfo,
    checkForUpdates: session.dependencies.checkForUpdates,
  });
  registrar.registerGeneric({ utilities: session.dependencies.utilities });
  registrar.registerSetup({
    getSetupBootstrap: session.getSetupBootstrap,
    getSetupSyncRoots: session.getSetupSyncRoots,
    setSyncScopeControl: session.setSyncScopeControl,
    removeSyncScopeControl: session.removeSyncScopeControl,
    beginSetupSession: session.beginSetupSession,
    updateSetupSessionSelection: session.updateSetupSessionSelection,
    endSetupSession: session.endSetupSession,
    createSyncRoots: session.createSyncRoots,
  });
  registrar.registerSettings({ getSettings: () => session.settings?.getAll() ?? {} });
  // The returned function is kept because start forwards sync activity through it.
  session.sync_listener_reg = registrar.registerSync({
    listActivities: () => session.sync_runtime?.activity_repo.listRecent() ?? [],
  });
  session.tray_info_registration = registrar.registerTrayInfo({ getTrayInfo: session.getTrayInfo });
  registrar.registerAuthentication({
    submitApiKey: session.submitApiKey,
    selectScope: session.selectScope,
    listWorkspaces: session.listWorkspaces,
    logout: session.logout,
  });
  registrar.registerUploadSettings({
    apis: () => ({ pipelines_api: session.pipelines_api, presets_api: session.presets_api }),
  });
  registrar.registerStartup({ getStartupResult: session.getStartupResult });
}

/**
 * Errors during assembly end as a failed result, not a rejection. The continuation is called
 * outside the try because it catches its own errors and can add the authentication reason, which
 * this catch does not.
 */
export async function start(session: AppSession): Promise<StartupResult> {
  const { dependencies } = session;
  try {
    const { app } = dependencies.desktop;
    // Called for its effect: the database has to be open before the engine is initialised. The
    // migrations path is left out entirely when not configured, instead of being passed as
    // undefined.
    getSyncDatabase({
      userDataPath: app.paths.userData,
      isPackaged: app.isPackaged,
      resourcesPath: app.paths.resources,
      ...(dependencies.migrations_path !== undefined ? { migrationsPath: dependencies.migrations_path } : {}),
    });
    // Turns a start without a prior initialise into an error naming the missing service. It is
    // thrown inside the try, so callers see a failed result.
    const requireOpen = <T>(value: T | null, name: string): T => {
      if (value === null) throw new Error(`Application session has not been initialized: no ${name}`);
      return value;
    };
    session.sync_runtime = await dependencies.engine.initializeSync(
      session.logger,
      session.scheduler,
      requireOpen(session.plugin_pause_service, 'plug-in pause service'),
      requireOpen(session.file_policy, 'file policy'),
    );

    // Comes after the runtime is assigned, since the migration does nothing without its root list,
    // and before the base path is read, so the icon goes to the migrated folder.
    session.migrateSettings();

    const basePath = session.settings?.get('sync_base_path').trim() ?? '';
    if (basePath !== '') applyFolderIcon(session, basePath);

    // The runtime is checked when the window closes, not now, so a close without a runtime is
    // ignored.
    session.unsubscribe_main_window_closed = dependencies.windows.onMainWindowClosed(() => {
      if (session.sync_runtime) requireSyncControlService(session).endSetupSession();
    });
    session.unsubscribe_sync_activity = session.sync_runtime.lifecycle.subscribe((activity) => {
      session.sync_listener_reg?.(activity);
    });

    await buildEnvironmentRuntime(session);
    session.registerSyncControlResume();
  } catch (error) {
    session.appLogger.error('app.startup_failed', 'Application startup failed', error);
    return session.setStartupResult({ state: 'failed', error: getErrorMessage(error) });
  }
  return continueStartup(session);
}

/** The folder icon is cosmetic: never waited for, and its failure only logged. */
export function applyFolderIcon(session: AppSession, folder: string): void {
  const { dependencies } = session;
  runDetached(
    () =>
      dependencies.setWindowsFolderIcon({ folder_path: folder, icon_path: dependencies.windows.getWindowsIconPath() }),
    (error) =>
      session.appLogger.warn('app.folder_icon_failed', 'Unable to set the folder icon', {
        error: getErrorMessage(error),
      }),
  );
}

/**
 * Walks from key to scope to session to root and stops at the first missing piece, setting one
 * result per pass. It can be called again once that piece is supplied, without repeating the
 * assembly in start.
 */
export async function continueStartup(session: AppSession): Promise<StartupResult> {
  try {
    const apiKey = await requireCredentials(session).getApiKey();
    if (!apiKey) return session.setStartupResult({ state: 'needs-api-key' });

    const scope = getPreferredStoredScope(session);
    if (!scope) {
      const organizations = await discoverOrganizations(session, apiKey);
      return session.setStartupResult({ state: 'needs-scope', organizations });
    }

    // Precedes the root check, so a refused key is reported as an authentication failure even when
    // the root is missing too.
    await requireApiRuntime(session).session_coord.establishSession(scope);

    if (!hasSyncRoot(session, scope)) {
      const organizations = await discoverOrganizations(session, apiKey);
      return session.setStartupResult({ state: 'needs-sync-root', scope, organizations });
    }

    await startRuntime(session);
    return session.setStartupResult({ state: 'ready' });
  } catch (error) {
    const authError = isAuthenticationFailure(error);
    session.appLogger.error('app.startup_failed', 'Application startup continuation failed', error, { authError });
    return session.setStartupResult({
      state: 'failed',
      error: getErrorMessage(error),
      ...(authError ? { reason: 'authentication' as const } : {}),
    });
  }
}

/**
 * A current record wins whatever its age. Otherwise the latest access time decides, with the
 * access state ignored, so a failed record can be picked and tried again. Null leads to
 * needs-scope.
 */
export function getPreferredStoredScope(session: AppSession): AccessScope | null {
  const accessState = session.access_state;
  if (!accessState) return null;
  const current = accessState.getCurrent();
  if (current) return toScope(current);
  // The list is copied because sort works in place. An empty list leaves latest undefined.
  const [latest] = [...accessState.list()].sort((a, b) => b.last_accessed_at - a.last_accessed_at);
  return latest ? toScope(latest) : null;
}

/**
 * A workspace record without a workspace id widens to its organization, and an organization record
 * drops any workspace id it carries.
 */
export function toScope(record: AccessStateRecord): AccessScope {
  if (record.scope_type === 'WORKSPACE' && record.workspace_uuid) {
    return { type: 'WORKSPACE', organization_uuid: record.organization_uuid, workspace_uuid: record.workspace_uuid };
  }
  return { type: 'ORGANIZATION', organization_uuid: record.organization_uuid, workspace_uuid: null };
}

/**
 * For a root in organization O and workspace A, scope O matches, scope O/A matches and scope O/B
 * does not. Without a runtime the answer is false.
 */
export function hasSyncRoot(session: AppSession, scope: AccessScope): boolean {
  const roots = session.sync_runtime?.root_repo.list() ?? [];
  return roots.some(
    (root) =>
      root.organization_uuid === scope.organization_uuid &&
      (scope.type !== 'WORKSPACE' || root.workspace_uuid === scope.workspace_uuid),
  );
}

export async function discoverOrganizations(session: AppSession, apiKey: string): Promise<PlatformOrganization[]> {
  const token = await getInitialToken(session, apiKey);
  return requireApiRuntime(session).auth_gateway.listOrganizations(token);
}

/** A login that answered without a token fails as the session coordinator's does. */
export const MISSING_TOKEN_MESSAGE = 'Authentication response did not contain a token';

/**
 * Once a token is held, the key passed in is ignored, so a changed key has no effect here until
 * the session's initial token is cleared. An empty token counts as missing and is not kept.
 */
export async function getInitialToken(session: AppSession, apiKey: string): Promise<string> {
  if (session.initial_token) return session.initial_token;
  const login = await requireApiRuntime(session).auth_gateway.authenticateInitial(apiKey);
  if (!login.token) throw new Error(MISSING_TOKEN_MESSAGE);
  session.initial_token = login.token;
  return login.token;
}

export function getErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown startup failure';
}

/**
 * For callers that cannot go on without a key; the continuation instead treats a missing key as an
 * ordinary state.
 */
export async function requireApiKey(session: AppSession): Promise<string> {
  const apiKey = await requireCredentials(session).getApiKey();
  if (!apiKey) throw new Error('No API key is stored');
  return apiKey;
}

export function requireCredentials(session: AppSession) {
  if (!session.credentials) throw new Error('Application session has not been initialized');
  return session.credentials;
}

export function requireApiRuntime(session: AppSession) {
  if (!session.api_runtime) throw new Error('Application session has not been initialized');
  return session.api_runtime;
}

/**
 * Moves a base path that points at the parent folder of a sync root up one level. With a root at
 * /data/Acme/Shoes and a stored path of /data/Acme, the new value is /data. A stored path that is
 * no root's parent stays as it is.
 */
export function migrateSettings(session: AppSession): void {
  const { settings, sync_runtime } = session;
  if (!settings || !sync_runtime) return;
  if (settings.get('version') >= SETTINGS_VERSION) return;
  const stored = settings.get('sync_base_path').trim();
  if (stored !== '') {
    const wanted = normalizeFilesystemPath(session, stored);
    const flavour = session.pathFlavour;
    const parents = [
      ...new Set(sync_runtime.root_repo.list().map((root) => flavour.resolve(flavour.dirname(root.local_path)))),
    ];
    // Both sides are compared in normalised form, but the folder found keeps its own spelling, so
    // the saved path is not lower-cased.
    const match = parents.find((folder) => normalizeFilesystemPath(session, folder) === wanted);
    if (match !== undefined) {
      const base = flavour.dirname(match);
      settings.set('sync_base_path', base);
      session.appLogger.info('app.settings_base_path_migrated', `Migrated sync base path to ${base}`);
    }
  }
  // Written even when nothing matched, so the check is not repeated on every start. The early
  // return for missing settings or runtime skips it, which leaves the migration for a later start.
  settings.set('version', SETTINGS_VERSION);
}

/**
 * Gives a form for comparison only. On Windows C:\Data\Acme\ becomes c:\data\acme, while other
 * systems keep the case. The test works because Node's win32 path object refers to itself through
 * its win32 property.
 */
export function normalizeFilesystemPath(session: AppSession, value: string): string {
  const normalized = session.pathFlavour.normalize(session.pathFlavour.resolve(value));
  return session.pathFlavour === session.pathFlavour.win32 ? normalized.toLowerCase() : normalized;
}
