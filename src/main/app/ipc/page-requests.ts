/*
 * Connects each request a page can make to a callback that does the work. registerPageRequests
 * calls one register function per group, and each of these hands its handlers to handleRequest,
 * which checks the window and the arguments before a handler runs. The handlers are thin: they
 * wait, route start-up results, log some failures or adapt a reply. The sync and tray groups also
 * return notifiers that push changes to the tray window. No state is kept here; callbacks are
 * asked for the repository, window and sources at the time of each request or push.
 */
import type {
  AccessScope,
  ApiEnvelope,
  AppSettings,
  ControlScope,
  CreateSyncRootsRequest,
  FolderDialogResult,
  PlatformWorkspace,
  QuickScanResult,
  SetupBootstrap,
  SetupSyncRoot,
  StartupResult,
  StoredControl,
  SubmitApiKeyResult,
  SyncActivityDTO,
  SyncControlOption,
  SyncControlRequest,
  TrayInfo,
  UpdateInfo,
} from '../../../shared/bridge-records.js';
import { SYNC_ACTIVITY_CHANGED_CHANNEL, TRAY_INFO_CHANGED_CHANNEL } from '../../../shared/ipc-channels.js';
import type { SyncActivityRecord } from '../../db/sync-activity-repository.js';
import type { DesktopWindow } from '../desktop/types.js';
import { toSyncActivityDTO } from './activity-status.js';
import { handleRequest, pushTo, type PageRequestContext } from './page-request-handler.js';

/**
 * Lets a callback answer directly or through a promise. The handlers run inside an async wrapper,
 * so the page cannot tell the two apart.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * Shown when a key submission is rejected with something that is not an Error and so has no
 * message to use.
 */
export const AUTHENTICATION_FAILED_MESSAGE = 'Authentication failed';
export const ORGANIZATION_UUID_REQUIRED_MESSAGE = 'Organization UUID is required';
export const UPLOAD_SETTINGS_UNAVAILABLE_MESSAGE = 'Upload settings APIs are not initialized';

/** The main entry's window routing after a start-up state change from a page. */
export type RouteStartupResult = (result: StartupResult) => MaybePromise<void>;

export interface UpdateRequestCallbacks {
  getUpdateInfo(): UpdateInfo | null;
  /** Ends when the download has; fails when it does. */
  downloadUpdate(): Promise<unknown>;
}

/**
 * The page never supplies the path for openFolder: the openRootFolder request takes it from
 * getSyncBasePath.
 */
export interface GenericRequestCallbacks {
  getDefaultRoot(): MaybePromise<string>;
  /** Through the desktop utilities' one allow-list of addresses. */
  openExternal(address: string): Promise<void>;
  /** Opens only an existing folder. */
  openFolder(path: string): Promise<void>;
  /** The stored `sync_base_path`. */
  getSyncBasePath(): MaybePromise<string>;
  openFolderBrowser(): Promise<FolderDialogResult>;
  quickScan(folderPath: string): Promise<QuickScanResult>;
  showMainWindow(route: 'setup' | 'settings'): MaybePromise<void>;
}

export interface SetupRequestCallbacks {
  getSetupBootstrap(): MaybePromise<SetupBootstrap>;
  getSetupSyncRoots(organizationUuid: string): MaybePromise<SetupSyncRoot[]>;
  setSyncScopeControl(request: SyncControlRequest): MaybePromise<StoredControl>;
  removeSyncScopeControl(scope: ControlScope): MaybePromise<boolean>;
  /**
   * Null means that no organization is selected. The handlers turn undefined into null first, so
   * implementations meet only one of the two.
   */
  beginSetupSession(organizationUuid: string | null): MaybePromise<void>;
  updateSetupSessionSelection(organizationUuid: string | null): MaybePromise<void>;
  endSetupSession(): MaybePromise<void>;
}

export interface SettingsRequestCallbacks {
  /** The defaults overlaid by the stored values. */
  getAll(): MaybePromise<AppSettings>;
  /**
   * The page's save request stays open until this promise settles, so it should settle only once
   * the settings are in effect.
   */
  applySettings(settings: AppSettings): Promise<void>;
}

/** The part of the activity repository the tray's list reads. */
export interface RecentActivitySource {
  /**
   * The handler calls this without a limit, so the number of rows is the implementation's own
   * default.
   */
  listRecent(limit?: number): SyncActivityRecord[];
}

export interface SyncRequestCallbacks {
  createSyncRoots(request: CreateSyncRootsRequest): Promise<StartupResult>;
  /** Null while there is no sync runtime. */
  getActivityRepository(): RecentActivitySource | null;
  openActivityFolder(id: number): Promise<void>;
  viewOnline(id: number): Promise<void>;
  /**
   * Called with the result of a successful createSyncRoots before the page gets its reply; not
   * called when the creation fails.
   */
  handleStartupResult: RouteStartupResult;
  /**
   * Asked again for each push, so a replaced or closed tray window is noticed without registering
   * again.
   */
  getTrayWindow(): DesktopWindow | null;
}

