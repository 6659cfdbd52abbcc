// The session's page requests: every group registered once, in order, with the session's operations bound.
import {
  registerAuthListeners,
  registerGenericListeners,
  registerSettingsListeners,
  registerSetupListeners,
  registerStartupListeners,
  registerSyncListeners,
  registerTrayInfoListeners,
  registerUpdateListeners,
  registerUploadSettingsListeners,
} from '../ipc/page-requests.js';
import type { PageRequestContext } from '../ipc/page-request-handler.js';
import type { StartupResult } from '../../../shared/session-records.js';
import type { AppSession } from './app-session.js';

/**
 * Called inside the request callbacks rather than during registration, so the groups can be
 * registered while the settings are still null. A request that comes too early throws here.
 */
function requireSettings(session: AppSession) {
  if (!session.settings) throw new Error('Application session has not been initialized');
  return session.settings;
}

/**
 * Windows made on this desktop after the session was built are ours; the desktop layer has already
 * refused other senders, this keeps any other window from reaching an operation.
 */
export function trackAppWindows(session: AppSession): (windowId: number) => boolean {
  // Entries stay after a window closes, so a lookup needs both tests: an id never recorded gives
  // undefined, and a recorded window that is gone reports itself destroyed. Both are refused.
  const windows = new Map<number, { isDestroyed(): boolean }>();
  // Only windows created after this subscription are recorded, so it has to run before the first
  // window is made.
  session.dependencies.desktop.windows.onCreated((window) => windows.set(window.id, window));
  return (windowId) => {
    const window = windows.get(windowId);
    return window !== undefined && !window.isDestroyed();
  };
}

/**
 * Operations passed by name, such as getSetupBootstrap, are read from the session once, here, and
 * are not called with the session as their receiver. They must therefore be set by now and work
 * detached, and replacing one later does not reach the pages. Members behind an arrow function are
 * looked up at each request instead.
 */
export function registerSessionPageRequests(session: AppSession): void {
  const { dependencies } = session;
  const { utilities, pages } = dependencies;
  const context: PageRequestContext = {
    ipc: dependencies.desktop.ipc,
    logger: session.appLogger,
    syncLogger: session.logger.getLogger('sync'),
    isAppWindow: session.isAppWindow,
  };
  context.ipc.onRefused((channel, senderAddress) =>
    session.appLogger.warn('app.ipc_request_refused', 'Refused a page request from an unknown sender', {
      channel,
      senderAddress,
    }),
  );
  // Shared by the sync and the auth group, so a startup result takes the same way whichever group
  // produced it.
  const route = (result: StartupResult) => session.onStartupResult(session.appLogger, result);

  registerUpdateListeners(context, {
    getUpdateInfo: session.getLatestUpdateInfo,
    downloadUpdate: () => pages.downloadUpdate(),
  });
  registerGenericListeners(context, {
    getDefaultRoot: () => utilities.getDefaultRoot(),
    openExternal: (address) => utilities.openExternal(address),
    openFolder: (folder) => utilities.openFolder(folder),
    getSyncBasePath: () => requireSettings(session).get('sync_base_path'),
    openFolderBrowser: () => utilities.openFolderBrowser(),
    quickScan: (folder) => utilities.quickScan(folder),
    // The result is dropped on purpose: the page neither waits for the window nor gets a value
    // from it.
    showMainWindow: (name) => void dependencies.windows.showMainWindow(name),
  });
  registerSetupListeners(context, {
    getSetupBootstrap: session.getSetupBootstrap,
    getSetupSyncRoots: session.getSetupSyncRoots,
    setSyncScopeControl: session.setSyncScopeControl,
    removeSyncScopeControl: session.removeSyncScopeControl,
    beginSetupSession: session.beginSetupSession,
    updateSetupSessionSelection: session.updateSetupSessionSelection,
    endSetupSession: session.endSetupSession,
  });
  registerSettingsListeners(context, {
    getAll: () => requireSettings(session).getAll(),
    applySettings: session.applySettings,
  });
  const activity = registerSyncListeners(context, {
    createSyncRoots: session.createSyncRoots,
    // Looked up at each request because the runtime can be null; the group then receives null and
    // not undefined.
    getActivityRepository: () => session.sync_runtime?.activity_repo ?? null,
    openActivityFolder: session.openActivityFolder,
    viewOnline: session.viewOnline,
    handleStartupResult: route,
    getTrayWindow: () => pages.getTrayWindow(),
  });
  // This runs the other way, from session to page: the session keeps the function and hands it a
  // changed activity row. It can only be set once the group has returned its notifier.
  session.sync_listener_reg = (row) => activity.notifyActivityChanged(row);
  const trayInfo = registerTrayInfoListeners(context, {
    getTrayInfo: session.getTrayInfo,
    setTrayOrganizationControl: session.setTrayOrganizationControl,
    getTrayWindow: () => pages.getTrayWindow(),
  });
  session.tray_info_registration = (info) => trayInfo.notifyChanged(info);
  registerAuthListeners(context, {
    submitApiKey: session.submitApiKey,
    selectScope: session.selectScope,
    listWorkspaces: session.listWorkspaces,
    logout: session.logout,
    handleStartupResult: route,
  });
  registerUploadSettingsListeners(context, {
    // Both clients are read at request time, so one replaced on the session after registration is
    // the one used.
    getPipelinesApi: () => session.pipelines_api,
    getPresetsApi: () => session.presets_api,
  });
  registerStartupListeners(context, { getStartupResult: session.getStartupResult });
}
