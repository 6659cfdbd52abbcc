import { systemClock, type Clock } from '../core/clock.js';
import type { SqliteConnection } from './migration-runner.js';
import { placeholders } from './sql-lists.js';

export type RemoteEntityKind = 'PROJECT' | 'WORKSPACE';
export type RemoteEntityUpdateState = 'PENDING' | 'IN_PROGRESS' | 'DONE' | 'FAILED';

export interface RemoteEntityUpdateRecord {
  id: number;
  sync_root_id: number;
  kind: RemoteEntityKind;
  target_uuid: string;
  name: string;
  parent_uuid: string | null;
  parent_changed: number;
  revision: number;
  state: RemoteEntityUpdateState;
  attempt_count: number;
  next_attempt_at: number | null;
  last_error: string | null;
  completed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface RemoteEntityUpdateInput {
  sync_root_id: number;
  kind: RemoteEntityKind;
  target_uuid: string;
  name: string;
  parent_uuid?: string | null;
  parent_changed: boolean;
}

/**
 * The queue of renames and moves to send for projects and workspaces, one row per entity. A
 * newer wish merges into the row and raises its revision; a send completes only the revision it
 * claimed, so a wish that arrived during the send is sent again instead of being lost.
 */
export class RemoteEntityUpdateRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getById(id: number): RemoteEntityUpdateRecord | undefined {
    return this.connection.prepare('SELECT * FROM remote_entity_updates WHERE id = ?').get(id) as
      RemoteEntityUpdateRecord | undefined;
  }

  /**
   * Inserts the wish or merges it into the entity's row. In SET every column still reads the
   * value from before the merge, which the rules below rely on: a row counts as active when it
   * was PENDING or IN_PROGRESS, and an active row keeps a move that a rename-only wish follows.
   */
  upsertPending(update: RemoteEntityUpdateInput, now: number = this.clock.now()): void {
    this.connection
      .prepare(
        `INSERT INTO remote_entity_updates
           (sync_root_id, kind, target_uuid, name, parent_uuid, parent_changed, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, target_uuid) DO UPDATE SET
           sync_root_id = excluded.sync_root_id,
           name = excluded.name,
           parent_uuid = CASE
             WHEN excluded.parent_changed = 1 THEN excluded.parent_uuid
             WHEN state IN ('PENDING', 'IN_PROGRESS') THEN parent_uuid
             ELSE NULL END,
           parent_changed = CASE
             WHEN state IN ('PENDING', 'IN_PROGRESS') THEN MAX(parent_changed, excluded.parent_changed)
             ELSE excluded.parent_changed END,
           revision = revision + 1,
           state = CASE WHEN state = 'IN_PROGRESS' THEN 'IN_PROGRESS' ELSE 'PENDING' END,
           attempt_count = CASE WHEN state = 'IN_PROGRESS' THEN attempt_count ELSE 0 END,
           next_attempt_at = NULL,
           last_error = NULL,
           completed_at = NULL,
           updated_at = excluded.updated_at`,
      )
      .run(
        update.sync_root_id,
        update.kind,
        update.target_uuid,
        update.name,
        update.parent_uuid ?? null,
        update.parent_changed ? 1 : 0,
        now,
        now,
      );
  }

  /** The least recently touched due row of that kind, so a retried row goes behind the others. */
  claimNext(
    kind: RemoteEntityKind,
    allowed_root_ids: readonly number[],
    now: number = this.clock.now(),
  ): RemoteEntityUpdateRecord | undefined {
    if (allowed_root_ids.length === 0) return undefined;
    return this.connection.transaction(() => {
      const candidate = this.connection
        .prepare(
          `SELECT id FROM remote_entity_updates
           WHERE kind = ? AND state = 'PENDING' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
             AND sync_root_id IN (${placeholders(allowed_root_ids)})
           ORDER BY updated_at ASC, id ASC
           LIMIT 1`,
        )
        .get(kind, now, ...allowed_root_ids) as { id: number } | undefined;
      if (!candidate) return undefined;
      const claimed = this.connection
        .prepare(
          `UPDATE remote_entity_updates
           SET state = 'IN_PROGRESS', attempt_count = attempt_count + 1, next_attempt_at = NULL, updated_at = ?
           WHERE id = ? AND state = 'PENDING'`,
        )
        .run(now, candidate.id);
      return claimed.changes > 0 ? this.getById(candidate.id) : undefined;
    })();
  }

