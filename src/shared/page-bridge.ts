// The nine objects a page reaches the main process through. Every request resolves with main's reply or
// rejects with the handler's own message; a subscription returns the remover of exactly that listener.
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
} from './bridge-records.js';

/**
 * Takes no arguments and returns nothing, so a React effect can return it directly as its cleanup.
 */
export type RemoveSubscription = () => void;

export interface GenericAPI {
  getDefaultRoot(): Promise<string>;
  openExternal(address: string): Promise<void>;
  openRootFolder(): Promise<void>;
  openFolderBrowser(): Promise<FolderDialogResult>;
  quickScan(folderPath: string): Promise<QuickScanResult>;
  /**
   * The route is checked at run time too: the channel table passes only these two words.
   */
  openMainWindow(route: 'setup' | 'settings'): Promise<void>;
}

export interface StartupAPI {
  getResult(): Promise<StartupResult>;
}

export interface TrayInfoAPI {
  getInfo(): Promise<TrayInfo>;
  /**
   * Takes a SYNC_CONTROL_OPTIONS word, such as PAUSE_1_HOUR, not an end time. The reply is a full
   * TrayInfo, so no getInfo call has to follow.
   */
  setOrganizationControl(option: SyncControlOption): Promise<TrayInfo>;
  onInfoChanged(callback: (info: TrayInfo) => void): RemoveSubscription;
}

export interface SetupAPI {
  getBootstrap(): Promise<SetupBootstrap>;
  listRoots(organizationUuid: string | null): Promise<SetupSyncRoot[]>;
  setControl(request: SyncControlRequest): Promise<StoredControl>;
  removeControl(scope: ControlScope): Promise<boolean>;
  beginSession(organizationUuid: string | null): Promise<void>;
  updateSelection(organizationUuid: string | null): Promise<void>;
  endSession(): Promise<void>;
}

export interface AuthAPI {
  /**
   * A refused key resolves with ok false and an error text, so callers must test ok as well as
   * catch rejections.
   */
  submitApiKey(key: string): Promise<SubmitApiKeyResult>;
  selectScope(scope: AccessScope): Promise<StartupResult>;
  listWorkspaces(organizationUuid: string, role: string): Promise<PlatformWorkspace[]>;
  logout(): Promise<StartupResult>;
}

export interface SettingsAPI {
  getSettings(): Promise<AppSettings>;
  /**
   * Takes the whole record, not a patch: the argument check fails if one of the five members is
   * missing or of another kind.
   */
  setSettings(settings: AppSettings): Promise<void>;
}

export interface UploadSettingsAPI {
  /**
   * Resolves with the platform's envelope, so the list sits under response, typed unknown, and
   * needs narrowing before use.
   */
  getPipelines(scope: AccessScope): Promise<ApiEnvelope>;
  getOptimizationPresets(scope: AccessScope, workspaceUuid: string): Promise<ApiEnvelope>;
  getViewerPresets(scope: AccessScope, workspaceUuid: string): Promise<ApiEnvelope>;
}

export interface UpdateAPI {
  getUpdateInfo(): Promise<UpdateInfo | null>;
  /**
   * Despite its name this is a request, sent when the user clicks; it takes no callback and
   * returns no remover.
   */
  onInstallClicked(): Promise<void>;
  onDownloadProgress(callback: (percent: number) => void): RemoveSubscription;
}

export interface SyncAPI {
  createRoots(request: CreateSyncRootsRequest): Promise<StartupResult>;
  listActivity(): Promise<SyncActivityDTO[]>;
  openActivityFileLocation(id: number): Promise<void>;
  viewOnline(id: number): Promise<void>;
  onActivityChanged(callback: (activity: SyncActivityDTO) => void): RemoveSubscription;
}

/**
 * The members match BRIDGE_OBJECTS, and their methods match the rows of BRIDGE_CHANNELS. A new
 * call needs its row there as well, since bridgeChannel throws for a name outside the table.
 */
export interface PageBridge {
  api: GenericAPI;
  startupAPI: StartupAPI;
  trayInfoAPI: TrayInfoAPI;
  setupAPI: SetupAPI;
  authAPI: AuthAPI;
  settingsAPI: SettingsAPI;
  uploadSettingsAPI: UploadSettingsAPI;
  updateAPI: UpdateAPI;
  syncAPI: SyncAPI;
}
