/*
 * Reads and writes the control rows of sync_scope_controls, each found by its scope type together
 * with two nullable uuids. get and remove share one match condition, and scopeParams supplies its
 * three values in the same order, so the two must change together. upsert validates first, then
 * uses get inside a transaction to choose between update and insert, and returns the row as read
 * back. Rows come back as stored: a pause whose end has passed is still listed as PAUSED, so the
 * caller has to compare paused_until with the time.
 */
import { systemClock, type Clock } from '../core/clock.js';
import { RowNotFoundError } from '../core/errors.js';
import type { SqliteConnection } from './migration-runner.js';

import type { ControlScope, ControlScopeType, ControlState, SyncControlRequest } from '../../shared/bridge-records.js';

export type { ControlScope, ControlScopeType, ControlState, SyncControlRequest } from '../../shared/bridge-records.js';

export interface SyncScopeControlRecord {
  id: number;
  organization_uuid: string | null;
  workspace_uuid: string | null;
  scope_type: ControlScopeType;
  control_state: ControlState;
  /**
   * Checked against the clock only when a PAUSED request is written; for other states the value
   * given is stored as it is.
   */
  paused_until: number | null;
  reason: string | null;
  created_at: number;
  updated_at: number;
}

// `IS` treats NULL as equal to NULL, so a GLOBAL scope (both uuids NULL) finds its one row.
const SCOPE_MATCH = 'scope_type = ? AND organization_uuid IS ? AND workspace_uuid IS ?';

/** The stored pause and disable controls, one row per scope. */
export class SyncScopeControlRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /**
   * Ordering by id keeps a row's place when it is updated later.
   */
  list(): SyncScopeControlRecord[] {
    return this.connection
      .prepare('SELECT * FROM sync_scope_controls ORDER BY id ASC')
      .all() as SyncScopeControlRecord[];
  }

  get(scope: ControlScope): SyncScopeControlRecord | undefined {
    return this.connection
      .prepare(`SELECT * FROM sync_scope_controls WHERE ${SCOPE_MATCH} ORDER BY id ASC`)
      .get(...scopeParams(scope)) as SyncScopeControlRecord | undefined;
  }

  /** Updates the scope's row or inserts one; a pause must end in the future. */
  upsert(request: SyncControlRequest): SyncScopeControlRecord {
    // Read once, so the pause check and both timestamps of a new row use the same instant.
    const now = this.clock.now();
    // Written as "not later than now" so that NULL and NaN (stored as NULL) are refused too.
    if (request.control_state === 'PAUSED' && !((request.paused_until ?? Number.NaN) > now)) {
      throw new Error('paused_until must be a future timestamp');
    }
    const paused_until = request.paused_until ?? null;
    const reason = request.reason ?? null;
    // Lookup, write and read-back form one unit: a throw at the end undoes the write. Inside a
    // caller's transaction this becomes a savepoint.
    return this.connection.transaction(() => {
      const existing = this.get(request);
      let id: number;
      if (existing) {
        id = existing.id;
        // Nulls are written too, so resuming a paused scope with no end time or reason clears the
        // old ones. created_at is left alone.
        this.connection
          .prepare(
            'UPDATE sync_scope_controls SET control_state = ?, paused_until = ?, reason = ?, updated_at = ? WHERE id = ?',
          )
          .run(request.control_state, paused_until, reason, now, id);
      } else {
        const result = this.connection
          .prepare(
            `INSERT INTO sync_scope_controls
               (organization_uuid, workspace_uuid, scope_type, control_state, paused_until, reason, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            request.organization_uuid,
            request.workspace_uuid,
            request.scope_type,
            request.control_state,
            paused_until,
            reason,
            now,
            now,
          );
        // The driver types this as number or bigint, while the record's id is a plain number.
        id = Number(result.lastInsertRowid);
      }
      const stored = this.connection.prepare('SELECT * FROM sync_scope_controls WHERE id = ?').get(id) as
        SyncScopeControlRecord | undefined;
      if (!stored) throw new RowNotFoundError('Sync scope control', id);
      return stored;
    })();
  }

  /** True when the scope had a row. */
  remove(scope: ControlScope): boolean {
    return (
      this.connection.prepare(`DELETE FROM sync_scope_controls WHERE ${SCOPE_MATCH}`).run(...scopeParams(scope))
        .changes > 0
    );
  }
}

/**
 * The order must follow the placeholders in SCOPE_MATCH. An absent uuid becomes null, so it
 * matches the rows where that column is NULL.
 */
function scopeParams(scope: ControlScope): [ControlScopeType, string | null, string | null] {
  return [scope.scope_type, scope.organization_uuid ?? null, scope.workspace_uuid ?? null];
}