export interface TrayInfoRequestCallbacks {
  getTrayInfo(): MaybePromise<TrayInfo>;
  setTrayOrganizationControl(option: SyncControlOption): MaybePromise<TrayInfo>;
  getTrayWindow(): DesktopWindow | null;
}

export interface AuthRequestCallbacks {
  submitApiKey(key: string): Promise<StartupResult>;
  selectScope(scope: AccessScope): Promise<StartupResult>;
  listWorkspaces(organizationUuid: string, role: string): Promise<PlatformWorkspace[]>;
  logout(): Promise<StartupResult>;
  handleStartupResult: RouteStartupResult;
}

export interface PipelinesSource {
  get(scope: AccessScope): Promise<ApiEnvelope>;
}

export interface PresetsSource {
  getOptimizationPresets(scope: AccessScope, workspaceUuid: string): Promise<ApiEnvelope>;
  getViewerPresets(scope: AccessScope, workspaceUuid: string): Promise<ApiEnvelope>;
}

/**
 * The getters are called once per request. A source that turns null makes the requests that need
 * it fail, and one that appears later is used from the next request on.
 */
export interface UploadSettingsRequestCallbacks {
  /** Null while the platform-bound parts are absent. */
  getPipelinesApi(): PipelinesSource | null;
  getPresetsApi(): PresetsSource | null;
}

export interface StartupRequestCallbacks {
  getStartupResult(): MaybePromise<StartupResult>;
}

/**
 * Anything can be thrown, so only a real Error is asked for its message.
 */
function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

export function registerUpdateListeners(context: PageRequestContext, callbacks: UpdateRequestCallbacks): void {
  handleRequest(context, 'updateAPI', 'getUpdateInfo', () => callbacks.getUpdateInfo());
  // Waits for the download, so its failure reaches the page, but drops its result. The page gets
  // no value back.
  handleRequest(context, 'updateAPI', 'onInstallClicked', async () => {
    await callbacks.downloadUpdate();
  });
}

export function registerGenericListeners(context: PageRequestContext, callbacks: GenericRequestCallbacks): void {
  handleRequest(context, 'api', 'getDefaultRoot', () => callbacks.getDefaultRoot());
  handleRequest(context, 'api', 'openExternal', (address: string) => callbacks.openExternal(address));
  // Reads the base path on each request, so a changed setting takes effect at once. A failure to
  // read or open it goes to the page.
  handleRequest(context, 'api', 'openRootFolder', async () => {
    await callbacks.openFolder(await callbacks.getSyncBasePath());
  });
  handleRequest(context, 'api', 'openFolderBrowser', () => callbacks.openFolderBrowser());
  handleRequest(context, 'api', 'quickScan', (folderPath: string) => callbacks.quickScan(folderPath));
  handleRequest(context, 'api', 'openMainWindow', async (route: 'setup' | 'settings') => {
    await callbacks.showMainWindow(route);
  });
}

export function registerSetupListeners(context: PageRequestContext, callbacks: SetupRequestCallbacks): void {
  handleRequest(context, 'setupAPI', 'getBootstrap', () => callbacks.getSetupBootstrap());
  handleRequest(context, 'setupAPI', 'listRoots', (organizationUuid: string | null | undefined) => {
    // Catches null, undefined and the empty string, which the argument check lets through, and
    // gives them a message that names the missing value.
    if (!organizationUuid) throw new Error(ORGANIZATION_UUID_REQUIRED_MESSAGE);
    return callbacks.getSetupSyncRoots(organizationUuid);
  });
  handleRequest(context, 'setupAPI', 'setControl', (request: SyncControlRequest) =>
    callbacks.setSyncScopeControl(request),
  );
  handleRequest(context, 'setupAPI', 'removeControl', (scope: ControlScope) => callbacks.removeSyncScopeControl(scope));
  handleRequest(context, 'setupAPI', 'beginSession', async (organizationUuid: string | null | undefined) => {
    // A page may leave the organization out; undefined becomes null here, so the callback has one
    // value for no selection.
    await callbacks.beginSetupSession(organizationUuid ?? null);
  });
  handleRequest(context, 'setupAPI', 'updateSelection', async (organizationUuid: string | null | undefined) => {
    await callbacks.updateSetupSessionSelection(organizationUuid ?? null);
  });
  handleRequest(context, 'setupAPI', 'endSession', async () => {
    await callbacks.endSetupSession();
  });
}

