import { systemClock, type Clock } from '../core/clock.js';
import { RowNotFoundError } from '../core/errors.js';
import type { SqliteConnection } from './migration-runner.js';
import { preparedOnce } from './prepared-statements.js';
import { placeholders } from './sql-lists.js';
import { cutStoredError } from './stored-text.js';
import type { SyncOperation } from './sync-activity-repository.js';

export type SyncQueueState = 'PENDING' | 'IN_PROGRESS' | 'FAILED';

export interface SyncQueueRecord {
  id: number;
  file_id: number;
  activity_id: number;
  operation: SyncOperation;
  sync_state: SyncQueueState;
  /** Claims counted against the entry. */
  attempt_count: number;
  started_at: number | null;
  /** Not claimed before this time; null means due now. */
  next_attempt_at: number | null;
  last_error: string | null;
  /** The claim order; an entry queued again keeps it. */
  created_at: number;
  updated_at: number;
}

export interface SyncQueueInput {
  file_id: number;
  activity_id: number;
  operation: SyncOperation;
  sync_state: SyncQueueState;
  created_at: number;
  updated_at: number;
}

const INSERT_ENTRY = `INSERT INTO sync_queue (file_id, activity_id, operation, sync_state, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?)`;

function entryParams(record: SyncQueueInput): unknown[] {
  return [
    record.file_id,
    record.activity_id,
    record.operation,
    record.sync_state,
    record.created_at,
    record.updated_at,
  ];
}

/** The transfers waiting, running or given up, at most one per file. */
export class SyncQueueRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getById(id: number): SyncQueueRecord | undefined {
    return this.connection.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as SyncQueueRecord | undefined;
  }

  getByFileId(file_id: number): SyncQueueRecord | undefined {
    return preparedOnce(this.connection, 'SELECT * FROM sync_queue WHERE file_id = ?').get(file_id) as
      SyncQueueRecord | undefined;
  }

  listByState(sync_state: SyncQueueState): SyncQueueRecord[] {
    return this.connection
      .prepare('SELECT * FROM sync_queue WHERE sync_state = ? ORDER BY created_at ASC, id ASC')
      .all(sync_state) as SyncQueueRecord[];
  }

  /**
   * The oldest due entry of the listed roots. Entries whose file row is gone, or whose root has not
   * yet recorded its first full remote listing, are never chosen, so no transfer acts on a root
   * whose remote side is still unknown.
   */
  findNextPending(active_roots: readonly number[], now: number = this.clock.now()): SyncQueueRecord | undefined {
    if (active_roots.length === 0) return undefined;
    return this.connection
      .prepare(
        `SELECT q.* FROM sync_queue q
         JOIN files f ON f.id = q.file_id
         JOIN sync_root_remote_state s ON s.sync_root_id = f.sync_root_id
         WHERE q.sync_state = 'PENDING' AND (q.next_attempt_at IS NULL OR q.next_attempt_at <= ?)
           AND f.sync_root_id IN (${placeholders(active_roots)})
           AND s.initial_scan_completed_at IS NOT NULL
         ORDER BY q.created_at ASC, q.id ASC
         LIMIT 1`,
      )
      .get(now, ...active_roots) as SyncQueueRecord | undefined;
  }

  /** False when another claim won or the entry is gone: the transfer must then not run. */
  markClaimed(id: number, now: number = this.clock.now()): boolean {
    return (
      this.connection
        .prepare(
          `UPDATE sync_queue SET sync_state = 'IN_PROGRESS', attempt_count = attempt_count + 1, started_at = ?,
             next_attempt_at = NULL, last_error = NULL, updated_at = ?
           WHERE id = ? AND sync_state = 'PENDING'`,
        )
        .run(now, now, id).changes > 0
    );
  }

  /** Gives the claim back, returning the attempt it counted; due at `next_attempt_at` (null: at once). */
  releaseClaim(
    id: number,
    reason: string,
    now: number = this.clock.now(),
    next_attempt_at: number | null = null,
  ): SyncQueueRecord {
    const changed = this.connection
      .prepare(
        `UPDATE sync_queue SET sync_state = 'PENDING', attempt_count = MAX(attempt_count - 1, 0), started_at = NULL,
           next_attempt_at = ?, last_error = ?, updated_at = ?
         WHERE id = ? AND sync_state = 'IN_PROGRESS'`,
      )
      .run(next_attempt_at, cutStoredError(reason), now, id).changes;
    const row = changed > 0 ? this.getById(id) : undefined;
    if (!row) throw new RowNotFoundError('In-progress queue record', id);
    return row;
  }

  /** The attempt stays counted, so back-off keeps growing. */
  scheduleRetry(id: number, next_attempt_at: number | null, error: string): SyncQueueRecord {
    this.connection
      .prepare(
        `UPDATE sync_queue SET sync_state = 'PENDING', started_at = NULL, next_attempt_at = ?, last_error = ?,
           updated_at = ?
         WHERE id = ?`,
      )
      .run(next_attempt_at, cutStoredError(error), this.clock.now(), id);
    return this.require(id);
  }

  markFailed(id: number, error: string): SyncQueueRecord {
    this.connection
      .prepare(
        `UPDATE sync_queue SET sync_state = 'FAILED', started_at = NULL, next_attempt_at = NULL, last_error = ?,
           updated_at = ?
         WHERE id = ?`,
      )
      .run(cutStoredError(error), this.clock.now(), id);
    return this.require(id);
  }

  /** A second entry for the same file is refused by the database, and that error reaches the caller. */
  insert(record: SyncQueueInput): number {
    const result = this.connection.prepare(INSERT_ENTRY).run(...entryParams(record));
    return Number(result.lastInsertRowid);
  }

  /** Queuing a file again keeps its place, its attempts and its last error. */
  upsertForFile(record: SyncQueueInput): SyncQueueRecord {
    this.connection
      .prepare(
        `${INSERT_ENTRY}
         ON CONFLICT (file_id) DO UPDATE SET
           activity_id = excluded.activity_id,
           operation = excluded.operation,
           sync_state = excluded.sync_state,
           updated_at = excluded.updated_at`,
      )
      .run(...entryParams(record));
    const row = this.getByFileId(record.file_id);
    if (!row) throw new RowNotFoundError('Queue record for file', record.file_id);
    return row;
  }

  updateState(id: number, sync_state: SyncQueueState): SyncQueueRecord {
    this.connection
      .prepare('UPDATE sync_queue SET sync_state = ?, updated_at = ? WHERE id = ?')
      .run(sync_state, this.clock.now(), id);
    return this.require(id);
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM sync_queue WHERE id = ?').run(id);
  }

  private require(id: number): SyncQueueRecord {
    const row = this.getById(id);
    if (!row) throw new RowNotFoundError('Queue record', id);
    return row;
  }
}
