import { systemClock, type Clock } from '../core/clock.js';
import { storedErrorText } from './error-text.js';
import type { SqliteConnection } from './migration-runner.js';
import { placeholders } from './sql-lists.js';

export type TransferOperation = 'UPLOAD' | 'DOWNLOAD' | 'DELETE';
export type SyncQueueState = 'PENDING' | 'IN_PROGRESS' | 'FAILED';

/** A transfer waiting, running or given up; at most one per file. */
export interface SyncQueueRecord {
  id: number;
  file_id: number;
  activity_id: number;
  operation: TransferOperation;
  sync_state: SyncQueueState;
  attempt_count: number;
  started_at: number | null;
  /** Null means due now. */
  next_attempt_at: number | null;
  last_error: string | null;
  /** The claim order; an entry armed again keeps it. */
  created_at: number;
  updated_at: number;
}

export type NewSyncQueueRecord = Pick<
  SyncQueueRecord,
  'file_id' | 'activity_id' | 'operation' | 'sync_state' | 'created_at' | 'updated_at'
>;

const INSERT_ENTRY = `INSERT INTO sync_queue (file_id, activity_id, operation, sync_state, created_at, updated_at)
  VALUES (@file_id, @activity_id, @operation, @sync_state, @created_at, @updated_at)`;

/** Exactly the bound columns, so a caller's extra fields never reach the statement. */
function entryParams(record: NewSyncQueueRecord): Record<string, unknown> {
  return {
    file_id: record.file_id,
    activity_id: record.activity_id,
    operation: record.operation,
    sync_state: record.sync_state,
    created_at: record.created_at,
    updated_at: record.updated_at,
  };
}

/** The transfer queue; the claim is guarded here so one entry never runs twice. */
export class SyncQueueRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getById(id: number): SyncQueueRecord | undefined {
    return this.connection.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as SyncQueueRecord | undefined;
  }

  getByFileId(file_id: number): SyncQueueRecord | undefined {
    return this.connection.prepare('SELECT * FROM sync_queue WHERE file_id = ?').get(file_id) as
      SyncQueueRecord | undefined;
  }

  listByState(sync_state: SyncQueueState): SyncQueueRecord[] {
    return this.connection
      .prepare('SELECT * FROM sync_queue WHERE sync_state = ? ORDER BY created_at ASC, id ASC')
      .all(sync_state) as SyncQueueRecord[];
  }

  /**
   * The oldest due entry of the listed roots. Roots whose first full remote listing has not been
   * recorded, and entries whose file row is gone, are never chosen.
   */
  findNextPending(active_roots: readonly number[], now: number = this.clock.now()): SyncQueueRecord | undefined {
    if (active_roots.length === 0) return undefined;
    return this.connection
      .prepare(
        `SELECT q.* FROM sync_queue q
           JOIN files f ON f.id = q.file_id
           JOIN sync_root_remote_state s ON s.sync_root_id = f.sync_root_id
         WHERE q.sync_state = 'PENDING' AND (q.next_attempt_at IS NULL OR q.next_attempt_at <= ?)
           AND f.sync_root_id IN (${placeholders(active_roots)}) AND s.initial_scan_completed_at IS NOT NULL
         ORDER BY q.created_at ASC, q.id ASC
         LIMIT 1`,
      )
      .get(now, ...active_roots) as SyncQueueRecord | undefined;
  }

  /** False when the entry is no longer `PENDING` or is gone: another claim won. */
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

  /** Gives a running claim back without counting it as an attempt. */
  releaseClaim(id: number, reason: string, now: number = this.clock.now()): SyncQueueRecord {
    const changes = this.connection
      .prepare(
        `UPDATE sync_queue SET sync_state = 'PENDING', attempt_count = MAX(attempt_count - 1, 0), started_at = NULL,
           next_attempt_at = NULL, last_error = ?, updated_at = ?
         WHERE id = ? AND sync_state = 'IN_PROGRESS'`,
      )
      .run(storedErrorText(reason), now, id).changes;
    const stored = changes > 0 ? this.getById(id) : undefined;
    if (!stored) throw new Error(`In-progress queue record ${id} was not found`);
    return stored;
  }

  /** Back to `PENDING`, due at `next_attempt_at`; the attempt count stays. */
  scheduleRetry(id: number, next_attempt_at: number | null, error: string): SyncQueueRecord {
    return this.updateEntry(id, "sync_state = 'PENDING', started_at = NULL, next_attempt_at = ?, last_error = ?", [
      next_attempt_at,
      storedErrorText(error),
    ]);
  }

  markFailed(id: number, error: string): SyncQueueRecord {
    return this.updateEntry(id, "sync_state = 'FAILED', started_at = NULL, next_attempt_at = NULL, last_error = ?", [
      storedErrorText(error),
    ]);
  }

  /** The new id; a file that already has an entry makes the database refuse it. */
  insert(record: NewSyncQueueRecord): number {
    return Number(this.connection.prepare(INSERT_ENTRY).run(entryParams(record)).lastInsertRowid);
  }

  /** Queues the file, or re-arms its entry keeping its place, attempts, times and last error. */
  upsertForFile(record: NewSyncQueueRecord): SyncQueueRecord {
    this.connection
      .prepare(
        `${INSERT_ENTRY}
         ON CONFLICT (file_id) DO UPDATE SET activity_id = excluded.activity_id, operation = excluded.operation,
           sync_state = excluded.sync_state, updated_at = excluded.updated_at`,
      )
      .run(entryParams(record));
    const stored = this.getByFileId(record.file_id);
    if (!stored) throw new Error(`Queue record for file ${record.file_id} was not found`);
    return stored;
  }

  updateState(id: number, sync_state: SyncQueueState): SyncQueueRecord {
    return this.updateEntry(id, 'sync_state = ?', [sync_state]);
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM sync_queue WHERE id = ?').run(id);
  }

  private updateEntry(id: number, assignments: string, values: unknown[]): SyncQueueRecord {
    const changes = this.connection
      .prepare(`UPDATE sync_queue SET ${assignments}, updated_at = ? WHERE id = ?`)
      .run(...values, this.clock.now(), id).changes;
    const stored = changes > 0 ? this.getById(id) : undefined;
    if (!stored) throw new Error(`Queue record ${id} was not found`);
    return stored;
  }
}
