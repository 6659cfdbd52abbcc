import { systemClock, type Clock } from '../core/clock.js';
import type { SqliteConnection } from './migration-runner.js';
import type { TransferOperation } from './sync-queue-repository.js';

export type SyncActivityStatus = 'PENDING' | 'UPLOADING' | 'DOWNLOADING' | 'DELETING' | 'SYNCED' | 'DELETED' | 'ERROR';

/** One transfer as the activity log shows it, kept as history after the transfer ends. */
export interface SyncActivityRecord {
  id: number;
  sync_root_id: number;
  /** Null once the file row has been deleted. */
  file_id: number | null;
  file_name: string;
  relative_path: string;
  operation: TransferOperation;
  status: SyncActivityStatus;
  progress: number | null;
  error: string | null;
  created_at: number;
  updated_at: number;
}

export type NewSyncActivityRecord = Omit<SyncActivityRecord, 'id'>;

export interface ActivityRetentionOptions {
  maxAgeMs: number;
  maxEntries: number;
  now?: number;
}

export interface ActivityRetentionResult {
  expiredDeleted: number;
  excessDeleted: number;
}

/** 30 days. */
export const SYNC_ACTIVITY_MAX_AGE_MS = 2_592_000_000;
export const SYNC_ACTIVITY_MAX_ENTRIES = 500;

const DEFAULT_RECENT_LIMIT = 500;

// Entries a queue entry still shows are history in the making: retention neither deletes nor counts them.
const UNREFERENCED = 'id NOT IN (SELECT activity_id FROM sync_queue)';

/** Exactly the bound columns, so a caller's extra fields never reach the statement. */
function activityParams(record: NewSyncActivityRecord): Record<string, unknown> {
  return {
    sync_root_id: record.sync_root_id,
    file_id: record.file_id,
    file_name: record.file_name,
    relative_path: record.relative_path,
    operation: record.operation,
    status: record.status,
    progress: record.progress,
    error: record.error,
    created_at: record.created_at,
    updated_at: record.updated_at,
  };
}

/** The activity log of transfers, with its retention. */
export class SyncActivityRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getById(id: number): SyncActivityRecord | undefined {
    return this.connection.prepare('SELECT * FROM sync_activity WHERE id = ?').get(id) as
      SyncActivityRecord | undefined;
  }

  listRecent(limit: number = DEFAULT_RECENT_LIMIT): SyncActivityRecord[] {
    return this.connection
      .prepare('SELECT * FROM sync_activity ORDER BY updated_at DESC, id DESC LIMIT ?')
      .all(limit) as SyncActivityRecord[];
  }

  insert(record: NewSyncActivityRecord): number {
    const result = this.connection
      .prepare(
        `INSERT INTO sync_activity (sync_root_id, file_id, file_name, relative_path, operation, status, progress, error,
           created_at, updated_at)
         VALUES (@sync_root_id, @file_id, @file_name, @relative_path, @operation, @status, @progress, @error,
           @created_at, @updated_at)`,
      )
      .run(activityParams(record));
    return Number(result.lastInsertRowid);
  }

  /** Rewrites every column but `id` and `created_at`, `updated_at` included. */
  update(record: SyncActivityRecord): SyncActivityRecord {
    const changes = this.connection
      .prepare(
        `UPDATE sync_activity SET sync_root_id = @sync_root_id, file_id = @file_id, file_name = @file_name,
           relative_path = @relative_path, operation = @operation, status = @status, progress = @progress,
           error = @error, updated_at = @updated_at
         WHERE id = @id`,
      )
      .run({ ...activityParams(record), id: record.id }).changes;
    return this.readBack(record.id, changes);
  }

  updateStatus(
    id: number,
    status: SyncActivityStatus,
    progress?: number | null,
    error?: string | null,
  ): SyncActivityRecord {
    const changes = this.connection
      .prepare('UPDATE sync_activity SET status = ?, progress = ?, error = ?, updated_at = ? WHERE id = ?')
      .run(status, progress ?? null, error ?? null, this.clock.now(), id).changes;
    return this.readBack(id, changes);
  }

  updateProgress(id: number, progress: number): SyncActivityRecord {
    if (typeof progress !== 'number' || !Number.isFinite(progress) || progress < 0 || progress > 100) {
      throw new RangeError('Progress must be between 0 and 100');
    }
    const changes = this.connection
      .prepare('UPDATE sync_activity SET progress = ?, updated_at = ? WHERE id = ?')
      .run(progress, this.clock.now(), id).changes;
    return this.readBack(id, changes);
  }

  /**
   * Deletes entries older than `maxAgeMs`, then all but the newest `maxEntries`, all in one
   * transaction; entries the queue still names are kept and not counted.
   */
  applyRetention(options: ActivityRetentionOptions): ActivityRetentionResult {
    const { maxAgeMs, maxEntries } = options;
    if (typeof maxAgeMs !== 'number' || !Number.isFinite(maxAgeMs) || maxAgeMs < 0) {
      throw new RangeError('maxAgeMs must be non-negative');
    }
    const now = options.now ?? this.clock.now();
    return this.connection.transaction((): ActivityRetentionResult => {
      const expiredDeleted = this.connection
        .prepare(`DELETE FROM sync_activity WHERE created_at < ? AND ${UNREFERENCED}`)
        .run(now - maxAgeMs).changes;
      if (!Number.isInteger(maxEntries) || maxEntries < 0) {
        throw new RangeError('maxEntries must be a non-negative integer');
      }
      const excessDeleted = this.connection
        .prepare(
          `DELETE FROM sync_activity WHERE id IN (
             SELECT id FROM sync_activity WHERE ${UNREFERENCED}
             ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?)`,
        )
        .run(maxEntries).changes;
      return { expiredDeleted, excessDeleted };
    })();
  }

  private readBack(id: number, changes: number): SyncActivityRecord {
    const stored = changes > 0 ? this.getById(id) : undefined;
    if (!stored) throw new Error(`Sync activity ${id} was not found`);
    return stored;
  }
}
