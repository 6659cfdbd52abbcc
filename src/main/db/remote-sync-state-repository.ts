import { systemClock, type Clock } from '../core/clock.js';
import { storedErrorText } from './error-text.js';
import type { SqliteConnection } from './migration-runner.js';

export type RemoteScanState = 'IDLE' | 'IN_PROGRESS' | 'FAILED';
export type RemoteScanKind = 'INITIAL' | 'POLL';

/** The remote scan state machine of one root. Windows and checkpoints are ISO 8601 text. */
export interface RemoteSyncStateRecord {
  sync_root_id: number;
  scan_state: RemoteScanState;
  /** Set while a scan runs and kept after it fails. */
  scan_kind: RemoteScanKind | null;
  active_window_start: string | null;
  active_window_end: string | null;
  last_scan_started_at: number | null;
  last_scan_completed_at: number | null;
  checkpoint_updated_at: string | null;
  /** Transfers of the root wait until this is set. */
  initial_scan_completed_at: number | null;
  last_error: string | null;
  next_retry_at: number | null;
  updated_at: number;
}

const BEGIN_SCAN = `UPDATE sync_root_remote_state SET scan_state = 'IN_PROGRESS', scan_kind = ?,
    active_window_start = ?, active_window_end = ?, last_scan_started_at = ?, last_error = NULL,
    next_retry_at = NULL, updated_at = ?
  WHERE sync_root_id = ?`;

/** Whether each root is listing the platform, has failed or is idle, and how far it has read. */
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
    return this.readBack(sync_root_id);
  }

  beginInitialScan(sync_root_id: number, scan_started_at: string): RemoteSyncStateRecord {
    return this.begin(sync_root_id, 'INITIAL', scan_started_at, null);
  }

  beginPoll(sync_root_id: number, window_start: string, window_end: string): RemoteSyncStateRecord {
    return this.begin(sync_root_id, 'POLL', window_start, window_end);
  }

  /** Ends the running scan of `kind`; the checkpoint records how far changes have been taken in. */
  completeScan(sync_root_id: number, kind: RemoteScanKind, checkpoint_updated_at: string): RemoteSyncStateRecord {
    const now = this.clock.now();
    const changes = this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET scan_state = 'IDLE', scan_kind = NULL, checkpoint_updated_at = ?,
           initial_scan_completed_at = CASE WHEN scan_kind = 'INITIAL' THEN ? ELSE initial_scan_completed_at END,
           active_window_start = NULL, active_window_end = NULL, last_scan_completed_at = ?, last_error = NULL,
           next_retry_at = NULL, updated_at = ?
         WHERE sync_root_id = ? AND scan_state = 'IN_PROGRESS' AND scan_kind = ?`,
      )
      .run(checkpoint_updated_at, now, now, now, sync_root_id, kind).changes;
    const stored = this.readBack(sync_root_id);
    if (changes === 0) throw new Error(`No active ${kind} scan exists for root ${sync_root_id}`);
    return stored;
  }

  /** Kind and window stay, so the failed scan can be told apart. */
  failScan(sync_root_id: number, error: unknown, next_retry_at: number | null): RemoteSyncStateRecord {
    this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET scan_state = 'FAILED', next_retry_at = ?, last_error = ?, updated_at = ?
         WHERE sync_root_id = ?`,
      )
      .run(next_retry_at, storedErrorText(error), this.clock.now(), sync_root_id);
    return this.readBack(sync_root_id);
  }

  /** Drops a running scan and keeps the checkpoint; any other state is left as it is. */
  cancelScan(sync_root_id: number): RemoteSyncStateRecord {
    this.connection
      .prepare(
        `UPDATE sync_root_remote_state SET scan_state = 'IDLE', scan_kind = NULL, active_window_start = NULL,
           active_window_end = NULL, last_error = NULL, next_retry_at = NULL, updated_at = ?
         WHERE sync_root_id = ? AND scan_state = 'IN_PROGRESS'`,
      )
      .run(this.clock.now(), sync_root_id);
    return this.readBack(sync_root_id);
  }

  private begin(
    sync_root_id: number,
    kind: RemoteScanKind,
    window_start: string,
    window_end: string | null,
  ): RemoteSyncStateRecord {
    this.ensure(sync_root_id);
    const now = this.clock.now();
    this.connection.prepare(BEGIN_SCAN).run(kind, window_start, window_end, now, now, sync_root_id);
    return this.readBack(sync_root_id);
  }

  private readBack(sync_root_id: number): RemoteSyncStateRecord {
    const stored = this.connection
      .prepare('SELECT * FROM sync_root_remote_state WHERE sync_root_id = ?')
      .get(sync_root_id) as RemoteSyncStateRecord | undefined;
    if (!stored) throw new Error(`Remote state for root ${sync_root_id} was not found`);
    return stored;
  }
}
