// The start-up, setup and tray records under the names the session uses; one definition each, with the
// other records that cross the page bridge.

import type { StartupResult } from './bridge-records.js';

export type {
  AccessScope as ScopeRecord,
  EffectiveControl as ControlRecord,
  PlatformOrganization as OrganizationRecord,
  SetupBootstrap,
  SetupSyncRoot,
  StartupResult,
  TrayInfo,
} from './bridge-records.js';

export type StartupFailureReason = NonNullable<Extract<StartupResult, { state: 'failed' }>['reason']>;

/**
 * A root as main accepts it from a page: the page's record, with the names and slugs it may leave out
 * (a workspace without a name gets a folder named after its uuid), since a page is outside input.
 */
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
