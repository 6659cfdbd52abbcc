import type Database from 'better-sqlite3';
import path from 'node:path';
import { systemClock, type Clock } from '../core/clock.js';
import { RowNotFoundError } from '../core/errors.js';
import type { ComponentLogger } from '../core/log-types.js';
import { escapeLike, isUnder, parentFolder, samePath, type PathFlavour } from '../core/paths.js';
import type { SqliteConnection } from './migration-runner.js';
import { preparedOnce } from './prepared-statements.js';
import type { RemoteVersion } from './remote-asset-repository.js';

export type FileSyncState = 'PENDING' | 'UPLOADING' | 'DOWNLOADING' | 'DELETED' | 'SYNCED' | 'FAILED';

/** One placement: one place inside a sync root where a file lives or is to live. */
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

/** A file found by a local scan; hashes and baseline start empty and the file counts as present. */
export type NewFileRecord = Pick<
  FileRecord,
  | 'sync_root_id'
  | 'asset_uuid'
  | 'project_uuid'
  | 'absolute_path'
  | 'relative_path'
  | 'size'
  | 'modified_time'
  | 'last_scan_id'
  | 'sync_state'
  | 'created_at'
  | 'updated_at'
>;

/** What a scan rewrites on an existing row; any other fields of the record are ignored. */
export type ScannedFile = Pick<
  NewFileRecord,
  'absolute_path' | 'relative_path' | 'size' | 'modified_time' | 'sync_state'
>;

export interface FilePlacement {
  absolute_path: string;
  relative_path: string;
  project_uuid: string | null;
}

/** A recognised move of a synced file; a null hash means the content was not read again. */
export interface FileMove extends FilePlacement {
  modified_time: number;
  content_hash: string | null;
  scan_id: string;
}

export interface SyncedBaseline {
  asset_uuid: string | null;
  local_size: number;
  local_modified_time: number;
  local_content_hash: string | null;
  remote_version: RemoteVersion | null;
  remote_updated_at: string | null;
}

export interface RemotePlaceholderInput extends FilePlacement {
  sync_root_id: number;
  asset_uuid: string;
  remote_size: number | null;
  scan_id: string;
}

export interface SyncedCopyInput extends FilePlacement {
  size: number;
  modified_time: number;
  scan_id: string;
}

type PreparedStatement = Database.Statement<unknown[]>;

/** `relative_path` lies below the folder bound as the pattern parameter, ASCII case ignored. */
const BELOW_FOLDER_SQL = `relative_path LIKE ? ESCAPE '\\'`;

/** The pattern parameter for `BELOW_FOLDER_SQL`. */
function belowFolderPattern(folder: string): string {
  return `${escapeLike(folder)}/%`;
}

const MARK_SEEN_SQL = 'UPDATE files SET last_scan_id = ?, updated_at = ? WHERE id = ?';

/** Seen marks written per transaction by `markSeenMany`. */
export const SEEN_MARKS_PER_TRANSACTION = 1000;

const ACTIVE_MATERIALIZED = `local_materialized = 1 AND sync_state <> 'DELETED'`;

/**
 * The `files` table: the local index of the sync engine, one row per placement. It stores, finds
 * and rewrites rows for the engine, which makes every decision.
 */
