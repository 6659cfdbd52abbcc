import { systemClock, type Clock } from '../core/clock.js';
import type { SqliteConnection } from './migration-runner.js';

import type { AccessScope, AccessScopeType } from '../../shared/bridge-records.js';

export type { AccessScope, AccessScopeType } from '../../shared/bridge-records.js';
export type AccessStateValue = 'AUTHENTICATED' | 'EXPIRED' | 'FAILED';

export interface AccessStateRecord {
  id: number;
  organization_uuid: string;
  workspace_uuid: string | null;
  scope_type: AccessScopeType;
  access_state: AccessStateValue;
  last_accessed_at: number;
  expires_at: number;
  last_failure_reason: string | null;
  created_at: number;
  updated_at: number;
}

const CURRENT_ACCESS_ID = 1;

/**
 * Remembers, per scope, how its last authentication went and which scope is current. Only
 * states and times are kept: the token itself lives in memory with the session coordinator.
 */
export class AccessStateRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getCurrent(): AccessStateRecord | undefined {
    return this.connection
      .prepare(`SELECT s.* FROM current_access c JOIN access_states s ON s.id = c.access_state_id WHERE c.id = ?`)
      .get(CURRENT_ACCESS_ID) as AccessStateRecord | undefined;
  }

  getOrganizationAccess(organization_uuid: string): AccessStateRecord | undefined {
    return this.connection
      .prepare(`SELECT * FROM access_states WHERE scope_type = 'ORGANIZATION' AND organization_uuid = ?`)
      .get(organization_uuid) as AccessStateRecord | undefined;
  }

  /** Most recently accessed first; scopes never used (0) come last. */
  list(): AccessStateRecord[] {
    return this.connection
      .prepare('SELECT * FROM access_states ORDER BY last_accessed_at DESC, id ASC')
      .all() as AccessStateRecord[];
  }

  /** Records a successful authentication of the scope and makes it the only authenticated, current one. */
  authenticatedCurrent(scope: AccessScope, expires_at: number): AccessStateRecord {
    return this.connection.transaction(() => {
      const now = this.clock.now();
      const workspace = scopeWorkspace(scope);
      this.connection
        .prepare(
          `INSERT INTO access_states
             (organization_uuid, workspace_uuid, scope_type, access_state, last_accessed_at, expires_at,
              last_failure_reason, created_at, updated_at)
           VALUES (?, ?, ?, 'EXPIRED', 0, 0, NULL, ?, ?)
           ON CONFLICT DO NOTHING`,
        )
        .run(scope.organization_uuid, workspace, scope.type, now, now);
      const row = this.find(scope);
      if (!row) throw new Error('Unable to create access scope');
      this.connection
        .prepare(
          `UPDATE access_states SET access_state = 'EXPIRED', updated_at = ?
           WHERE access_state = 'AUTHENTICATED' AND id <> ?`,
        )
        .run(now, row.id);
      this.connection
        .prepare(
          `UPDATE access_states
           SET access_state = 'AUTHENTICATED', expires_at = ?, last_accessed_at = ?, last_failure_reason = NULL,
               updated_at = ?
           WHERE id = ?`,
        )
        .run(expires_at, now, now, row.id);
      this.connection
        .prepare(
          `INSERT INTO current_access (id, access_state_id) VALUES (?, ?)
           ON CONFLICT (id) DO UPDATE SET access_state_id = excluded.access_state_id`,
        )
        .run(CURRENT_ACCESS_ID, row.id);
      return this.getById(row.id) as AccessStateRecord;
    })();
  }

  touch(scope: AccessScope): void {
    const now = this.clock.now();
    this.updateScope(scope, 'last_accessed_at = ?, updated_at = ?', [now, now]);
  }

  /** Keeps the pointer: the next start resumes with this scope even though its token is gone. */
  markExpired(scope: AccessScope): void {
    this.updateScope(scope, `access_state = 'EXPIRED', updated_at = ?`, [this.clock.now()]);
  }

  /** The reason is stored whole. */
  markFailed(scope: AccessScope, reason: string): void {
    this.updateScope(scope, `access_state = 'FAILED', last_failure_reason = ?, updated_at = ?`, [
      reason,
      this.clock.now(),
    ]);
  }

  private getById(id: number): AccessStateRecord | undefined {
    return this.connection.prepare('SELECT * FROM access_states WHERE id = ?').get(id) as AccessStateRecord | undefined;
  }

  private find(scope: AccessScope): AccessStateRecord | undefined {
    const { where, params } = scopeMatch(scope);
    return this.connection.prepare(`SELECT * FROM access_states WHERE ${where}`).get(...params) as
      AccessStateRecord | undefined;
  }

  /** Changes the scope's row only; a scope without a row stays without one. */
  private updateScope(scope: AccessScope, assignments: string, values: Array<string | number>): void {
    const { where, params } = scopeMatch(scope);
    this.connection.prepare(`UPDATE access_states SET ${assignments} WHERE ${where}`).run(...values, ...params);
  }
}

function scopeWorkspace(scope: AccessScope): string | null {
  return scope.type === 'WORKSPACE' ? scope.workspace_uuid : null;
}

/** A scope's row: its type and organization, and for a workspace scope also the workspace. */
function scopeMatch(scope: AccessScope): { where: string; params: Array<string | null> } {
  if (scope.type === 'WORKSPACE') {
    return {
      where: `scope_type = 'WORKSPACE' AND organization_uuid = ? AND workspace_uuid = ?`,
      params: [scope.organization_uuid, scope.workspace_uuid],
    };
  }
  return { where: `scope_type = 'ORGANIZATION' AND organization_uuid = ?`, params: [scope.organization_uuid] };
}
