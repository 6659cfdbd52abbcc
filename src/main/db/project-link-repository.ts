import { systemClock, type Clock } from '../core/clock.js';
import type { SqliteConnection } from './migration-runner.js';
import { placeholders } from './sql-lists.js';
import { RECOVERED_AFTER_RESTART } from './stored-text.js';

export type ProjectLinkAction = 'LINK' | 'UNLINK';
export type ProjectLinkState = 'PENDING' | 'IN_PROGRESS' | 'DONE' | 'FAILED';

export interface ProjectLinkOperationRecord {
  id: number;
  sync_root_id: number;
  project_uuid: string;
  asset_uuid: string;
  file_id: number | null;
  action: ProjectLinkAction;
  next_action: ProjectLinkAction | null;
  state: ProjectLinkState;
  attempt_count: number;
  next_attempt_at: number | null;
  last_error: string | null;
  completed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface ProjectLinkRequest {
  sync_root_id: number;
  project_uuid: string;
  asset_uuid: string;
  file_id?: number | null;
  action: ProjectLinkAction;
}

/**
 * The queue of asset-to-project links and unlinks, one row per (root, project, asset). A wish
 * that arrives while the row is being sent waits in `next_action`, so settling the send turns
 * into the newest wish instead of losing it.
 */
export class ProjectLinkRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getById(id: number): ProjectLinkOperationRecord | undefined {
    return this.connection.prepare('SELECT * FROM project_link_operations WHERE id = ?').get(id) as
      ProjectLinkOperationRecord | undefined;
  }

  getByKey(sync_root_id: number, project_uuid: string, asset_uuid: string): ProjectLinkOperationRecord | undefined {
    return this.connection
      .prepare('SELECT * FROM project_link_operations WHERE sync_root_id = ? AND project_uuid = ? AND asset_uuid = ?')
      .get(sync_root_id, project_uuid, asset_uuid) as ProjectLinkOperationRecord | undefined;
  }

  listByAsset(sync_root_id: number, asset_uuid: string): ProjectLinkOperationRecord[] {
    return this.connection
      .prepare('SELECT * FROM project_link_operations WHERE sync_root_id = ? AND asset_uuid = ?')
      .all(sync_root_id, asset_uuid) as ProjectLinkOperationRecord[];
  }

