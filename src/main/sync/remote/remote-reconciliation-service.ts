/*
 * Turns pages of remote assets into file rows and transfer requests for one sync root. An entry
 * that has a uuid, a file and a name the policy accepts gets a folder from the placement plan,
 * then an observation and a row in one transaction, and then a decision per row to upload,
 * download or do nothing. Folder probes are awaited before the transaction because its callback is
 * synchronous, and from there to the end of the asset nothing yields. The stop check runs between
 * these steps and ends the page by throwing, so a stopped page returns no results.
 */
import * as fsPromises from 'node:fs/promises';
import { NO_FILE_ASSET_TYPE, type AssetSearchItem } from '../../api/assets-api.js';
import { systemUuid, type UuidSource } from '../../core/clock.js';
import { fileErrorCode } from '../../core/errors.js';
import type { FilePolicy } from '../../core/file-policy.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { joinRelative, resolveWithinRoot, sanitizeFileName, suffixedFileName } from '../../core/paths.js';
import type { FileRecord, FileRepository } from '../../db/file-repository.js';
import type { SqliteConnection } from '../../db/migration-runner.js';
import type { RemoteAssetRepository } from '../../db/remote-asset-repository.js';
import type { SyncOperation } from '../../db/sync-activity-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { SyncLifecycleService } from '../foundation/sync-lifecycle-service.js';
import { ROOT_PLACEMENT, type PlacementPlan, type PlacementTarget } from '../placement/placement-plan.js';

export interface ReconciliationFacts {
  local_materialized: boolean;
  /**
   * Computed only for a materialized row, so a placeholder reports false here.
   */
  local_changed: boolean;
  /**
   * Also true for a row that has never been synced, because it has no remote version to compare
   * with.
   */
  remote_changed: boolean;
  /** The operation of the file's queue row, whatever its state. */
  queued_operation: SyncOperation | null | undefined;
}

export type ReconciliationReason =
  | 'preserve-local-delete'
  | 'preserve-local-upload'
  | 'local-wins-concurrent-change'
  | 'local-changed'
  | 'remote-only'
  | 'remote-changed'
  | 'unchanged';

export interface ReconciliationDecision {
  /**
   * Null means that nothing is enqueued; the reason then tells whether a queued operation was
   * preserved or nothing had changed.
   */
  operation: Extract<SyncOperation, 'UPLOAD' | 'DOWNLOAD'> | null;
  reason: ReconciliationReason;
}

/** What one file row of a listed asset came to. */
export interface ReconciledFile {
  asset_uuid: string;
  /**
   * An asset linked to several rows yields one result per row, so asset_uuid can repeat within a
   * page while file_id tells the results apart.
   */
  file_id: number;
  operation: ReconciliationDecision['operation'];
  reason: ReconciliationReason;
}

/** Throws (a `SyncControlAbortError`) once the page must stop. */
export type ControlCheck = () => void;

/**
 * The first rule that applies wins. A queued DOWNLOAD blocks nothing: the lifecycle's priorities
 * settle a request that meets it.
 */
export function decideReconciliation(facts: ReconciliationFacts): ReconciliationDecision {
  // Queued local intent is tested before any change flag. With a DELETE queued and remote_changed
  // true, the answer is still null, so a newer remote version does not bring back a file the user
  // removed.
  if (facts.queued_operation === 'DELETE') return { operation: null, reason: 'preserve-local-delete' };
  if (facts.queued_operation === 'UPLOAD') return { operation: null, reason: 'preserve-local-upload' };
  if (facts.local_changed) {
    return { operation: 'UPLOAD', reason: facts.remote_changed ? 'local-wins-concurrent-change' : 'local-changed' };
  }
  // Tested before remote_changed because a fresh placeholder has both conditions: the operation
  // would be DOWNLOAD either way, but the reason has to read 'remote-only'.
  if (!facts.local_materialized) return { operation: 'DOWNLOAD', reason: 'remote-only' };
  if (facts.remote_changed) return { operation: 'DOWNLOAD', reason: 'remote-changed' };
  return { operation: null, reason: 'unchanged' };
}

/** The folder test reads statuses without following links. */
export interface RemoteReconciliationFileSystem {
  lstat(target: string): Promise<{ isDirectory(): boolean }>;
}

export interface RemoteReconciliationOptions {
  uuid?: UuidSource;
  fileSystem?: RemoteReconciliationFileSystem;
}

type Lifecycle = Pick<SyncLifecycleService, 'getQueuedOperation' | 'enqueueReconciled'>;
type Files = Pick<
  FileRepository,
  | 'listByAssetUuid'
  | 'getByRootAndRelativePath'
  | 'insertRemotePlaceholder'
  | 'setAssetUuid'
  | 'setProjectUuid'
  | 'hasChangedSinceBaseline'
>;

