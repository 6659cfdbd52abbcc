import type { Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { systemClock, systemUuid, type Clock, type UuidSource } from '../../core/clock.js';
import { fileErrorCode } from '../../core/errors.js';
import type { FilePolicy } from '../../core/file-policy.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { isAtOrUnder, parentFolder } from '../../core/paths.js';
import type { FileRecord, FileRepository } from '../../db/file-repository.js';
import type { ProjectRepository } from '../../db/project-repository.js';
import type { FileRelocationRepository } from '../../db/relocation-journal-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { SyncLifecycleService, SyncOperation } from '../foundation/sync-lifecycle-service.js';
import type { ScannedFile } from './file-scanner.js';
import { settledAhead } from './read-ahead.js';

/** A recognised move or copy of a known file. */
export interface LocalMoveMatch {
  type: 'moved' | 'copied';
  file: FileRecord;
}

/** What reconciliation asks of the local move service. */
export interface LocalMoveHandling {
  tryMatchExisting(
    root: SyncRootRecord,
    file: ScannedFile,
    scan_id: string,
  ): Promise<LocalMoveMatch | undefined | null> | LocalMoveMatch | undefined | null;
  handleLocalDelete(root: SyncRootRecord, row: FileRecord): Promise<unknown> | unknown;
}

/** What reconciliation asks of the project link queue. */
export interface ProjectLinkRequests {
  link(sync_root_id: number, project_uuid: string, asset_uuid: string, file_id?: number | null): unknown;
}

export type ReconcileAction = 'added' | 'changed' | 'unchanged' | 'moved';

export interface ReconcileOutcome {
  action: ReconcileAction;
  file: FileRecord;
}

/** The status read reconciliation makes; links are never followed. */
export interface ReconciliationFileSystem {
  lstat(target: string): Promise<Stats>;
}

export interface ReconciliationServiceOptions {
  uuid?: UuidSource;
  fileSystem?: ReconciliationFileSystem;
  clock?: Pick<Clock, 'now'>;
}

/** Seen marks of one full scan are written in transactions of this many. */
export const SEEN_MARK_BATCH = 1000;
/** Status reads of the deletion pass kept in flight ahead of the row being decided. */
export const DELETE_PASS_READ_AHEAD = 64;

type Lifecycle = Pick<
  SyncLifecycleService,
  'enqueueReconciled' | 'enqueue' | 'getQueuedOperation' | 'hasQueuedOperation'
>;
type Files = Pick<
  FileRepository,
  'getByPath' | 'markSeen' | 'markSeenMany' | 'insert' | 'updateFromScan' | 'getNotSeenInScan' | 'assignProjectToFolder'
>;

interface SeenBuffer {
  ids: number[];
  failure: Error | undefined;
}

/**
 * Turns what the local side sees into file rows and queued transfers. Its one piece of state is the
 * buffer of seen marks of each full scan in progress, so a rescan writes them in batches rather than
 * one commit per file. Roots scan on chains of their own, so each walk has its own buffer.
 */
export class ReconciliationService {
  private readonly uuid: UuidSource;
  private readonly fs: ReconciliationFileSystem;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly seen = new Map<string, SeenBuffer>();

  constructor(
    private readonly files: Files,
    private readonly relocations: Pick<FileRelocationRepository, 'hasPendingTarget' | 'hasPendingForFile'>,
    private readonly projects: Pick<ProjectRepository, 'getFolderProject' | 'hasMembership'>,
    private readonly links: ProjectLinkRequests,
    private readonly moves: LocalMoveHandling,
    private readonly lifecycle: Lifecycle,
    private readonly policy: Pick<FilePolicy, 'shouldSyncLocalFile' | 'isIgnoredFilePath'>,
    private readonly logger: ComponentLogger,
    options: ReconciliationServiceOptions = {},
  ) {
    this.uuid = options.uuid ?? systemUuid;
    this.fs = options.fileSystem ?? fsPromises;
    this.clock = options.clock ?? systemClock;
  }

  createScanId(): string {
    return this.uuid();
  }

  /** From here until `flushSeenMarks`, the seen marks of this scan id are buffered. */
  beginFullScan(scan_id: string): void {
    this.seen.set(scan_id, { ids: [], failure: undefined });
  }

  /** Writes the buffered marks and ends buffering; a failed batch write of the walk fails here. */
  flushSeenMarks(scan_id: string): void {
    const buffer = this.seen.get(scan_id);
    if (!buffer) return;
    this.seen.delete(scan_id);
    if (buffer.failure !== undefined) throw buffer.failure;
    if (buffer.ids.length > 0) this.files.markSeenMany(buffer.ids, scan_id);
  }

  /** Drops the buffer of a walk that failed; its marks are not needed by anything after it. */
  abandonFullScan(scan_id: string): void {
    this.seen.delete(scan_id);
  }

  async reconcileFile(root: SyncRootRecord, file: ScannedFile, scan_id: string): Promise<ReconcileOutcome | undefined> {
    try {
      const row = this.files.getByPath(file.absolute_path);
      if (!this.policy.shouldSyncLocalFile(file.absolute_path)) {
        if (row) this.markSeen(row.id, scan_id);
        this.logger.info('sync.local_file_skipped', `Skipping excluded file: ${file.relative_path}`, {
          file: file.relative_path,
          sync_root_id: root.id,
          ignored: this.policy.isIgnoredFilePath(file.absolute_path),
        });
        return undefined;
      }
      if (!row) return await this.reconcileNew(root, file, scan_id);
      return this.reconcileKnown(row, file, scan_id);
    } catch (error) {
      this.logger.error('sync.reconcile_file_failed', `Unable to reconcile ${file.absolute_path}`, error, {
        data: file,
      });
      return undefined;
    }
  }

  private async reconcileNew(
    root: SyncRootRecord,
    file: ScannedFile,
    scan_id: string,
  ): Promise<ReconcileOutcome | undefined> {
    if (this.relocations.hasPendingTarget(file.absolute_path)) {
      this.logger.warn('sync.relocation_target_pending', `Skipping ${file.relative_path} until relocation recovers`, {
        sync_root_id: root.id,
      });
      return undefined;
    }
    const match = await this.moves.tryMatchExisting(root, file, scan_id);
    if (match) return { action: 'moved', file: match.file };
    const now = this.clock.now();
    const row = this.files.insert({
      sync_root_id: root.id,
      asset_uuid: null,
      project_uuid: this.folderProject(root, file.relative_path),
      absolute_path: file.absolute_path,
      relative_path: file.relative_path,
      size: file.size,
      modified_time: file.modified_time,
      last_scan_id: scan_id,
      sync_state: 'PENDING',
      created_at: now,
      updated_at: now,
    });
    if (!row) return undefined;
    this.queue(row, 'UPLOAD');
    this.logger.info('sync.new_file_detected', `New file detected: ${file.relative_path}`);
    return { action: 'added', file: row };
  }

  private reconcileKnown(row: FileRecord, file: ScannedFile, scan_id: string): ReconcileOutcome | undefined {
    const changed = row.size !== file.size || row.modified_time !== file.modified_time;
    if (!changed) {
      this.markSeen(row.id, scan_id);
      if (row.sync_state === 'PENDING' && !this.lifecycle.hasQueuedOperation(row.id)) this.queue(row, 'UPLOAD');
      return { action: 'unchanged', file: { ...row, last_scan_id: scan_id } };
    }
    this.logger.info('sync.update_file', `Updating file ${file.relative_path}`, { file });
    const updated = this.files.updateFromScan(
      row.id,
      {
        absolute_path: file.absolute_path,
        relative_path: file.relative_path,
        size: file.size,
        modified_time: file.modified_time,
        sync_state: 'PENDING',
      },
      scan_id,
    );
    if (!updated) return undefined;
    const queued = this.lifecycle.getQueuedOperation(updated.id);
    if (queued?.operation === 'UPLOAD' && queued.sync_state === 'FAILED') {
      // A failed upload is kept as it is by the reconciled request; a new edit earns one more attempt.
      this.reportRefusal(this.lifecycle.enqueue(updated, 'UPLOAD'), updated, 'UPLOAD');
    } else {
      this.queue(updated, 'UPLOAD');
    }
    this.logger.info('sync.update_file_success', `File changed: ${file.relative_path}`, { file });
    return { action: 'changed', file: updated };
  }

  /** Rows the full scan with this id did not see; `unreadable_paths` are the folders the walk could not read. */
  async reconcileDeletedFiles(
    root: SyncRootRecord,
    scan_id: string,
    unreadable_paths: readonly string[] = [],
  ): Promise<void> {
    this.flushSeenMarks(scan_id);
    const rows = this.files.getNotSeenInScan(root.id, scan_id);
    // The root's own listing broke off: nothing the walk missed can be told from a removal.
    const isUnreadable = (relative: string) =>
      unreadable_paths.some((folder) => folder === '' || isAtOrUnder(relative, folder));
    const candidates = rows.filter((row) => {
      if (!isUnreadable(row.relative_path)) return true;
      this.logger.debug(
        'sync.delete_skipped_unreadable',
        `Keeping ${row.relative_path}: its folder could not be read`,
        { sync_root_id: root.id },
      );
      return false;
    });
    for await (const { item: row, result } of settledAhead(candidates, DELETE_PASS_READ_AHEAD, (candidate) =>
      this.fs.lstat(candidate.absolute_path),
    )) {
      if (this.relocations.hasPendingForFile(row.id)) {
        this.logger.warn(
          'sync.relocation_source_pending',
          `Skipping delete of ${row.relative_path} until relocation recovers`,
          { sync_root_id: root.id },
        );
        continue;
      }
      if (result.ok) {
        // A download materialized it after the walk passed its folder, or it came back meanwhile.
        this.logger.debug('sync.delete_skipped_exists', `Keeping ${row.relative_path}: it exists on disk`, {
          sync_root_id: root.id,
        });
        continue;
      }
      if (fileErrorCode(result.error) !== 'ENOENT') throw result.error;
      await this.moves.handleLocalDelete(root, row);
    }
  }

  async reconcileDeletedPath(root: SyncRootRecord, absolute_path: string): Promise<void> {
    const row = this.files.getByPath(absolute_path);
    if (!row) {
      this.logger.debug('sync.deleted_file_missing', `Deleted path is not tracked: ${absolute_path}`);
      return;
    }
    if (this.relocations.hasPendingForFile(row.id)) {
      this.logger.debug('sync.relocation_delete_ignored', `Ignoring deletion during relocation ${absolute_path}`);
      return;
    }
    if (row.local_materialized !== 1) {
      this.logger.debug(
        'sync.placeholder_delete_ignored',
        `Ignoring deletion for unmaterialized file ${absolute_path}`,
      );
      return;
    }
    if (row.sync_state === 'DELETED' && this.lifecycle.hasQueuedOperation(row.id)) return;
    if (await this.exists(absolute_path)) {
      this.logger.debug('sync.deleted_path_restored', `Path exists again: ${absolute_path}`);
      return;
    }
    await this.moves.handleLocalDelete(root, row);
  }

  async assignFolderProject(root: SyncRootRecord, folder: string, project_uuid: string): Promise<FileRecord[]> {
    const assigned = this.files.assignProjectToFolder(root.id, folder, project_uuid);
    for (const row of assigned) {
      if (row.asset_uuid === null) continue;
      // The transfer worker links the asset once the upload completes.
      if (this.lifecycle.getQueuedOperation(row.id)?.operation === 'UPLOAD') continue;
      if (this.projects.hasMembership(root.id, project_uuid, row.asset_uuid)) continue;
      await this.links.link(root.id, project_uuid, row.asset_uuid, row.id);
    }
    if (assigned.length > 0) {
      this.logger.info(
        'sync.folder_project_assigned',
        `Assigned ${assigned.length} files in ${folder} to project ${project_uuid}`,
        { sync_root_id: root.id, file_ids: assigned.map((row) => row.id) },
      );
    }
    return assigned;
  }

  /** Only the immediate folder counts; the workspace folder itself has no project. */
  private folderProject(root: SyncRootRecord, relative_path: string): string | null {
    const folder = parentFolder(relative_path);
    if (folder === '') return null;
    return this.projects.getFolderProject(root.id, folder)?.project_uuid ?? null;
  }

  private markSeen(id: number, scan_id: string): void {
    const buffer = this.seen.get(scan_id);
    if (!buffer) {
      this.files.markSeen(id, scan_id);
      return;
    }
    buffer.ids.push(id);
    if (buffer.ids.length < SEEN_MARK_BATCH || buffer.failure !== undefined) return;
    try {
      this.files.markSeenMany(buffer.ids, scan_id);
      buffer.ids = [];
    } catch (error) {
      // Kept for the end of the walk, which fails the scan before any row can look deleted.
      buffer.failure = error instanceof Error ? error : new Error(String(error));
    }
  }

  private queue(row: FileRecord, operation: SyncOperation): void {
    this.reportRefusal(this.lifecycle.enqueueReconciled(row, operation), row, operation);
  }

  private reportRefusal(result: { ok: boolean; error?: Error }, row: FileRecord, operation: SyncOperation): void {
    if (result.ok) return;
    this.logger.warn('sync.enqueue_skipped', `Unable to enqueue ${operation} for ${row.relative_path}`, {
      sync_root_id: row.sync_root_id,
      error: result.error?.message,
    });
  }

  private async exists(target: string): Promise<boolean> {
    try {
      await this.fs.lstat(target);
      return true;
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }
}
