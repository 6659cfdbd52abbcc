// Test fixture: every page request registered over a recording IPC with recording callbacks.
import { vi, type Mock } from 'vitest';
import type { StartupResult, TrayInfo } from '../../src/shared/bridge-records.js';
import { default_settings } from '../../src/shared/settings.js';
import { buildPageBridge } from '../../src/bridge/page-bridge.js';
import { RecordingIpc } from './recording-ipc.js';
import { RecordingLogger } from './recording-logger.js';
import type { SyncActivityRecord } from '../../src/main/db/sync-activity-repository.js';
import type { DesktopIpc, DesktopWindow } from '../../src/main/app/desktop/types.js';
import { registerPageRequests, type PageRequestCallbacks } from '../../src/main/app/ipc/page-requests.js';

/**
 * The default `isAppWindow` accepts this id alone, and the bridge sends its requests under it. A
 * request from `OTHER_WINDOW` therefore counts as coming from a foreign window.
 */
export const OUR_WINDOW = 1;
export const OTHER_WINDOW = 99;

export const READY: StartupResult = { state: 'ready' };
/**
 * Both tray callbacks return this same object, so tests should compare against it and not change
 * it.
 */
export const TRAY_INFO: TrayInfo = {
  environment: '',
  organization_uuid: 'org-1',
  organization_name: 'Org',
  organization_control: null,
};

/**
 * Overrides are applied last, so a test names just the fields it cares about; an explicit
 * undefined replaces the default as well.
 */
export function activityRow(overrides: Partial<SyncActivityRecord> = {}): SyncActivityRecord {
  return {
    id: 7,
    sync_root_id: 1,
    file_id: 3,
    file_name: 'chair.glb',
    relative_path: 'props/chair.glb',
    operation: 'UPLOAD',
    status: 'PENDING',
    progress: null,
    error: null,
    created_at: 1000,
    updated_at: 2000,
    ...overrides,
  };
}

/** A window whose pushes are recorded; `alive` false stands for a destroyed page. */
export function recordingWindow(id: number) {
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  // The two flags are independent and read on each call, so a test can flip one after the window
  // has been handed over. Neither stops `push` from recording, which lets a test prove that the
  // code under test held back.
  const state = { destroyed: false, pageDestroyed: false };
  const window = {
    id,
    isDestroyed: () => state.destroyed,
    isPageDestroyed: () => state.pageDestroyed,
    push: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
  } as unknown as DesktopWindow;
  return { window, pushes, state };
}

type Flat = Record<string, Mock>;

export interface WorldOptions {
  /** Another desktop IPC, such as the headless adapter's; the recording one unless given. */
  ipc?: DesktopIpc;
  isAppWindow?: (windowId: number) => boolean;
  trayWindow?: DesktopWindow | null;
}

/**
 * Registers the page requests over mocks and returns the means to drive and inspect them. A call
 * on `bridge` goes through `ipc.invoke` as `OUR_WINDOW` to the registered handler, which reaches
 * the mocks in `fn`; the setters change what later requests find.
 */