  /** A `PROJECT` row stays as a DONE tombstone until a scan reflects it; a `WORKSPACE` row goes. */
  complete(id: number, revision: number, keep_tombstone: boolean, now: number = this.clock.now()): void {
    this.connection.transaction(() => {
      if (!this.isClaimedAt(id, revision)) {
        this.requeueOvertaken(id, now);
        return;
      }
      if (keep_tombstone) {
        this.connection
          .prepare(
            `UPDATE remote_entity_updates SET state = 'DONE', completed_at = ?, updated_at = ?, last_error = NULL
             WHERE id = ?`,
          )
          .run(now, now, id);
      } else {
        this.connection.prepare('DELETE FROM remote_entity_updates WHERE id = ?').run(id);
      }
    })();
  }

  fail(id: number, revision: number, error: string, now: number = this.clock.now()): void {
    this.connection.transaction(() => {
      if (!this.isClaimedAt(id, revision)) {
        this.requeueOvertaken(id, now);
        return;
      }
      this.connection
        .prepare(`UPDATE remote_entity_updates SET state = 'FAILED', last_error = ?, updated_at = ? WHERE id = ?`)
        .run(error, now, id);
    })();
  }

  /** Gives the claim back: the attempt it counted is returned, never below 0. */
  releaseClaim(id: number, reason: string, now: number = this.clock.now()): void {
    this.connection
      .prepare(
        `UPDATE remote_entity_updates
         SET state = 'PENDING', attempt_count = MAX(attempt_count - 1, 0), last_error = ?, updated_at = ?
         WHERE id = ? AND state = 'IN_PROGRESS'`,
      )
      .run(reason, now, id);
  }

  /** Gives the claim back with its attempt returned, due again at `next_attempt_at`. */
  deferClaim(id: number, reason: string, next_attempt_at: number, now: number = this.clock.now()): void {
    this.connection
      .prepare(
        `UPDATE remote_entity_updates
         SET state = 'PENDING', attempt_count = MAX(attempt_count - 1, 0), next_attempt_at = ?, last_error = ?, updated_at = ?
         WHERE id = ? AND state = 'IN_PROGRESS'`,
      )
      .run(next_attempt_at, reason, now, id);
  }

  /** Only a row being sent can be rescheduled; the attempt stays counted. */
  scheduleRetry(id: number, error: string, next_attempt_at: number, now: number = this.clock.now()): void {
    this.connection
      .prepare(
        `UPDATE remote_entity_updates SET state = 'PENDING', next_attempt_at = ?, last_error = ?, updated_at = ?
         WHERE id = ? AND state = 'IN_PROGRESS'`,
      )
      .run(next_attempt_at, error, now, id);
  }

  discard(id: number): void {
    this.connection.prepare('DELETE FROM remote_entity_updates WHERE id = ?').run(id);
  }

  /** Start-up: sends cut off by the last exit go back to the queue with their attempts and errors. */
  recoverInterrupted(kind: RemoteEntityKind, now: number = this.clock.now()): number {
    return this.connection
      .prepare(
        `UPDATE remote_entity_updates SET state = 'PENDING', next_attempt_at = NULL, updated_at = ?
         WHERE kind = ? AND state = 'IN_PROGRESS'`,
      )
      .run(now, kind).changes;
  }

  private isClaimedAt(id: number, revision: number): boolean {
    const row = this.getById(id);
    return row !== undefined && row.state === 'IN_PROGRESS' && row.revision === revision;
  }

  /** A merge raised the revision during the send: the merged values go out next. */
  private requeueOvertaken(id: number, now: number): void {
    this.connection
      .prepare(
        `UPDATE remote_entity_updates SET state = 'PENDING', attempt_count = 0, next_attempt_at = NULL, updated_at = ?
         WHERE id = ? AND state = 'IN_PROGRESS'`,
      )
      .run(now, id);
  }
}