/** The file record's original name, trimmed, else the asset's name. */
function remoteFileName(item: AssetSearchItem): string {
  // "  chair.glb " gives "chair.glb", and a name of blanks falls through to the asset's name,
  // which is not trimmed. The result is an empty string when both are missing.
  const original = item.asset?.assetOriginalName;
  const trimmed = typeof original === 'string' ? original.trim() : '';
  return trimmed !== '' ? trimmed : String(item.name ?? '');
}

/**
 * Takes the pages of remote assets a scan lists for one root: records each observation, gives each
 * asset at least one file row, and asks the lifecycle for the transfer each row needs.
 */
export class RemoteReconciliationService {
  private readonly uuid: UuidSource;
  private readonly fileSystem: RemoteReconciliationFileSystem;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly remoteAssets: Pick<RemoteAssetRepository, 'upsertObservation'>,
    private readonly files: Files,
    private readonly lifecycle: Lifecycle,
    private readonly filePolicy: Pick<FilePolicy, 'isIgnoredFilePath'>,
    private readonly logger: ComponentLogger,
    options: RemoteReconciliationOptions = {},
  ) {
    this.uuid = options.uuid ?? systemUuid;
    this.fileSystem = options.fileSystem ?? fsPromises;
  }

  /**
   * One id is meant to cover a whole scan: the caller passes it to recordPage, which stores it on
   * each observation as last_seen_scan_id and on each placeholder it inserts.
   */
  createScanId(): string {
    return this.uuid();
  }

  decideReconciliation(facts: ReconciliationFacts): ReconciliationDecision {
    return decideReconciliation(facts);
  }

  /**
   * What a page wrote stays written when a later asset fails: each asset's observation and
   * placeholder are one transaction, and each enqueue is one of its own.
   */
  async recordPage(
    root: SyncRootRecord,
    items: readonly AssetSearchItem[],
    plan: PlacementPlan,
    scanId: string,
    check: ControlCheck,
  ): Promise<ReconciledFile[]> {
    // One page's view of the disk, keyed in lower case; a failed probe is never cached.
    const folders = new Map<string, boolean>();
    const results: ReconciledFile[] = [];
    for (const item of items) {
      check();
      // The optional chaining also covers a null entry in the listing.
      if (typeof item?.uuid !== 'string' || item.uuid === '') {
        // A listing entry without an identity cannot be recorded; the rest of the page still can.
        this.logger.warn('sync.remote_asset_invalid', 'Skipping a remote asset without a uuid', {
          sync_root_id: root.id,
        });
        continue;
      }
      if (item.assetType === NO_FILE_ASSET_TYPE || item.asset === undefined || item.asset === null) {
        this.logger.debug('sync.remote_asset_skipped', `Skipping remote asset ${item.uuid} because it has no file`);
        continue;
      }
      const name = remoteFileName(item);
      // The policy sees the remote name as listed, before sanitizing or suffixing changes it.
      if (this.filePolicy.isIgnoredFilePath(name)) {
        this.logger.info('sync.ignored_remote_file_skipped', `Skipping ignored remote file: ${name}`, {
          asset_uuid: item.uuid,
          sync_root_id: root.id,
        });
        continue;
      }
      // An asset absent from the plan gets an empty target list and therefore lands at the root.
      const placement = await this.initialPlacement(root, plan.targets.get(item.uuid) ?? [], folders);
      results.push(...this.reconcileAsset(root, item, name, placement, scanId, check));
    }
    return results;
  }

  /**
   * The plan's order is the preference. For targets "A" and "B" where only "B" is a folder on
   * disk, "B" is returned; when none exists the asset goes to the root instead of having a folder
   * created for it.
   */
  private async initialPlacement(
    root: SyncRootRecord,
    targets: readonly PlacementTarget[],
    folders: Map<string, boolean>,
  ): Promise<PlacementTarget> {
    for (const target of targets) {
      if (await this.folderExists(root, target.folder, folders)) return target;
    }
    return ROOT_PLACEMENT;
  }

  private async folderExists(root: SyncRootRecord, folder: string, cache: Map<string, boolean>): Promise<boolean> {
    const key = folder.toLowerCase();
    const cached = cache.get(key);
    // Compares with undefined because a cached false is a valid answer that must not cause another
    // probe.
    if (cached !== undefined) return cached;
    let exists: boolean;
    try {
      // A link, even to a folder, is no folder of the root: following it could place files outside.
      exists = (await this.fileSystem.lstat(resolveWithinRoot(root.local_path, folder))).isDirectory();
    } catch (error) {
      // ENOENT means nothing is there and ENOTDIR that a parent is a file, so both count as "no
      // folder". Another error, such as a denied access, says nothing about existence; it is
      // rethrown so that the asset is not placed at the root by mistake.
      const code = fileErrorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      exists = false;
    }
    cache.set(key, exists);
    return exists;
  }

  private reconcileAsset(
    root: SyncRootRecord,
    item: AssetSearchItem,
    name: string,
    placement: PlacementTarget,
    scanId: string,
    check: ControlCheck,
  ): ReconciledFile[] {
    check();
    // The trailing call runs the transaction at once. A throw inside, from the check or from a
    // path conflict, rolls back the observation together with the row.
    const rows = this.connection.transaction((): FileRecord[] => {
      check();
      this.remoteAssets.upsertObservation({
        sync_root_id: root.id,
        asset_uuid: item.uuid,
        remote_name: item.name ?? null,
        remote_version: item.version ?? null,
        remote_updated_at: item.updated ?? null,
        remote_size: item.asset?.assetOriginalSize ?? null,
        remote_blob_id: item.asset?.assetBlobId ?? null,
        last_seen_scan_id: scanId,
      });
      // Rows that exist keep their paths; the placement and the name matter only for an asset
      // without a row in this root.
      const existing = this.files.listByAssetUuid(root.id, item.uuid);
      return existing.length > 0 ? existing : [this.createInitialRow(root, item, name, placement, scanId)];
    })();
    // Runs after the commit, so a failing enqueue leaves the observation and the rows in place.
    return rows.map((row) => this.reconcileRow(root, item, row, check));
  }

  /**
   * Finds a free path or adopts an unlinked row. If "chair.glb" belongs to another asset, the name
   * gets a suffix from this asset's uuid, as in "chair (1a2b3c4d).glb"; if that is linked
   * elsewhere too, it throws. A row without an asset at the chosen path is linked, not duplicated,
   * which keeps one row per path.
   */
  private createInitialRow(
    root: SyncRootRecord,
    item: AssetSearchItem,
    name: string,
    placement: PlacementTarget,
    scanId: string,
  ): FileRecord {
    const fileName = sanitizeFileName(name, item.uuid);
    const candidate = joinRelative(placement.folder, fileName);
    const holder = this.files.getByRootAndRelativePath(root.id, candidate);
    const relativePath =
      !holder || holder.asset_uuid === null || holder.asset_uuid === item.uuid
        ? candidate
        : joinRelative(placement.folder, suffixedFileName(fileName, item.uuid));
    // The holder already answers for the unsuffixed path; only a suffixed path needs a second
    // lookup.
    const taken = relativePath === candidate ? holder : this.files.getByRootAndRelativePath(root.id, relativePath);
    if (taken) {
      if (taken.asset_uuid !== null)
        throw new Error(`Resolved path ${relativePath} is already linked to another asset`);
      this.files.setAssetUuid(taken.id, item.uuid);
      // Returned from the second update so that the caller gets the row with both links set.
      return this.files.setProjectUuid(taken.id, placement.project_uuid);
    }
    return this.files.insertRemotePlaceholder({
      sync_root_id: root.id,
      asset_uuid: item.uuid,
      project_uuid: placement.project_uuid,
      absolute_path: resolveWithinRoot(root.local_path, relativePath),
      relative_path: relativePath,
      remote_size: item.asset?.assetOriginalSize ?? null,
      scan_id: scanId,
    });
  }

  private reconcileRow(
    root: SyncRootRecord,
    item: AssetSearchItem,
    row: FileRecord,
    check: ControlCheck,
  ): ReconciledFile {
    check();
    const materialized = row.local_materialized === 1;
    // The short circuit matters: a placeholder has no local content to compare with a baseline.
    const localChanged = materialized && this.files.hasChangedSinceBaseline(row);
    // Exact comparison: the stored values are kept as the platform sent them.
    const remoteChanged =
      row.last_synced_remote_version === null ||
      row.last_synced_remote_version !== item.version ||
      row.last_synced_remote_updated_at !== item.updated;
    // Example: a materialized, locally untouched row last synced at version 3 meets a listing with
    // version 4. remoteChanged is true, and with nothing queued the decision is DOWNLOAD for
    // 'remote-changed'.
    const decision = decideReconciliation({
      local_materialized: materialized,
      local_changed: localChanged,
      remote_changed: remoteChanged,
      queued_operation: this.lifecycle.getQueuedOperation(row.id)?.operation,
    });
    // Last chance to stop before a transfer is requested.
    check();
    if (decision.operation !== null) {
      const result = this.lifecycle.enqueueReconciled(row, decision.operation);
      // The lifecycle reports failure as a value; throwing it ends the page, so the scan cannot
      // pass as complete with a transfer missing.
      if (!result.ok) throw result.error;
    }
    this.logger.debug('sync.remote_asset_reconciled', `${item.name}: ${decision.reason}`, {
      sync_root_id: root.id,
      asset_uuid: item.uuid,
      file_id: row.id,
      relative_path: row.relative_path,
      operation: decision.operation,
      local_changed: localChanged,
      remote_changed: remoteChanged,
    });
    return { asset_uuid: item.uuid, file_id: row.id, operation: decision.operation, reason: decision.reason };
  }
}