  /** The wishes not yet reflected by the recorded memberships (and the DONE ones a scan has yet to show). */
  listForOverlay(sync_root_id: number): ProjectLinkOperationRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM project_link_operations
         WHERE sync_root_id = ? AND state IN ('PENDING', 'IN_PROGRESS', 'DONE') ORDER BY id ASC`,
      )
      .all(sync_root_id) as ProjectLinkOperationRecord[];
  }

  enqueue(input: ProjectLinkRequest): ProjectLinkOperationRecord {
    const file_id = input.file_id ?? null;
    return this.connection.transaction(() => {
      const now = this.clock.now();
      const row = this.getByKey(input.sync_root_id, input.project_uuid, input.asset_uuid);
      if (!row) {
        const result = this.connection
          .prepare(
            `INSERT INTO project_link_operations
               (sync_root_id, project_uuid, asset_uuid, file_id, action, state, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
          )
          .run(input.sync_root_id, input.project_uuid, input.asset_uuid, file_id, input.action, now, now);
        return this.getById(Number(result.lastInsertRowid)) as ProjectLinkOperationRecord;
      }
      if (row.state === 'IN_PROGRESS') {
        // The send in flight stays as it is; the wish waits for it to settle.
        this.connection
          .prepare(
            'UPDATE project_link_operations SET next_action = ?, file_id = COALESCE(?, file_id), updated_at = ? WHERE id = ?',
          )
          .run(input.action === row.action ? null : input.action, file_id, now, row.id);
      } else if (row.state === 'PENDING' && row.action === input.action) {
        // A follow-up left by a send that was given back or retried is older than this wish, so it
        // goes: kept, it would be sent after this action and undo it.
        this.connection
          .prepare(
            'UPDATE project_link_operations SET next_action = NULL, file_id = COALESCE(?, file_id), updated_at = ? WHERE id = ?',
          )
          .run(file_id, now, row.id);
      } else {
        this.connection
          .prepare(
            `UPDATE project_link_operations
             SET action = ?, next_action = NULL, state = 'PENDING', file_id = ?, attempt_count = 0,
                 next_attempt_at = NULL, last_error = NULL, completed_at = NULL, updated_at = ?
             WHERE id = ?`,
          )
          .run(input.action, file_id, now, row.id);
      }
      return this.getById(row.id) as ProjectLinkOperationRecord;
    })();
  }

  /** A link the platform made by itself (an upload created the asset inside the project). */
  recordApplied(sync_root_id: number, project_uuid: string, asset_uuid: string, file_id: number | null): void {
    this.connection.transaction(() => {
      const now = this.clock.now();
      this.addMembership(sync_root_id, project_uuid, asset_uuid, now);
      this.connection
        .prepare(
          `INSERT INTO project_link_operations
             (sync_root_id, project_uuid, asset_uuid, file_id, action, state, completed_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'LINK', 'DONE', ?, ?, ?)
           ON CONFLICT (sync_root_id, project_uuid, asset_uuid) DO UPDATE SET
             action = 'LINK', next_action = NULL, state = 'DONE', file_id = COALESCE(excluded.file_id, file_id),
             attempt_count = 0, next_attempt_at = NULL, last_error = NULL,
             completed_at = excluded.completed_at, updated_at = excluded.updated_at`,
        )
        .run(sync_root_id, project_uuid, asset_uuid, file_id ?? null, now, now, now);
    })();
  }

  /**
   * The lowest-id due row of an allowed root. An asset whose upload in the same root is queued
   * or running is passed over until that upload settles: linking needs the asset to exist.
   */
  claimNext(allowed_root_ids: readonly number[], now: number): ProjectLinkOperationRecord | undefined {
    if (allowed_root_ids.length === 0) return undefined;
    return this.connection.transaction(() => {
      const candidate = this.connection
        .prepare(
          `SELECT o.id FROM project_link_operations o
           WHERE o.state = 'PENDING' AND (o.next_attempt_at IS NULL OR o.next_attempt_at <= ?)
             AND o.sync_root_id IN (${placeholders(allowed_root_ids)})
             AND NOT EXISTS (
               SELECT 1 FROM sync_queue q JOIN files f ON f.id = q.file_id
               WHERE q.operation = 'UPLOAD' AND q.sync_state IN ('PENDING', 'IN_PROGRESS')
                 AND f.sync_root_id = o.sync_root_id AND f.asset_uuid = o.asset_uuid)
           ORDER BY o.id ASC
           LIMIT 1`,
        )
        .get(now, ...allowed_root_ids) as { id: number } | undefined;
      if (!candidate) return undefined;
      const claimed = this.connection
        .prepare(
          `UPDATE project_link_operations
           SET state = 'IN_PROGRESS', attempt_count = attempt_count + 1, next_attempt_at = NULL, updated_at = ?
           WHERE id = ? AND state = 'PENDING'`,
        )
        .run(now, candidate.id);
      return claimed.changes > 0 ? this.getById(candidate.id) : undefined;
    })();
  }

  /** The send reached the platform: the membership follows it, then the row settles. */
  complete(id: number): void {
    this.connection.transaction(() => {
      const row = this.getById(id);
      if (!row) return;
      const now = this.clock.now();
      if (row.action === 'LINK') {
        this.addMembership(row.sync_root_id, row.project_uuid, row.asset_uuid, now);
      } else {
        this.connection
          .prepare('DELETE FROM project_assets WHERE sync_root_id = ? AND project_uuid = ? AND asset_uuid = ?')
          .run(row.sync_root_id, row.project_uuid, row.asset_uuid);
      }
      this.settle(row, now);
    })();
  }

  /** A waiting wish replaces the failed send instead of failing with it. */
  fail(id: number, error: string): void {
    this.connection.transaction(() => {
      const row = this.getById(id);
      if (!row) return;
      const now = this.clock.now();
      if (row.next_action !== null) {
        this.settle(row, now);
        return;
      }
      this.connection
        .prepare(`UPDATE project_link_operations SET state = 'FAILED', last_error = ?, updated_at = ? WHERE id = ?`)
        .run(error, now, id);
    })();
  }

  discard(id: number): void {
    this.connection.transaction(() => {
      const row = this.getById(id);
      if (!row) return;
      if (row.next_action !== null) {
        this.settle(row, this.clock.now());
        return;
      }
      this.connection.prepare('DELETE FROM project_link_operations WHERE id = ?').run(id);
    })();
  }

  /** Gives the claim back but keeps its attempt counted. */
  releaseClaim(id: number, reason: string): void {
    this.connection
      .prepare(
        `UPDATE project_link_operations SET state = 'PENDING', last_error = ?, updated_at = ?
         WHERE id = ? AND state = 'IN_PROGRESS'`,
      )
      .run(reason, this.clock.now(), id);
  }

  /** Gives the claim back with its attempt returned, due again at `next_attempt_at`. */
  deferClaim(id: number, reason: string, next_attempt_at: number): void {
    this.connection
      .prepare(
        `UPDATE project_link_operations
         SET state = 'PENDING', attempt_count = MAX(attempt_count - 1, 0), next_attempt_at = ?, last_error = ?, updated_at = ?
         WHERE id = ? AND state = 'IN_PROGRESS'`,
      )
      .run(next_attempt_at, reason, this.clock.now(), id);
  }

  /** Works in any state; the attempt count and a waiting wish stay. */
  scheduleRetry(id: number, error: string, next_attempt_at: number): void {
    this.connection
      .prepare(
        `UPDATE project_link_operations SET state = 'PENDING', next_attempt_at = ?, last_error = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(next_attempt_at, error, this.clock.now(), id);
  }

  /** Start-up: sends cut off by the last exit go back to the queue, their attempts still counted. */
  recoverInterrupted(): number {
    return this.connection
      .prepare(
        `UPDATE project_link_operations SET state = 'PENDING', next_attempt_at = NULL, last_error = ?, updated_at = ?
         WHERE state = 'IN_PROGRESS'`,
      )
      .run(RECOVERED_AFTER_RESTART, this.clock.now()).changes;
  }

  private addMembership(sync_root_id: number, project_uuid: string, asset_uuid: string, now: number): void {
    this.connection
      .prepare(
        'INSERT OR IGNORE INTO project_assets (sync_root_id, project_uuid, asset_uuid, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(sync_root_id, project_uuid, asset_uuid, now);
  }

  /** Turns to the waiting wish when there is one (sent afresh), else marks the row done. */
  private settle(row: ProjectLinkOperationRecord, now: number): void {
    if (row.next_action !== null) {
      this.connection
        .prepare(
          `UPDATE project_link_operations
           SET action = ?, next_action = NULL, state = 'PENDING', attempt_count = 0, next_attempt_at = NULL,
               last_error = NULL, completed_at = NULL, updated_at = ?
           WHERE id = ?`,
        )
        .run(row.next_action, now, row.id);
      return;
    }
    this.connection
      .prepare(
        `UPDATE project_link_operations SET state = 'DONE', last_error = NULL, completed_at = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(now, now, row.id);
  }
}