export function registerSettingsListeners(context: PageRequestContext, callbacks: SettingsRequestCallbacks): void {
  handleRequest(context, 'settingsAPI', 'getSettings', () => callbacks.getAll());
  // The reply is sent only after applySettings ends. Without the await, the page could report a
  // save that later fails.
  handleRequest(context, 'settingsAPI', 'setSettings', async (settings: AppSettings) => {
    await callbacks.applySettings(settings);
  });
}

export interface ActivityNotifier {
  notifyActivityChanged(row: SyncActivityRecord): void;
}

/**
 * Registers the sync requests and returns the notifier for activity changes. Requests for a single
 * activity log their failure and pass it on, while the list request hides it, so the tray shows an
 * empty list instead of an error.
 */
export function registerSyncListeners(context: PageRequestContext, callbacks: SyncRequestCallbacks): ActivityNotifier {
  const { syncLogger } = context;
  handleRequest(context, 'syncAPI', 'createRoots', async (request: CreateSyncRootsRequest) => {
    const result = await callbacks.createSyncRoots(request);
    // Routing is awaited before the reply, so the windows have been dealt with by the time the
    // page continues. If createSyncRoots throws, this line is not reached and nothing is routed.
    await callbacks.handleStartupResult(result);
    return result;
  });
  handleRequest(context, 'syncAPI', 'listActivity', (): SyncActivityDTO[] => {
    // Covers fetching the repository, reading the rows and converting them, so a failure in any of
    // these steps is logged and answered with an empty list.
    try {
      const repository = callbacks.getActivityRepository();
      // Having no runtime also gives an empty list, but without a log entry, because it is an
      // expected state.
      return repository ? repository.listRecent().map(toSyncActivityDTO) : [];
    } catch (error) {
      syncLogger.error('sync.activity_list_failed', 'Unable to list sync activity', error);
      return [];
    }
  });
  handleRequest(context, 'syncAPI', 'openActivityFileLocation', async (id: number) => {
    try {
      await callbacks.openActivityFolder(id);
    } catch (error) {
      syncLogger.error('sync.activity_open_folder_failed', 'Unable to open activity folder', error, { id });
      // Thrown again after logging; otherwise the page would take the request for a success.
      throw error;
    }
  });
  handleRequest(context, 'syncAPI', 'viewOnline', async (id: number) => {
    try {
      await callbacks.viewOnline(id);
    } catch (error) {
      syncLogger.error('sync.activity_view_online_failed', 'Unable to view asset online', error, { id });
      throw error;
    }
  });
  // Converts the row with the same function as listActivity, so a pushed change has the same shape
  // as a listed entry.
  return {
    notifyActivityChanged: (row) =>
      pushTo(callbacks.getTrayWindow(), SYNC_ACTIVITY_CHANGED_CHANNEL, toSyncActivityDTO(row)),
  };
}

export interface TrayInfoNotifier {
  notifyChanged(info: TrayInfo): void;
}

/**
 * Registers the tray's requests and returns the notifier that sends it new information. Unlike an
 * activity row, the information is pushed as it is given, with no conversion.
 */
export function registerTrayInfoListeners(
  context: PageRequestContext,
  callbacks: TrayInfoRequestCallbacks,
): TrayInfoNotifier {
  handleRequest(context, 'trayInfoAPI', 'getInfo', () => callbacks.getTrayInfo());
  handleRequest(context, 'trayInfoAPI', 'setOrganizationControl', (option: SyncControlOption) =>
    callbacks.setTrayOrganizationControl(option),
  );
  return { notifyChanged: (info) => pushTo(callbacks.getTrayWindow(), TRAY_INFO_CHANGED_CHANNEL, info) };
}

/** The typed key in an error text is replaced, so no reply or log line carries it. */
function withoutKey(text: string, key: string): string {
  // Trimmed as the session trims it: its texts carry the key without the blanks typed around it.
  const secret = key.trim();
  // Splits the text at each occurrence of the key and joins the pieces with the marker: for
  // 'Refused key abcd' and the key 'abcd' the result is 'Refused key [redacted]'. The minimum
  // length keeps out blank input, which trims to an empty string; splitting on that would put the
  // marker between all the characters.
  return secret.length >= 4 ? text.split(secret).join('[redacted]') : text;
}

/**
 * Registers the sign-in requests. submitApiKey reports a refused key as a normal reply with ok set
 * to false, while selectScope, listWorkspaces and logout let a failure reject the page's call.
 */
