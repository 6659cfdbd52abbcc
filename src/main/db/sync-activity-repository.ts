import { systemClock, type Clock } from '../core/clock.js';
import { RowNotFoundError } from '../core/errors.js';
import type { SqliteConnection } from './migration-runner.js';

export type SyncOperation = 'UPLOAD' | 'DOWNLOAD' | 'DELETE';
export type SyncActivityStatus = 'PENDING' | 'UPLOADING' | 'DOWNLOADING' | 'DELETING' | 'SYNCED' | 'DELETED' | 'ERROR';

export interface SyncActivityRecord {
  id: number;
  sync_root_id: number;
  /** Null once the file row has been deleted; the entry stays as history. */
  file_id: number | null;
  file_name: string;
  relative_path: string;
  operation: SyncOperation;
  status: SyncActivityStatus;
  /** 0 to 100 while a transfer reports progress, 100 once it completed. */
  progress: number | null;
  error: string | null;
  /** Retention ages and ranks entries by this. */
  created_at: number;
  /** The tray window's order. */
  updated_at: number;
}

export type SyncActivityInput = Omit<SyncActivityRecord, 'id'>;

export interface RetentionOptions {
  maxAgeMs: number;
  maxEntries: number;
  now?: number;
}

export interface RetentionResult {
  expiredDeleted: number;
  excessDeleted: number;
}

export const SYNC_ACTIVITY_MAX_AGE_MS = 2_592_000_000;
export const SYNC_ACTIVITY_MAX_ENTRIES = 500;

const DEFAULT_RECENT_LIMIT = 500;

// An entry a queue entry still names is live: retention neither deletes nor counts it.
const UNREFERENCED = 'NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.activity_id = sync_activity.id)';

/** The activity log of transfers that the tray window shows, kept as history until retention removes it. */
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

  insert(record: SyncActivityInput): number {
    const result = this.connection
      .prepare(
        `INSERT INTO sync_activity
           (sync_root_id, file_id, file_name, relative_path, operation, status, progress, error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...contentParams(record), record.created_at, record.updated_at);
    return Number(result.lastInsertRowid);
  }

  /** Rewrites everything but `id` and `created_at`; `updated_at` comes from the record. */
  update(record: SyncActivityRecord): SyncActivityRecord {
    const changed = this.connection
      .prepare(
        `UPDATE sync_activity SET sync_root_id = ?, file_id = ?, file_name = ?, relative_path = ?, operation = ?,
           status = ?, progress = ?, error = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(...contentParams(record), record.updated_at, record.id).changes;
    return this.requireChanged(record.id, changed);
  }

  updateStatus(
    id: number,
    status: SyncActivityStatus,
    progress: number | null = null,
    error: string | null = null,
  ): SyncActivityRecord {
    const changed = this.connection
      .prepare('UPDATE sync_activity SET status = ?, progress = ?, error = ?, updated_at = ? WHERE id = ?')
      .run(status, progress, error, this.clock.now(), id).changes;
    return this.requireChanged(id, changed);
  }

  updateProgress(id: number, progress: number): SyncActivityRecord {
    if (typeof progress !== 'number' || !Number.isFinite(progress) || progress < 0 || progress > 100) {
      throw new RangeError('Progress must be between 0 and 100');
    }
    const changed = this.connection
      .prepare('UPDATE sync_activity SET progress = ?, updated_at = ? WHERE id = ?')
      .run(progress, this.clock.now(), id).changes;
    return this.requireChanged(id, changed);
  }

  /**
   * Deletes entries older than `maxAgeMs`, then all but the newest `maxEntries`, leaving every entry
   * that a queue entry names in place and out of the count. A bad `maxEntries` rolls back both steps.
   */
  applyRetention(options: RetentionOptions): RetentionResult {
    const { maxAgeMs, maxEntries } = options;
    if (typeof maxAgeMs !== 'number' || !Number.isFinite(maxAgeMs) || maxAgeMs < 0) {
      throw new RangeError('maxAgeMs must be non-negative');
    }
    const now = options.now ?? this.clock.now();
    return this.connection.transaction((): RetentionResult => {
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

  private requireChanged(id: number, changed: number): SyncActivityRecord {
    const row = changed > 0 ? this.getById(id) : undefined;
    if (!row) throw new RowNotFoundError('Sync activity', id);
    return row;
  }
}

function contentParams(record: SyncActivityInput): unknown[] {
  return [
    record.sync_root_id,
    record.file_id,
    record.file_name,
    record.relative_path,
    record.operation,
    record.status,
    record.progress,
    record.error,
  ];
}
