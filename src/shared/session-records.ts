// Start-up, setup and tray records that cross the page bridge. Declared here in their own shape so the
// pages need nothing of the main process; the main side's records match them field for field.

export interface ScopeRecord {
  type: 'ORGANIZATION' | 'WORKSPACE';
  organization_uuid: string;
  workspace_uuid: string | null;
}

export interface OrganizationRecord {
  uuid: string;
  name: string;
  role: string;
  slug: string;
  [field: string]: unknown;
}

export type StartupFailureReason = 'authentication' | 'filesystem-permission';

export type StartupResult =
  | { state: 'needs-api-key' }
  | { state: 'needs-scope'; organizations: OrganizationRecord[] }
  | { state: 'needs-sync-root'; scope: ScopeRecord; organizations: OrganizationRecord[] }
  | { state: 'ready' }
  | {
      state: 'failed';
      error: string;
      reason?: StartupFailureReason;
      /** With `filesystem-permission`: the folder whose preparation failed, and the error code when known. */
      path?: string;
      code?: string;
    };

export interface ControlRecord {
  control_state: 'ACTIVE' | 'PAUSED' | 'DISABLED';
  paused_until: number | null;
  reason: string | null;
  source: string | null;
}

export interface TrayInfo {
  environment: string;
  organization_uuid: string | null;
  organization_name: string | null;
  organization_control: ControlRecord | null;
}

export interface SetupBootstrap {
  organizations: OrganizationRecord[];
  current_scope: ScopeRecord | null;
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
  effective_control: ControlRecord;
}

export interface SyncRootInput {
  organization_uuid: string;
  organization_name: string;
  organization_slug: string | null;
  workspace_uuid: string;
  workspace_name: string | null;
  workspace_slug: string | null;
  /** null: the folder named after the workspace inside the organization folder. */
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