export function registerAuthListeners(context: PageRequestContext, callbacks: AuthRequestCallbacks): void {
  handleRequest(context, 'authAPI', 'submitApiKey', async (key: string): Promise<SubmitApiKeyResult> => {
    let startup: StartupResult;
    // Only the submission itself is inside the try. A failure while routing the result is not a
    // refused key, so it rejects the call instead of becoming an ok: false reply.
    try {
      startup = await callbacks.submitApiKey(key);
    } catch (error) {
      return { ok: false, error: withoutKey(errorMessage(error, AUTHENTICATION_FAILED_MESSAGE), key) };
    }
    // Runs for a failed result as well, so the main entry learns of each state change that the
    // submission returned.
    await callbacks.handleStartupResult(startup);
    if (startup.state === 'failed') return { ok: false, error: withoutKey(startup.error, key) };
    // Reached by each state other than 'failed', including 'needs-scope', where the page still has
    // to have a scope chosen.
    return { ok: true, startup };
  });
  handleRequest(context, 'authAPI', 'selectScope', async (scope: AccessScope) => {
    const result = await callbacks.selectScope(scope);
    // The same order as in createRoots: route first, then reply, and route nothing if the callback
    // failed.
    await callbacks.handleStartupResult(result);
    return result;
  });
  handleRequest(context, 'authAPI', 'listWorkspaces', (organizationUuid: string, role: string) =>
    callbacks.listWorkspaces(organizationUuid, role),
  );
  handleRequest(context, 'authAPI', 'logout', async () => {
    const result = await callbacks.logout();
    await callbacks.handleStartupResult(result);
    return result;
  });
}

export function registerUploadSettingsListeners(
  context: PageRequestContext,
  callbacks: UploadSettingsRequestCallbacks,
): void {
  // Turns an absent source into an error with a fixed message. It is called inside the handlers
  // and not during registration, so registering works while the parts are still missing.
  const required = <T>(source: T | null): T => {
    if (!source) throw new Error(UPLOAD_SETTINGS_UNAVAILABLE_MESSAGE);
    return source;
  };
  handleRequest(context, 'uploadSettingsAPI', 'getPipelines', (scope: AccessScope) =>
    required(callbacks.getPipelinesApi()).get(scope),
  );
  handleRequest(context, 'uploadSettingsAPI', 'getOptimizationPresets', (scope: AccessScope, workspaceUuid: string) =>
    required(callbacks.getPresetsApi()).getOptimizationPresets(scope, workspaceUuid),
  );
  handleRequest(context, 'uploadSettingsAPI', 'getViewerPresets', (scope: AccessScope, workspaceUuid: string) =>
    required(callbacks.getPresetsApi()).getViewerPresets(scope, workspaceUuid),
  );
}

export function registerStartupListeners(context: PageRequestContext, callbacks: StartupRequestCallbacks): void {
  // Asks for the result on each request, so a page that loads late gets the current one and not
  // the one from registration.
  handleRequest(context, 'startupAPI', 'getResult', () => callbacks.getStartupResult());
}

export interface PageRequestCallbacks {
  update: UpdateRequestCallbacks;
  generic: GenericRequestCallbacks;
  setup: SetupRequestCallbacks;
  settings: SettingsRequestCallbacks;
  sync: SyncRequestCallbacks;
  trayInfo: TrayInfoRequestCallbacks;
  auth: AuthRequestCallbacks;
  uploadSettings: UploadSettingsRequestCallbacks;
  startup: StartupRequestCallbacks;
}

export interface PageNotifiers extends ActivityNotifier, TrayInfoNotifier {
  /** Stops logging refusals. */
  stopRefusalLog(): void;
}

/** Every page request, in the session's order; refusals the desktop layer reports are logged. */
export function registerPageRequests(context: PageRequestContext, callbacks: PageRequestCallbacks): PageNotifiers {
  // Subscribes to refusals before registering the requests and keeps the function that ends the
  // subscription. The entry holds the channel and the sender's address, the only details the
  // listener is given.
  const stopRefusalLog = context.ipc.onRefused((channel, senderAddress) =>
    context.logger.warn('app.ipc_request_refused', 'Refused a page request from an unknown sender', {
      channel,
      senderAddress,
    }),
  );
  registerUpdateListeners(context, callbacks.update);
  registerGenericListeners(context, callbacks.generic);
  registerSetupListeners(context, callbacks.setup);
  registerSettingsListeners(context, callbacks.settings);
  const activity = registerSyncListeners(context, callbacks.sync);
  const trayInfo = registerTrayInfoListeners(context, callbacks.trayInfo);
  registerAuthListeners(context, callbacks.auth);
  registerUploadSettingsListeners(context, callbacks.uploadSettings);
  registerStartupListeners(context, callbacks.startup);
  // Merges both notifiers and the stop function into one object. Their method names differ, so no
  // spread overwrites another.
  return { ...activity, ...trayInfo, stopRefusalLog };
}
