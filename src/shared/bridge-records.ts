// The records that cross the page bridge, defined once for the main process, the bridge and the pages.
// Plain data only: they are copied across the process boundary. Times are epoch milliseconds.

export type { FolderDialogResult, QuickScanFolder, QuickScanResult } from './desktop-bridge.js';
export type { AppSettings } from './settings.js';
export type { UpdateInfo } from './update-info.js';

export type AccessScopeType = 'ORGANIZATION' | 'WORKSPACE';

/** An organization or workspace the platform issues tokens for. */
export interface AccessScope {
  type: AccessScopeType;
  organization_uuid: string;
  /** Text for a workspace scope; null for an organization scope. */
  workspace_uuid: string | null;
}

export interface PlatformOrganization {
  uuid: string;
  name: string;
  role: string;
  slug: string;
  [field: string]: unknown;
}

export interface PlatformWorkspace {
  uuid: string;
  name: string;
  slug: string;
  organization_uuid: string;
  [field: string]: unknown;
}

/** The JSON body of every platform reply. */
export interface ApiEnvelope<T = unknown> {
  success: boolean;
  response: T;
  errors: unknown;
}

export type ControlScopeType = 'GLOBAL' | 'ORGANIZATION' | 'WORKSPACE';
export type ControlState = 'ACTIVE' | 'PAUSED' | 'DISABLED';
export type ControlSource = 'EXTERNAL_PLUGIN' | 'GLOBAL' | 'ORGANIZATION' | 'WORKSPACE' | 'SETUP_SESSION';

/** The level a control applies to: everything, one organization, or one workspace of it. */
export interface ControlScope {
  scope_type: ControlScopeType;
  /** Null for `GLOBAL`. */
  organization_uuid: string | null;
  /** Null unless `WORKSPACE`. */
  workspace_uuid: string | null;
}

export interface SyncControlRequest extends ControlScope {
  control_state: ControlState;
  paused_until: number | null;
  reason?: string | null;
}

/** The control in force for a target; `source` is null when sync is active. */
export interface EffectiveControl {
  control_state: ControlState;
  source: ControlSource | null;
  paused_until: number | null;
  reason: string | null;
}

/** A stored control row as a control request answers it: the row without its id. */
export interface StoredControl {
  organization_uuid: string | null;
  workspace_uuid: string | null;
  scope_type: ControlScopeType;
  control_state: ControlState;
  paused_until: number | null;
  reason: string | null;
  created_at: number;
  updated_at: number;
}

export const SYNC_CONTROL_OPTIONS = ['ACTIVE', 'DISABLED', 'PAUSE_30_MINUTES', 'PAUSE_1_HOUR', 'PAUSE_1_DAY'] as const;
/** What the tray offers for the current organization. */
export type SyncControlOption = (typeof SYNC_CONTROL_OPTIONS)[number];

export type StartupResult =
  | { state: 'needs-api-key' }
  | { state: 'needs-scope'; organizations: PlatformOrganization[] }
  | { state: 'needs-sync-root'; scope: AccessScope; organizations: PlatformOrganization[] }
  | { state: 'ready' }
  | {
      state: 'failed';
      error: string;
      reason?: 'authentication' | 'filesystem-permission';
      /** With `filesystem-permission`: the folder whose preparation failed. */
      path?: string;
      /** With `filesystem-permission`, when the error had one. */
      code?: string;
    };

export interface TrayInfo {
  /** "" when the settings store is not open. */
  environment: string;
  organization_uuid: string | null;
  organization_name: string | null;
  organization_control: EffectiveControl | null;
}

export type ActivityOperation = 'UPLOAD' | 'DOWNLOAD' | 'DELETE';

export type FileStatus =
  | { type: 'queued' | 'deleting' | 'synced' | 'deleted' | 'error'; message: string }
  | { type: 'uploading' | 'downloading'; progress: number };

/** One activity as the pages see it. */
export interface SyncActivityDTO {
  id: number;
  sync_root_id: number;
  file_id: number | null;
  name: string;
  relative_path: string;
  operation: ActivityOperation;
  status: FileStatus;
  created_at: number;
  updated_at: number;
}

export interface SetupBootstrap {
  organizations: PlatformOrganization[];
  current_scope: AccessScope | null;
}

export interface SetupSyncRoot {
  id: number;
  organization_uuid: string;
  organization_name: string;
  organization_slug: string | null;
  workspace_uuid: string;
  workspace_slug: string | null;
  local_path: string;
  pipeline_uuid: string;
  optimization_preset_uuid: string | null;
  viewer_preset_uuid: string;
  created_at: number;
  effective_control: EffectiveControl;
}

export interface SyncRootInput {
  organization_uuid: string;
  organization_name: string;
  organization_slug: string;
  workspace_uuid: string;
  workspace_name: string;
  workspace_slug: string;
  /** Null for the folder named after the workspace inside the organization folder. */
  folder_path: string | null;
  pipeline_uuid: string;
  optimization_preset_uuid: string | null;
  viewer_preset_uuid: string;
}

export interface CreateSyncRootsRequest {
  root_directory: string;
  organization_directory: string;
  roots: SyncRootInput[];
}

export type SubmitApiKeyResult = { ok: true; startup: StartupResult } | { ok: false; error: string };
