// What the remote sync coordinator needs of the services built beside it (the sync manager, the
// project reconciliation, the placement plan and reconciler). The assembly passes the real objects.
import type { AccessScope } from '../../api/access-scope.js';
import type { AssetsApi } from '../../api/assets-api.js';
import type { Scheduler } from '../../core/scheduler.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { PlacementPlan } from '../placement/placement-plan.js';
import type { FolderRename } from '../projects/project-reconciliation-service.js';
import type { PlannedFolder, ProjectFolderPlan } from '../projects/project-tree.js';
import type { AdoptionSummary } from '../local/project-folder-operations.js';

export type { AdoptionSummary, FolderRename, PlannedFolder, ProjectFolderPlan };

export interface ProjectReconciliation {
  fetchProjectFolderPlan(
    root: SyncRootRecord,
    scan_started_at: number,
    signal: AbortSignal,
  ): Promise<ProjectFolderPlan>;
  planFolderRenames(
    root: SyncRootRecord,
    plan: ProjectFolderPlan,
  ): readonly FolderRename[] | Promise<readonly FolderRename[]>;
  recordProjectScan(
    root: SyncRootRecord,
    plan: ProjectFolderPlan,
    scan_started_at: number,
    /** Renames not carried out: those projects stay at their recorded folders. */
    held?: readonly FolderRename[],
  ): { upserted: number; removed: number } | Promise<{ upserted: number; removed: number }>;
}

export interface PlacementRootReconciler {
  /** Runs on the root's chain; `require_sync_allowed` throws once the pass must stop. */
  reconcileRoot(root: SyncRootRecord, plan: PlacementPlan, require_sync_allowed: () => void): Promise<unknown>;
}

export interface PlacementPlanBuilder {
  build(sync_root_id: number): PlacementPlan;
}

/** The root chains, readiness, scans and project folder steps of the sync manager. */
export interface RemoteSyncManager {
  /** The operation's result, or undefined when it failed (the chain never fails). */
  runRootOperation<T>(sync_root_id: number, operation: () => Promise<T>): Promise<T | undefined>;
  isRootReady(sync_root_id: number): Promise<boolean>;
  scanAllRoots(): Promise<void>;
  applyRemoteFolderRenames(
    root: SyncRootRecord,
    renames: readonly FolderRename[],
    signal: AbortSignal,
  ): Promise<{ applied: number; held: readonly FolderRename[] } | undefined>;
  createProjectFolders(
    root: SyncRootRecord,
    folders: readonly PlannedFolder[],
    signal: AbortSignal,
  ): Promise<number | undefined>;
  adoptLocalFolders(
    root: SyncRootRecord,
    tree: ProjectFolderPlan['roots'],
    signal: AbortSignal,
  ): Promise<AdoptionSummary | undefined>;
}

export type RemoteAssetsSource = Pick<AssetsApi, 'withScope'>;

export type RootScopeResolver = (root: SyncRootRecord) => AccessScope;

export type WakeTransfers = () => void;

export type RemoteSchedules = Pick<Scheduler, 'register' | 'unregister'>;
