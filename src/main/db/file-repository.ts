import { systemClock, type Clock } from '../core/clock.js';
import type { ComponentLogger } from '../core/log-types.js';
import { isUnder, parentFolder, resolveWithinRoot } from '../core/paths.js';
import { belowFolderPattern, rebaseRelativePath } from './folder-rebase.js';
import type { SqliteConnection } from './migration-runner.js';
import { placeholders } from './sql-lists.js';

export type FileSyncState = 'PENDING' | 'UPLOADING' | 'DOWNLOADING' | 'DELETED' | 'SYNCED' | 'FAILED';

/** An asset version exactly as the platform reported it; stored untouched so the next report compares equal. */
export type RemoteVersion = number | string;

export interface FileRecord {
  id: number;
  sync_root_id: number;
  asset_uuid: string | null;
  project_uuid: string | null;
  absolute_path: string;
  relative_path: string;
  size: number;
  modified_time: number;
  last_scan_id: string;
  sync_state: FileSyncState;
  /** 1 when the file exists locally, 0 for a placeholder not yet downloaded. */
  local_materialized: number;
  local_content_hash: string | null;
  last_synced_size: number | null;
  last_synced_modified_time: number | null;
  last_synced_content_hash: string | null;
  last_synced_remote_version: RemoteVersion | null;
  last_synced_remote_updated_at: string | null;
  created_at: number;
  updated_at: number;
}

/** What a local scan inserts; the other columns take their defaults. */
export interface NewFileRecord {
  sync_root_id: number;
  asset_uuid: string | null;
  project_uuid: string | null;
  absolute_path: string;
  relative_path: string;
  size: number;
  modified_time: number;
  last_scan_id: string;
  sync_state: FileSyncState;
  created_at: number;
  updated_at: number;
}

/** What a scan rewrites of an existing row; any time stamps the record carries are ignored. */
export interface ScannedFile {
  absolute_path: string;
  relative_path: string;
  size: number;
  modified_time: number;
  sync_state: FileSyncState;
}

export interface FilePlacement {
  absolute_path: string;
  relative_path: string;
  project_uuid: string | null;
}

export interface FileMove extends FilePlacement {
  modified_time: number;
  /** Null keeps the stored hash. */
  content_hash: string | null;
  scan_id: string;
}

export interface PlaceholderLocation {
  absolute_path: string;
  relative_path: string;
}

export interface SyncedBaseline {
  asset_uuid: string | null;
  local_size: number;
  local_modified_time: number;
  local_content_hash: string | null;
  remote_version: RemoteVersion | null;
  remote_updated_at: string | null;
}

export interface RemotePlaceholderInput {
  sync_root_id: number;
  asset_uuid: string;
  project_uuid: string | null;
  absolute_path: string;
  relative_path: string;
  remote_size: number | null;
  scan_id: string;
}

export interface SyncedCopyInput extends FilePlacement {
  size: number;
  modified_time: number;
  scan_id: string;
}

/** Whether the local file changed since its last successful transfer, from the row alone. */
export function hasChangedSinceBaseline(file: FileRecord): boolean {
  if (file.last_synced_size === null || file.last_synced_modified_time === null) return true;
  if (file.local_content_hash !== null && file.last_synced_content_hash !== null) {
    return file.local_content_hash !== file.last_synced_content_hash;
  }
  return file.size !== file.last_synced_size || file.modified_time !== file.last_synced_modified_time;
}

const NOT_DELETED = "sync_state <> 'DELETED'";
const BELOW = "relative_path LIKE ? ESCAPE '\\'";