export function pageRequestWorld(options: WorldOptions = {}) {
  const ipc = new RecordingIpc();
  const logger = new RecordingLogger('app');
  const syncLogger = new RecordingLogger('sync');
  const tray = recordingWindow(OUR_WINDOW);
  // Tells an omitted option from an explicit null: omitted gives the recording window, null means
  // there is no tray window. A plain `??` would merge the two.
  let trayWindow: DesktopWindow | null = options.trayWindow !== undefined ? options.trayWindow : tray.window;
  // The same mock serves the repository and `fn`, so reads of the activity list also show up in
  // `calledCallbacks`.
  const listRecent = vi.fn(() => [activityRow()]);
  let activityRepository: { listRecent: Mock } | null = { listRecent };
  let uploadApisPresent = true;
  // The replies 'p', 'o' and 'v' differ so that a test can tell which of the three calls produced
  // an answer.
  const pipelines = { get: vi.fn(async () => ({ success: true, response: ['p'], errors: null })) };
  const presets = {
    getOptimizationPresets: vi.fn(async () => ({ success: true, response: ['o'], errors: null })),
    getViewerPresets: vi.fn(async () => ({ success: true, response: ['v'], errors: null })),
  };
  // Flat list of the mocks by the name tests use. The groups below refer to these same mocks, so
  // replacing an entry of `fn` later has no effect on the registered callbacks; change the mock's
  // behaviour instead.
  const fn: Flat = {
    getUpdateInfo: vi.fn(() => ({ version: '2.0.0', releaseNotes: '' })),
    downloadUpdate: vi.fn(async () => undefined),
    getDefaultRoot: vi.fn(() => '/home/u/Plenth Sync'),
    openExternal: vi.fn(async () => undefined),
    openFolder: vi.fn(async () => undefined),
    getSyncBasePath: vi.fn(() => '/base'),
    openFolderBrowser: vi.fn(async () => ({ canceled: true, filePaths: [] })),
    quickScan: vi.fn(async () => ({ folders: [] })),
    showMainWindow: vi.fn(),
    getSetupBootstrap: vi.fn(() => ({ organizations: [], current_scope: null })),
    getSetupSyncRoots: vi.fn(() => []),
    setSyncScopeControl: vi.fn(() => ({})),
    removeSyncScopeControl: vi.fn(() => true),
    beginSetupSession: vi.fn(),
    updateSetupSessionSelection: vi.fn(),
    endSetupSession: vi.fn(),
    getAll: vi.fn(() => ({ ...default_settings })),
    applySettings: vi.fn(async () => undefined),
    createSyncRoots: vi.fn(async () => READY),
    openActivityFolder: vi.fn(async () => undefined),
    viewOnline: vi.fn(async () => undefined),
    handleStartupResult: vi.fn(),
    getTrayInfo: vi.fn(() => TRAY_INFO),
    setTrayOrganizationControl: vi.fn(() => TRAY_INFO),
    submitApiKey: vi.fn(async () => READY),
    selectScope: vi.fn(async () => READY),
    listWorkspaces: vi.fn(async () => []),
    logout: vi.fn(async () => ({ state: 'needs-api-key' })),
    getStartupResult: vi.fn(() => READY),
    getPipelines: pipelines.get,
    getOptimizationPresets: presets.getOptimizationPresets,
    getViewerPresets: presets.getViewerPresets,
    listRecent,
  };
  // Reads the variable on each call, so `setTrayWindow` works even though registration has already
  // happened.
  const getTrayWindow = () => trayWindow;
  // `handleStartupResult` is one mock under both `sync` and `auth`, so its calls do not tell which
  // group made them. The cast through unknown turns off the check for missing callbacks: a new one
  // has to be added by hand to `fn` and to its group.
  const callbacks = {
    update: { getUpdateInfo: fn.getUpdateInfo, downloadUpdate: fn.downloadUpdate },
    generic: {
      getDefaultRoot: fn.getDefaultRoot,
      openExternal: fn.openExternal,
      openFolder: fn.openFolder,
      getSyncBasePath: fn.getSyncBasePath,
      openFolderBrowser: fn.openFolderBrowser,
      quickScan: fn.quickScan,
      showMainWindow: fn.showMainWindow,
    },
    setup: {
      getSetupBootstrap: fn.getSetupBootstrap,
      getSetupSyncRoots: fn.getSetupSyncRoots,
      setSyncScopeControl: fn.setSyncScopeControl,
      removeSyncScopeControl: fn.removeSyncScopeControl,
      beginSetupSession: fn.beginSetupSession,
      updateSetupSessionSelection: fn.updateSetupSessionSelection,
      endSetupSession: fn.endSetupSession,
    },
    settings: { getAll: fn.getAll, applySettings: fn.applySettings },
    sync: {
      createSyncRoots: fn.createSyncRoots,
      getActivityRepository: () => activityRepository,
      openActivityFolder: fn.openActivityFolder,
      viewOnline: fn.viewOnline,
      handleStartupResult: fn.handleStartupResult,
      getTrayWindow,
    },
    trayInfo: {
      getTrayInfo: fn.getTrayInfo,
      setTrayOrganizationControl: fn.setTrayOrganizationControl,
      getTrayWindow,
    },
    auth: {
      submitApiKey: fn.submitApiKey,
      selectScope: fn.selectScope,
      listWorkspaces: fn.listWorkspaces,
      logout: fn.logout,
      handleStartupResult: fn.handleStartupResult,
    },
    uploadSettings: {
      // Both getters follow one flag, so the two APIs are present or absent together.
      getPipelinesApi: () => (uploadApisPresent ? pipelines : null),
      getPresetsApi: () => (uploadApisPresent ? presets : null),
    },
    startup: { getStartupResult: fn.getStartupResult },
  } as unknown as PageRequestCallbacks;
  const notifiers = registerPageRequests(
    { ipc: options.ipc ?? ipc, logger, syncLogger, isAppWindow: options.isAppWindow ?? ((id) => id === OUR_WINDOW) },
    callbacks,
  );
  // The bridge talks to the recording IPC, while a given `options.ipc` receives the registrations.
  // A test that passes its own IPC therefore sends requests through that adapter. Listening is a
  // no-op here; pushes are read from `tray.pushes`.
  const bridge = buildPageBridge({
    request: (channel, args) => ipc.invoke(OUR_WINDOW, channel, args),
    listen: () => () => undefined,
  });
  return {
    ipc,
    logger,
    syncLogger,
    fn,
    tray,
    notifiers,
    bridge,
    setTrayWindow: (window: DesktopWindow | null) => (trayWindow = window),
    // Null stands for a repository that is not available; the getter hands it out from the next
    // request on.
    setActivityRepository: (repository: { listRecent: Mock } | null) => (activityRepository = repository),
    setUploadApisPresent: (present: boolean) => (uploadApisPresent = present),
    // Names come in the order `fn` declares them, not in call order: after `logout` and then
    // `getAll`, the result is getAll, logout. Comparing with an empty list shows that a refused
    // request reached no callback.
    calledCallbacks: () =>
      Object.entries(fn)
        .filter(([, mock]) => mock.mock.calls.length > 0)
        .map(([name]) => name),
  };
}
