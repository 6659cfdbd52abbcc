import { systemClock, type Clock } from '../core/clock.js';
import { RowNotFoundError } from '../core/errors.js';
import type { SqliteConnection } from './migration-runner.js';
import { cutStoredError } from './stored-text.js';

export type RemoteScanState = 'IDLE' | 'IN_PROGRESS' | 'FAILED';
export type RemoteScanKind = 'INITIAL' | 'POLL';

export interface RemoteSyncStateRecord {
  sync_root_id: number;
  scan_state: RemoteScanState;
  /** Set while a scan runs and kept after it fails. */
  scan_kind: RemoteScanKind | null;
  /** ISO 8601. */
  active_window_start: string | null;
  /** ISO 8601; only a poll has one. */
  active_window_end: string | null;
  last_scan_started_at: number | null;
  last_scan_completed_at: number | null;
  /** ISO 8601: the remote update time up to which changes have been taken in. */
  checkpoint_updated_at: string | null;
  /** Set once the first full listing has completed; transfers of the root wait for it. */
  initial_scan_completed_at: number | null;
  last_error: string | null;
  next_retry_at: number | null;
  updated_at: number;
}

/**
 * The remote scan state machine of each root. Windows and checkpoints are computed by the caller
 * and stored unchanged; only the state and kind are compared here.
 */
export class RemoteSyncStateRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  ensure(sync_root_id: number): RemoteSyncStateRecord {
    this.connection
      .prepare(
        `INSERT INTO sync_root_remote_state (sync_root_id, scan_state, updated_at) VALUES (?, 'IDLE', ?)
         ON CONFLICT (sync_root_id) DO NOTHING`,
      )
      .run(sync_root_id, this.clock.now());
    return this.require(sync_root_id);
  }

  beginInitialScan(sync_root_id: number, scan_started_at: string): RemoteSyncStateRecord {
    return this.begin(sync_root_id, 'INITIAL', scan_started_at, null);
  }

  beginPoll(sync_root_id: number, window_start: string, window_end: string): RemoteSyncStateRecord {
    return this.begin(sync_root_id, 'POLL', window_start, window_end);
  }

  completeScan(sync_root_id: number, kind: RemoteScanKind, checkpoint_updated_at: string): RemoteSyncStateRecord {
    const now = this.clock.now();
    const changed = this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET
           scan_state = 'IDLE', scan_kind = NULL, active_window_start = NULL, active_window_end = NULL,
           checkpoint_updated_at = ?,
           initial_scan_completed_at = CASE WHEN scan_kind = 'INITIAL' THEN ? ELSE initial_scan_completed_at END,
           last_scan_completed_at = ?, last_error = NULL, next_retry_at = NULL, updated_at = ?
         WHERE sync_root_id = ? AND scan_state = 'IN_PROGRESS' AND scan_kind = ?`,
      )
      .run(checkpoint_updated_at, now, now, now, sync_root_id, kind).changes;
    const row = this.require(sync_root_id);
    if (changed === 0) throw new Error(`No active ${kind} scan exists for root ${sync_root_id}`);
    return row;
  }

  /** Stores an error's message, or the text form of anything else thrown. */
  failScan(sync_root_id: number, error: unknown, next_retry_at: number | null): RemoteSyncStateRecord {
    const message = error instanceof Error ? error.message : String(error);
    this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET scan_state = 'FAILED', next_retry_at = ?, last_error = ?, updated_at = ?
         WHERE sync_root_id = ?`,
      )
      .run(next_retry_at ?? null, cutStoredError(message), this.clock.now(), sync_root_id);
    return this.require(sync_root_id);
  }

  /** Only a running scan is cancelled; any other row comes back as it was. */
  cancelScan(sync_root_id: number): RemoteSyncStateRecord {
    this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET
           scan_state = 'IDLE', scan_kind = NULL, active_window_start = NULL, active_window_end = NULL,
           last_error = NULL, next_retry_at = NULL, updated_at = ?
         WHERE sync_root_id = ? AND scan_state = 'IN_PROGRESS'`,
      )
      .run(this.clock.now(), sync_root_id);
    return this.require(sync_root_id);
  }

  /** Back to a root never listed, so its first full listing runs again; a root with no row keeps none. */
  reset(sync_root_id: number): void {
    this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET
           scan_state = 'IDLE', scan_kind = NULL, active_window_start = NULL, active_window_end = NULL,
           last_scan_started_at = NULL, last_scan_completed_at = NULL, checkpoint_updated_at = NULL,
           initial_scan_completed_at = NULL, last_error = NULL, next_retry_at = NULL, updated_at = ?
         WHERE sync_root_id = ?`,
      )
      .run(this.clock.now(), sync_root_id);
  }

  private begin(
    sync_root_id: number,
    kind: RemoteScanKind,
    window_start: string,
    window_end: string | null,
  ): RemoteSyncStateRecord {
    this.ensure(sync_root_id);
    const now = this.clock.now();
    this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET
           scan_state = 'IN_PROGRESS', scan_kind = ?, active_window_start = ?, active_window_end = ?,
           last_scan_started_at = ?, last_error = NULL, next_retry_at = NULL, updated_at = ?
         WHERE sync_root_id = ?`,
      )
      .run(kind, window_start, window_end, now, now, sync_root_id);
    return this.require(sync_root_id);
  }

  private require(sync_root_id: number): RemoteSyncStateRecord {
    const row = this.connection
      .prepare('SELECT * FROM sync_root_remote_state WHERE sync_root_id = ?')
      .get(sync_root_id) as RemoteSyncStateRecord | undefined;
    if (!row) throw new RowNotFoundError('Remote state for root', sync_root_id);
    return row;
  }
}
