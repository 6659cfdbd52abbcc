// The start-up, setup and tray records under the names the session uses; one definition each, with the
// other records that cross the page bridge.

import type {
  CreateSyncRootsRequest as PageCreateSyncRootsRequest,
  StartupResult,
  SyncRootInput as PageSyncRootInput,
} from './bridge-records.js';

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
export type SyncRootInput = Omit<PageSyncRootInput, NamelessFields> & { [field in NamelessFields]: string | null };

type NamelessFields = 'organization_slug' | 'workspace_name' | 'workspace_slug';

export interface CreateSyncRootsRequest extends Omit<PageCreateSyncRootsRequest, 'roots'> {
  roots: SyncRootInput[];
}