/** The local index of the sync engine: one row per placement of a file inside a sync root. */
export class FileRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly logger: ComponentLogger,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getById(id: number): FileRecord | undefined {
    return this.connection.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRecord | undefined;
  }

  getByPath(absolute_path: string): FileRecord | undefined {
    return this.connection.prepare('SELECT * FROM files WHERE absolute_path = ?').get(absolute_path) as
      FileRecord | undefined;
  }

  getByRootAndRelativePath(sync_root_id: number, relative_path: string): FileRecord | undefined {
    return this.connection
      .prepare('SELECT * FROM files WHERE sync_root_id = ? AND relative_path = ? ORDER BY id LIMIT 1')
      .get(sync_root_id, relative_path) as FileRecord | undefined;
  }

  /** One row of the asset in any root, a materialized one first. */
  getByAssetUuid(asset_uuid: string): FileRecord | undefined {
    return this.connection
      .prepare('SELECT * FROM files WHERE asset_uuid = ? ORDER BY local_materialized DESC, id ASC LIMIT 1')
      .get(asset_uuid) as FileRecord | undefined;
  }

  listByAssetUuid(sync_root_id: number, asset_uuid: string): FileRecord[] {
    return this.connection
      .prepare('SELECT * FROM files WHERE sync_root_id = ? AND asset_uuid = ? ORDER BY relative_path ASC, id ASC')
      .all(sync_root_id, asset_uuid) as FileRecord[];
  }

  listPlacedByRoot(sync_root_id: number): FileRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM files WHERE sync_root_id = ? AND asset_uuid IS NOT NULL AND ${NOT_DELETED}
         ORDER BY asset_uuid ASC, relative_path ASC, id ASC`,
      )
      .all(sync_root_id) as FileRecord[];
  }

  listMoveCandidates(sync_root_id: number, size: number, exclude_path: string): FileRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM files
         WHERE sync_root_id = ? AND asset_uuid IS NOT NULL AND local_materialized = 1 AND sync_state = 'SYNCED'
           AND size = ? AND absolute_path <> ?`,
      )
      .all(sync_root_id, size, exclude_path) as FileRecord[];
  }

  getNotSeenInScan(sync_root_id: number, scan_id: string): FileRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM files
         WHERE sync_root_id = ? AND local_materialized = 1 AND ${NOT_DELETED} AND last_scan_id <> ?`,
      )
      .all(sync_root_id, scan_id) as FileRecord[];
  }

  listMaterializedSample(sync_root_id: number, limit: number): FileRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM files WHERE sync_root_id = ? AND local_materialized = 1 AND ${NOT_DELETED}
         ORDER BY id ASC LIMIT ?`,
      )
      .all(sync_root_id, limit) as FileRecord[];
  }

  /** The limit applies to the database match, before the case-blind prefix check. */
  listMaterializedUnder(sync_root_id: number, folder: string, limit: number): FileRecord[] {
    const rows = this.connection
      .prepare(
        `SELECT * FROM files WHERE sync_root_id = ? AND local_materialized = 1 AND ${NOT_DELETED} AND ${BELOW}
         ORDER BY id ASC LIMIT ?`,
      )
      .all(sync_root_id, belowFolderPattern(folder), limit) as FileRecord[];
    return rows.filter((row) => isUnder(row.relative_path, folder));
  }

  hasInProgressTransferUnder(sync_root_id: number, folder: string): boolean {
    const row = this.connection
      .prepare(
        `SELECT 1 FROM files f JOIN sync_queue q ON q.file_id = f.id
         WHERE f.sync_root_id = ? AND f.relative_path LIKE ? ESCAPE '\\' AND q.sync_state = 'IN_PROGRESS'
         LIMIT 1`,
      )
      .get(sync_root_id, belowFolderPattern(folder));
    return row !== undefined;
  }

  setAssetUuid(id: number, asset_uuid: string | null): FileRecord {
    return this.updateRow(id, 'asset_uuid = ?', [asset_uuid]);
  }

  setProjectUuid(id: number, project_uuid: string | null): FileRecord {
    return this.updateRow(id, 'project_uuid = ?', [project_uuid]);
  }

  relocate(id: number, placement: FilePlacement): FileRecord {
    return this.updateRow(id, 'absolute_path = ?, relative_path = ?, project_uuid = ?', [
      placement.absolute_path,
      placement.relative_path,
      placement.project_uuid,
    ]);
  }

  /** A recognised move keeps size, state and baseline, so a moved synced file stays synced. */
  relocateMoved(id: number, move: FileMove): FileRecord {
    return this.updateRow(
      id,
      `absolute_path = ?, relative_path = ?, project_uuid = ?, modified_time = ?, last_synced_modified_time = ?,
       local_content_hash = COALESCE(?, local_content_hash), last_scan_id = ?`,
      [
        move.absolute_path,
        move.relative_path,
        move.project_uuid,
        move.modified_time,
        move.modified_time,
        move.content_hash,
        move.scan_id,
      ],
    );
  }

  /** The asset, size and baseline stay so the download can be queued again. */
  resetToPlaceholder(id: number, placement: PlaceholderLocation): FileRecord {
    return this.updateRow(
      id,
      "absolute_path = ?, relative_path = ?, project_uuid = NULL, local_materialized = 0, sync_state = 'PENDING'",
      [placement.absolute_path, placement.relative_path],
    );
  }

  updateSyncedBaseline(id: number, baseline: SyncedBaseline): FileRecord {
    return this.updateRow(
      id,
      `asset_uuid = ?, size = ?, modified_time = ?, local_content_hash = ?,
       last_synced_size = ?, last_synced_modified_time = ?, last_synced_content_hash = ?,
       last_synced_remote_version = ?, last_synced_remote_updated_at = ?,
       sync_state = 'SYNCED', local_materialized = 1`,
      [
        baseline.asset_uuid,
        baseline.local_size,
        baseline.local_modified_time,
        baseline.local_content_hash,
        baseline.local_size,
        baseline.local_modified_time,
        baseline.local_content_hash,
        baseline.remote_version,
        baseline.remote_updated_at,
      ],
    );
  }

  markSeen(id: number, scan_id: string): void {
    this.connection
      .prepare('UPDATE files SET last_scan_id = ?, updated_at = ? WHERE id = ?')
      .run(scan_id, this.clock.now(), id);
  }

  /** A refused row (for example a path that already has one) is logged and skipped. */
  insert(file: NewFileRecord): FileRecord | undefined {
    try {
      const result = this.connection
        .prepare(
          `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time,
             last_scan_id, sync_state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          file.sync_root_id,
          file.asset_uuid,
          file.project_uuid,
          file.absolute_path,
          file.relative_path,
          file.size,
          file.modified_time,
          file.last_scan_id,
          file.sync_state,
          file.created_at,
          file.updated_at,
        );
      return this.getById(Number(result.lastInsertRowid));
    } catch (error) {
      this.logger.error('sync.insert_error', 'Failed to insert to files table', error, { data: file });
      return undefined;
    }
  }

  /**
   * Writes what a scan saw. The baseline stays; the content hash stays only while size and time are
   * unchanged, since a hash of content the file no longer has would make an edit look unchanged.
   */
  updateFromScan(id: number, file: ScannedFile, scan_id: string): FileRecord | undefined {
    let changes: number;
    try {
      changes = this.connection
        .prepare(
          `UPDATE files SET
             local_content_hash = CASE WHEN size = ? AND modified_time = ? THEN local_content_hash ELSE NULL END,
             absolute_path = ?, relative_path = ?, size = ?, modified_time = ?, sync_state = ?,
             last_scan_id = ?, local_materialized = 1, updated_at = ?
           WHERE id = ?`,
        )
        .run(
          file.size,
          file.modified_time,
          file.absolute_path,
          file.relative_path,
          file.size,
          file.modified_time,
          file.sync_state,
          scan_id,
          this.clock.now(),
          id,
        ).changes;
    } catch (error) {
      this.logger.error('sync.update_from_scan_error', 'Failed to update file from scan', error, {
        data: file,
        scan_id,
        id,
      });
      return undefined;
    }
    const stored = changes > 0 ? this.getById(id) : undefined;
    if (!stored) {
      this.logger.error('sync.error_scan_update', 'Failed to update file from scan', undefined, { file });
      this.logger.error('sync.get_file_error', `Unable to find file ${id}`);
    }
    return stored;
  }

  updateSyncState(id: number, sync_state: FileSyncState): FileRecord | undefined {
    const changes = this.connection
      .prepare('UPDATE files SET sync_state = ?, updated_at = ? WHERE id = ?')
      .run(sync_state, this.clock.now(), id).changes;
    const stored = changes > 0 ? this.getById(id) : undefined;
    if (!stored) this.logger.error('sync.sync_state_error', `Unable to update sync state for file ${id}`);
    return stored;
  }

  insertRemotePlaceholder(input: RemotePlaceholderInput): FileRecord {
    const now = this.clock.now();
    const result = this.connection
      .prepare(
        `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time,
           last_scan_id, sync_state, local_materialized, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, 'PENDING', 0, ?, ?)`,
      )
      .run(
        input.sync_root_id,
        input.asset_uuid,
        input.project_uuid,
        input.absolute_path,
        input.relative_path,
        input.remote_size ?? 0,
        input.scan_id,
        now,
        now,
      );
    return this.readInserted(Number(result.lastInsertRowid));
  }

  /** A copy of a synced file shares its source's content and remote baseline, with its own size and time. */
  insertSyncedCopy(source: FileRecord, copy: SyncedCopyInput): FileRecord {
    const now = this.clock.now();
    const result = this.connection
      .prepare(
        `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time,
           last_scan_id, sync_state, local_materialized, local_content_hash, last_synced_size,
           last_synced_modified_time, last_synced_content_hash, last_synced_remote_version,
           last_synced_remote_updated_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'SYNCED', 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        source.sync_root_id,
        source.asset_uuid,
        copy.project_uuid,
        copy.absolute_path,
        copy.relative_path,
        copy.size,
        copy.modified_time,
        copy.scan_id,
        source.last_synced_content_hash,
        copy.size,
        copy.modified_time,
        source.last_synced_content_hash,
        source.last_synced_remote_version,
        source.last_synced_remote_updated_at,
        now,
        now,
      );
    return this.readInserted(Number(result.lastInsertRowid));
  }

  /**
   * Gives the project to the files lying directly in `folder` that have none, skipping assets that
   * already have a placement in that project. Returns the changed rows.
   */
  assignProjectToFolder(sync_root_id: number, folder: string, project_uuid: string): FileRecord[] {
    return this.connection.transaction(() => {
      const candidates = this.connection
        .prepare(
          `SELECT * FROM files f
           WHERE f.sync_root_id = ? AND f.project_uuid IS NULL AND f.${NOT_DELETED} AND f.${BELOW}
             AND (f.asset_uuid IS NULL OR NOT EXISTS (
               SELECT 1 FROM files o WHERE o.sync_root_id = f.sync_root_id AND o.asset_uuid = f.asset_uuid
                 AND o.project_uuid = ?))
           ORDER BY f.id`,
        )
        .all(sync_root_id, belowFolderPattern(folder), project_uuid) as FileRecord[];
      const folderKey = folder.toLowerCase();
      const kept = candidates.filter((row) => parentFolder(row.relative_path).toLowerCase() === folderKey);
      if (kept.length === 0) return [];
      const now = this.clock.now();
      const ids = kept.map((row) => row.id);
      this.connection
        .prepare(`UPDATE files SET project_uuid = ?, updated_at = ? WHERE id IN (${placeholders(ids)})`)
        .run(project_uuid, now, ...ids);
      return kept.map((row) => ({ ...row, project_uuid, updated_at: now }));
    })();
  }

  /**
   * Rewrites the paths of the root's rows below `from` to lie below `to`. Leaves `updated_at` alone
   * and opens no transaction: the caller moves projects and journal rows in the same one.
   */
  rebaseFolder(sync_root_id: number, root_path: string, from: string, to: string): number {
    const rows = this.connection
      .prepare(`SELECT id, relative_path FROM files WHERE sync_root_id = ? AND ${BELOW} ORDER BY id`)
      .all(sync_root_id, belowFolderPattern(from)) as Array<Pick<FileRecord, 'id' | 'relative_path'>>;
    const update = this.connection.prepare('UPDATE files SET relative_path = ?, absolute_path = ? WHERE id = ?');
    let rewritten = 0;
    for (const row of rows) {
      const relative = rebaseRelativePath(row.relative_path, from, to);
      if (relative === null) continue;
      update.run(relative, resolveWithinRoot(root_path, relative), row.id);
      rewritten += 1;
    }
    return rewritten;
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM files WHERE id = ?').run(id);
  }

  hasChangedSinceBaseline(file: FileRecord): boolean {
    return hasChangedSinceBaseline(file);
  }

  private updateRow(id: number, assignments: string, values: unknown[]): FileRecord {
    const changes = this.connection
      .prepare(`UPDATE files SET ${assignments}, updated_at = ? WHERE id = ?`)
      .run(...values, this.clock.now(), id).changes;
    const stored = changes > 0 ? this.getById(id) : undefined;
    if (!stored) throw new Error(`File ${id} was not found`);
    return stored;
  }

  private readInserted(id: number): FileRecord {
    const stored = this.getById(id);
    if (!stored) throw new Error(`File ${id} was not found`);
    return stored;
  }
}