export class FileRepository {
  // The statements a rescan runs for every file, prepared once.
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly connection: SqliteConnection,
    private readonly logger: ComponentLogger,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly flavour: PathFlavour = path,
  ) {}

  getById(id: number): FileRecord | undefined {
    return preparedOnce(this.connection, 'SELECT * FROM files WHERE id = ?').get(id) as FileRecord | undefined;
  }

  /** Exact match, case included. */
  getByPath(absolute_path: string): FileRecord | undefined {
    return this.prepared('SELECT * FROM files WHERE absolute_path = ?').get(absolute_path) as FileRecord | undefined;
  }

  getByRootAndRelativePath(sync_root_id: number, relative_path: string): FileRecord | undefined {
    return preparedOnce(
      this.connection,
      'SELECT * FROM files WHERE sync_root_id = ? AND relative_path = ? ORDER BY id LIMIT 1',
    ).get(sync_root_id, relative_path) as FileRecord | undefined;
  }

  /** One row of the asset in any root, a file present on disk before a placeholder. */
  getByAssetUuid(asset_uuid: string): FileRecord | undefined {
    return this.connection
      .prepare('SELECT * FROM files WHERE asset_uuid = ? ORDER BY local_materialized DESC, id ASC LIMIT 1')
      .get(asset_uuid) as FileRecord | undefined;
  }

  listByAssetUuid(sync_root_id: number, asset_uuid: string): FileRecord[] {
    return preparedOnce(
      this.connection,
      'SELECT * FROM files WHERE sync_root_id = ? AND asset_uuid = ? ORDER BY relative_path ASC',
    ).all(sync_root_id, asset_uuid) as FileRecord[];
  }

  listPlacedByRoot(sync_root_id: number): FileRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM files
         WHERE sync_root_id = ? AND asset_uuid IS NOT NULL AND sync_state <> 'DELETED'
         ORDER BY asset_uuid ASC, relative_path ASC`,
      )
      .all(sync_root_id) as FileRecord[];
  }

  listMoveCandidates(sync_root_id: number, size: number, exclude_path: string): FileRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM files
         WHERE sync_root_id = ? AND asset_uuid IS NOT NULL AND local_materialized = 1
           AND sync_state = 'SYNCED' AND size = ? AND absolute_path <> ?`,
      )
      .all(sync_root_id, size, exclude_path) as FileRecord[];
  }

  getNotSeenInScan(sync_root_id: number, scan_id: string): FileRecord[] {
    return this.connection
      .prepare(`SELECT * FROM files WHERE sync_root_id = ? AND ${ACTIVE_MATERIALIZED} AND last_scan_id <> ?`)
      .all(sync_root_id, scan_id) as FileRecord[];
  }

  listMaterializedSample(sync_root_id: number, limit: number): FileRecord[] {
    return this.connection
      .prepare(`SELECT * FROM files WHERE sync_root_id = ? AND ${ACTIVE_MATERIALIZED} ORDER BY id ASC LIMIT ?`)
      .all(sync_root_id, limit) as FileRecord[];
  }

  /** Every row of the root whose file is taken to be on disk. */
  listMaterialized(sync_root_id: number): FileRecord[] {
    return this.connection
      .prepare(`SELECT * FROM files WHERE sync_root_id = ? AND ${ACTIVE_MATERIALIZED} ORDER BY id ASC`)
      .all(sync_root_id) as FileRecord[];
  }

  /** The limit applies before the exact prefix check, so fewer than `limit` rows may come back. */
  listMaterializedUnder(sync_root_id: number, folder: string, limit: number): FileRecord[] {
    const rows = this.connection
      .prepare(
        `SELECT * FROM files WHERE sync_root_id = ? AND ${ACTIVE_MATERIALIZED} AND ${BELOW_FOLDER_SQL}
         ORDER BY id ASC LIMIT ?`,
      )
      .all(sync_root_id, belowFolderPattern(folder), limit) as FileRecord[];
    return rows.filter((row) => isUnder(row.relative_path, folder));
  }

  hasInProgressTransferUnder(sync_root_id: number, folder: string): boolean {
    const row = this.connection
      .prepare(
        `SELECT 1 FROM files f JOIN sync_queue q ON q.file_id = f.id
         WHERE f.sync_root_id = ? AND q.sync_state = 'IN_PROGRESS' AND f.${BELOW_FOLDER_SQL}
         LIMIT 1`,
      )
      .get(sync_root_id, belowFolderPattern(folder));
    return row !== undefined;
  }

  setAssetUuid(id: number, asset_uuid: string | null): FileRecord {
    return this.updateExisting(id, 'asset_uuid = @asset_uuid', { asset_uuid });
  }

  setProjectUuid(id: number, project_uuid: string | null): FileRecord {
    return this.updateExisting(id, 'project_uuid = @project_uuid', { project_uuid });
  }

  relocate(id: number, placement: FilePlacement): FileRecord {
    const { absolute_path, relative_path, project_uuid } = placement;
    return this.updateExisting(
      id,
      'absolute_path = @absolute_path, relative_path = @relative_path, project_uuid = @project_uuid',
      { absolute_path, relative_path, project_uuid },
    );
  }

  /** Size, state and the rest of the baseline stay, so a moved synced file stays synced. */
  relocateMoved(id: number, move: FileMove): FileRecord {
    const { absolute_path, relative_path, project_uuid, modified_time, content_hash, scan_id } = move;
    return this.updateExisting(
      id,
      `absolute_path = @absolute_path, relative_path = @relative_path, project_uuid = @project_uuid,
       modified_time = @modified_time, last_synced_modified_time = @modified_time,
       local_content_hash = COALESCE(@content_hash, local_content_hash), last_scan_id = @scan_id`,
      { absolute_path, relative_path, project_uuid, modified_time, content_hash, scan_id },
    );
  }

  /** The asset, size and baseline stay so the download can restore the file. */
  resetToPlaceholder(id: number, placement: Pick<FilePlacement, 'absolute_path' | 'relative_path'>): FileRecord {
    const { absolute_path, relative_path } = placement;
    return this.updateExisting(
      id,
      `absolute_path = @absolute_path, relative_path = @relative_path, project_uuid = NULL,
       local_materialized = 0, sync_state = 'PENDING'`,
      { absolute_path, relative_path },
    );
  }

  updateSyncedBaseline(id: number, baseline: SyncedBaseline): FileRecord {
    const { asset_uuid, local_size, local_modified_time, local_content_hash, remote_version, remote_updated_at } =
      baseline;
    return this.updateExisting(
      id,
      `asset_uuid = @asset_uuid,
       size = @local_size, last_synced_size = @local_size,
       modified_time = @local_modified_time, last_synced_modified_time = @local_modified_time,
       local_content_hash = @local_content_hash, last_synced_content_hash = @local_content_hash,
       last_synced_remote_version = @remote_version, last_synced_remote_updated_at = @remote_updated_at,
       sync_state = 'SYNCED', local_materialized = 1`,
      { asset_uuid, local_size, local_modified_time, local_content_hash, remote_version, remote_updated_at },
    );
  }

  /** Silent when the row is gone: a scan may race a delete. */
  markSeen(id: number, scan_id: string): void {
    this.prepared(MARK_SEEN_SQL).run(scan_id, this.clock.now(), id);
  }

  /**
   * The seen marks of many rows, one transaction per `SEEN_MARKS_PER_TRANSACTION`; the end state is
   * that of one `markSeen` per id. Rows that are gone are passed over; a failed write throws.
   */
  markSeenMany(ids: readonly number[], scan_id: string): void {
    const statement = this.prepared(MARK_SEEN_SQL);
    const writeChunk = this.connection.transaction((chunk: readonly number[], now: number) => {
      for (const id of chunk) statement.run(scan_id, now, id);
    });
    for (let start = 0; start < ids.length; start += SEEN_MARKS_PER_TRANSACTION) {
      writeChunk(ids.slice(start, start + SEEN_MARKS_PER_TRANSACTION), this.clock.now());
    }
  }

  /** The new row, or nothing (logged) when the database refuses it, e.g. for a path already indexed. */
  insert(file: NewFileRecord): FileRecord | undefined {
    try {
      const result = this.connection
        .prepare(
          `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size,
             modified_time, last_scan_id, sync_state, created_at, updated_at)
           VALUES (@sync_root_id, @asset_uuid, @project_uuid, @absolute_path, @relative_path, @size,
             @modified_time, @last_scan_id, @sync_state, @created_at, @updated_at)`,
        )
        .run(pickNewFile(file));
      return this.getById(Number(result.lastInsertRowid));
    } catch (error) {
      this.logger.error('sync.insert_error', 'Failed to insert to files table', error, { data: file });
      return undefined;
    }
  }

  /**
   * Records what a scan found. The hash is dropped when the size or modification time moved: it
   * described content that is no longer there, and keeping it would make an edited file look
   * unchanged next to its baseline. The baseline itself stays.
   */
  updateFromScan(id: number, file: ScannedFile, scan_id: string): FileRecord | undefined {
    const { absolute_path, relative_path, size, modified_time, sync_state } = file;
    let changes: number;
    try {
      changes = this.connection
        .prepare(
          `UPDATE files SET
             local_content_hash = CASE WHEN size = @size AND modified_time = @modified_time
               THEN local_content_hash ELSE NULL END,
             absolute_path = @absolute_path, relative_path = @relative_path, size = @size,
             modified_time = @modified_time, sync_state = @sync_state, last_scan_id = @scan_id,
             local_materialized = 1, updated_at = @now
           WHERE id = @id`,
        )
        .run({
          id,
          absolute_path,
          relative_path,
          size,
          modified_time,
          sync_state,
          scan_id,
          now: this.clock.now(),
        }).changes;
    } catch (error) {
      this.logger.error('sync.update_from_scan_error', 'Failed to update file from scan', error, {
        data: file,
        scan_id,
        id,
      });
      return undefined;
    }
    const row = changes === 0 ? undefined : this.getById(id);
    if (!row) {
      this.logger.error('sync.error_scan_update', 'Failed to update file from scan', undefined, { file });
      this.logger.error('sync.get_file_error', `Unable to find file ${id}`);
    }
    return row;
  }

  updateSyncState(id: number, sync_state: FileSyncState): FileRecord | undefined {
    const { changes } = preparedOnce(
      this.connection,
      'UPDATE files SET sync_state = ?, updated_at = ? WHERE id = ?',
    ).run(sync_state, this.clock.now(), id);
    const row = changes === 0 ? undefined : this.getById(id);
    if (!row) this.logger.error('sync.sync_state_error', `Unable to update sync state for file ${id}`);
    return row;
  }

  /** A placeholder for an asset not yet downloaded; database errors reach the caller's transaction. */
  insertRemotePlaceholder(input: RemotePlaceholderInput): FileRecord {
    const now = this.clock.now();
    const result = this.connection
      .prepare(
        `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size,
           modified_time, last_scan_id, sync_state, local_materialized, created_at, updated_at)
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
    return this.getById(Number(result.lastInsertRowid)) as FileRecord;
  }

  /** A synced copy of `source` at another placement, with the source's content hash as its own. */
  insertSyncedCopy(source: FileRecord, copy: SyncedCopyInput): FileRecord {
    const now = this.clock.now();
    const result = this.connection
      .prepare(
        `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size,
           modified_time, last_scan_id, sync_state, local_materialized, local_content_hash,
           last_synced_size, last_synced_modified_time, last_synced_content_hash,
           last_synced_remote_version, last_synced_remote_updated_at, created_at, updated_at)
         VALUES (@sync_root_id, @asset_uuid, @project_uuid, @absolute_path, @relative_path, @size,
           @modified_time, @scan_id, 'SYNCED', 1, @hash, @size, @modified_time, @hash,
           @remote_version, @remote_updated_at, @now, @now)`,
      )
      .run({
        sync_root_id: source.sync_root_id,
        asset_uuid: source.asset_uuid,
        project_uuid: copy.project_uuid,
        absolute_path: copy.absolute_path,
        relative_path: copy.relative_path,
        size: copy.size,
        modified_time: copy.modified_time,
        scan_id: copy.scan_id,
        hash: source.last_synced_content_hash,
        remote_version: source.last_synced_remote_version,
        remote_updated_at: source.last_synced_remote_updated_at,
        now,
      });
    return this.getById(Number(result.lastInsertRowid)) as FileRecord;
  }

  /**
   * Gives `project_uuid` to the project-less files lying directly in `folder`, skipping any whose
   * asset already has a row in that project. Returns the changed rows.
   */
  assignProjectToFolder(sync_root_id: number, folder: string, project_uuid: string): FileRecord[] {
    return this.connection.transaction(() => {
      const candidates = this.connection
        .prepare(
          `SELECT * FROM files AS f
           WHERE f.sync_root_id = ? AND f.project_uuid IS NULL AND f.sync_state <> 'DELETED'
             AND f.${BELOW_FOLDER_SQL}
             AND (f.asset_uuid IS NULL OR NOT EXISTS (
               SELECT 1 FROM files AS other
               WHERE other.sync_root_id = f.sync_root_id AND other.asset_uuid = f.asset_uuid
                 AND other.project_uuid = ?))
           ORDER BY f.id ASC`,
        )
        .all(sync_root_id, belowFolderPattern(folder), project_uuid) as FileRecord[];
      const kept = candidates.filter((row) => samePath(parentFolder(row.relative_path), folder));
      const now = this.clock.now();
      const update = this.connection.prepare('UPDATE files SET project_uuid = ?, updated_at = ? WHERE id = ?');
      for (const row of kept) update.run(project_uuid, now, row.id);
      return kept.map((row) => ({ ...row, project_uuid, updated_at: now }));
    })();
  }

  /**
   * Moves every row below `from` to the same place below `to`, whatever the case of the matched
   * prefix. Opens no transaction and leaves `updated_at` alone: the caller's folder move holds both.
   */
  rebaseFolder(sync_root_id: number, root_path: string, from: string, to: string): number {
    const rows = this.connection
      .prepare(`SELECT id, relative_path FROM files WHERE sync_root_id = ? AND ${BELOW_FOLDER_SQL}`)
      .all(sync_root_id, belowFolderPattern(from)) as Array<Pick<FileRecord, 'id' | 'relative_path'>>;
    const update = this.connection.prepare('UPDATE files SET absolute_path = ?, relative_path = ? WHERE id = ?');
    let rewritten = 0;
    for (const row of rows) {
      if (!isUnder(row.relative_path, from)) continue;
      const relative_path = `${to}${row.relative_path.slice(from.length)}`;
      update.run(this.flavour.join(root_path, ...relative_path.split('/')), relative_path, row.id);
      rewritten += 1;
    }
    return rewritten;
  }

  /** Silent when the row is gone. */
  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM files WHERE id = ?').run(id);
  }

  /** Whether the local file changed since its last successful transfer; the hashes decide when both are known. */
  hasChangedSinceBaseline(file: FileRecord): boolean {
    if (file.last_synced_size === null || file.last_synced_modified_time === null) return true;
    if (file.local_content_hash !== null && file.last_synced_content_hash !== null) {
      return file.local_content_hash !== file.last_synced_content_hash;
    }
    return file.size !== file.last_synced_size || file.modified_time !== file.last_synced_modified_time;
  }

  private prepared(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** One UPDATE of an existing row with `updated_at` now, read back; a missing row throws and nothing is written. */
  private updateExisting(id: number, assignments: string, values: Record<string, unknown>): FileRecord {
    const { changes } = this.connection
      .prepare(`UPDATE files SET ${assignments}, updated_at = @now WHERE id = @id`)
      .run({ ...values, id, now: this.clock.now() });
    const row = changes === 0 ? undefined : this.getById(id);
    if (!row) throw new RowNotFoundError('File', id);
    return row;
  }
}

function pickNewFile(file: NewFileRecord): NewFileRecord {
  const { sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time } = file;
  const { last_scan_id, sync_state, created_at, updated_at } = file;
  return {
    sync_root_id,
    asset_uuid,
    project_uuid,
    absolute_path,
    relative_path,
    size,
    modified_time,
    last_scan_id,
    sync_state,
    created_at,
    updated_at,
  };
}
