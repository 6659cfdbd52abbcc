import { describe, expect, it } from 'vitest';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import type { SqliteConnection } from './migration-runner.js';

/**
 * The part of a `table_info` row that the strings below are built from.
 */
interface Column {
  name: string;
  notnull: number;
  /**
   * SQL text of the default, not its value: a text default keeps its quotes ("state!='PENDING'"),
   * and an explicit DEFAULT NULL arrives as the string "NULL", while null means there is no
   * default.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the 1-based position in it; the position is not shown, so
   * each column of a composite key just gets "*".
   */
  pk: number;
}

/** name, then "!" for NOT NULL, "=default" and "*" for the key, e.g. "attempt_count!=0". */
function columns(connection: SqliteConnection, table: string): string[] {
  return (connection.pragma(`table_info(${table})`) as Column[]).map(
    (column) =>
      column.name +
      (column.notnull ? '!' : '') +
      (column.dflt_value === null ? '' : `=${column.dflt_value}`) +
      (column.pk ? '*' : ''),
  );
}

/**
 * Unique keys and indexes as "unique (a, b)" or "(a, b)"; a column with another collation than the
 * default says it ("(a NOCASE)"), an expression shows as "expr", and a partial index ends in its WHERE.
 */
function indexes(connection: SqliteConnection, table: string): string[] {
  // Also lists the indexes SQLite creates itself for UNIQUE constraints and composite primary
  // keys, which is why the key of `project_assets` appears as a unique index. An INTEGER PRIMARY
  // KEY is the rowid and has no index, so a plain `id*` adds nothing here.
  const list = connection.pragma(`index_list(${table})`) as Array<{ name: string; unique: number; partial: number }>;
  // The final sort makes the result independent of creation order. "(" sorts before "u", so plain
  // indexes come ahead of unique ones in the expected lists.
  return list
    .map((index) => {
      // `index_xinfo` is used because, unlike `index_info`, it reports the collation. It also
      // returns the trailing rowid column with key 0 and a null name; the filter must drop that
      // row before the map, or it would be shown as "expr".
      const keys = (
        connection.pragma(`index_xinfo(${index.name})`) as Array<{ name: string | null; coll: string; key: number }>
      )
        .filter((column) => column.key === 1)
        .map((column) => (column.name ?? 'expr') + (column.coll === 'BINARY' ? '' : ` ${column.coll}`));
      const sql = index.partial
        ? (connection.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as { sql: string }).sql
        : '';
      // 7 is the length of " WHERE ", so "... (organization_uuid) WHERE scope_type = 'WORKSPACE'"
      // leaves "scope_type = 'WORKSPACE'". SQLite keeps the statement as written, so this relies
      // on an upper-case WHERE with a plain space on each side.
      const where = index.partial ? ` where ${sql.slice(sql.lastIndexOf(' WHERE ') + 7)}` : '';
      return `${index.unique ? 'unique ' : ''}(${keys.join(', ')})${where}`;
    })
    .sort();
}

/**
 * Foreign keys as "column -> table action", e.g. "file_id -> files SET NULL". The referenced
 * column and the ON UPDATE action are not part of the string, so a change to those goes unnoticed
 * here.
 */
function references(connection: SqliteConnection, table: string): string[] {
  const list = connection.pragma(`foreign_key_list(${table})`) as Array<{
    from: string;
    table: string;
    on_delete: string;
  }>;
  return list.map((key) => `${key.from} -> ${key.table} ${key.on_delete}`).sort();
}

/**
 * NO ACTION is also what SQLite reports when no ON DELETE clause is given: with foreign keys
 * enforced, a root cannot be deleted while such rows still point to it. Sorted, this string comes
 * after those starting with "file_id".
 */
const ROOT = 'sync_root_id -> sync_roots NO ACTION';

describe('local state schema', () => {
  it('holds exactly the migrations table and the fifteen state tables', () => {
    const { connection } = openTempSyncDatabase();
    // Internal tables are not filtered out: a table declared AUTOINCREMENT would bring
    // `sqlite_sequence` into this list and fail the test.
    const tables = connection
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as Array<{ name: string }>;
    expect(tables.map((table) => table.name)).toEqual([
      'access_states',
      'current_access',
      'file_relocations',
      'files',
      'folder_relocations',
      'migrations',
      'project_assets',
      'project_link_operations',
      'projects',
      'remote_assets',
      'remote_entity_updates',
      'sync_activity',
      'sync_queue',
      'sync_root_remote_state',
      'sync_roots',
      'sync_scope_controls',
    ]);
  });

  // Each case holds the table, its columns, its sorted indexes and its sorted references. `id*`
  // carries no "!" because SQLite reports a primary key as NOT NULL just when that is declared;
  // `next_action=NULL` differs from a bare `file_id` in having an explicit default.
  it.each([
    [
      'sync_roots',
      [
        'id*',
        'organization_uuid!',
        'organization_name!',
        'organization_slug',
        'workspace_uuid!',
        'workspace_slug',
        'pipeline_uuid!',
        'optimization_preset_uuid',
        'viewer_preset_uuid!',
        'local_path!',
        'local_folder_id',
        'created_at!',
      ],
      ['unique (local_path)', 'unique (organization_uuid, workspace_uuid)'],
      [],
    ],
    [
      'files',
      [
        'id*',
        'sync_root_id!',
        'asset_uuid',
        'project_uuid',
        'absolute_path!',
        'relative_path!',
        'size!=0',
        'modified_time!=0',
        'last_scan_id!',
        'sync_state!',
        'local_materialized!=1',
        'local_content_hash',
        'last_synced_size',
        'last_synced_modified_time',
        'last_synced_content_hash',
        'last_synced_remote_version',
        'last_synced_remote_updated_at',
        'created_at!',
        'updated_at!',
      ],
      [
        '(asset_uuid)',
        '(sync_root_id, asset_uuid, relative_path)',
        '(sync_root_id, relative_path)',
        '(sync_root_id, size)',
        '(sync_root_id, sync_state, local_materialized)',
        'unique (absolute_path)',
      ],
      [ROOT],
    ],
    [
      'file_relocations',
      [
        'id*',
        'sync_root_id!',
        'file_id!',
        'kind!',
        'source_path!',
        'target_path',
        'target_relative_path',
        'target_project_uuid',
        'temporary_path',
        'created_at!',
      ],
      ['(file_id)', '(sync_root_id, id)', '(target_path NOCASE)'],
      // No reference from file_id: recovery must still see rows whose file is gone.
      [ROOT],
    ],
    [
      'folder_relocations',
      ['id*', 'sync_root_id!', 'source_relative_path!', 'target_relative_path!', 'created_at!'],
      ['(sync_root_id, id)'],
      [ROOT],
    ],
    [
      'access_states',
      [
        'id*',
        'organization_uuid!',
        'workspace_uuid',
        'scope_type!',
        'access_state!',
        'last_accessed_at!=0',
        'expires_at!=0',
        'last_failure_reason',
        'created_at!',
        'updated_at!',
      ],
      [
        "unique (organization_uuid) where scope_type = 'ORGANIZATION'",
        "unique (organization_uuid, workspace_uuid) where scope_type = 'WORKSPACE'",
      ],
      [],
    ],
    ['current_access', ['id*', 'access_state_id!'], [], ['access_state_id -> access_states NO ACTION']],
    [
      'sync_scope_controls',
      [
        'id*',
        'organization_uuid',
        'workspace_uuid',
        'scope_type!',
        'control_state!',
        'paused_until',
        'reason',
        'created_at!',
        'updated_at!',
      ],
      ['unique (scope_type, expr, expr)'],
      [],
    ],
    [
      'projects',
      [
        'id*',
        'sync_root_id!',
        'project_uuid!',
        'parent_uuid',
        'name!',
        'relative_path',
        'remote_created_at',
        'remote_updated_at',
        'assets_fetched_updated_at',
        'last_seen_scan_id',
        'remote_deleted_at',
        'local_folder_id',
        'created_at!',
        'updated_at!',
      ],
      [
        '(sync_root_id, local_folder_id)',
        '(sync_root_id, relative_path NOCASE)',
        'unique (sync_root_id, project_uuid)',
      ],
      [ROOT],
    ],
    [
      'project_assets',
      ['sync_root_id!*', 'project_uuid!*', 'asset_uuid!*', 'created_at!'],
      ['(sync_root_id, asset_uuid)', 'unique (sync_root_id, project_uuid, asset_uuid)'],
      [ROOT],
    ],
    [
      'project_link_operations',
      [
        'id*',
        'sync_root_id!',
        'project_uuid!',
        'asset_uuid!',
        'file_id',
        'action!',
        'next_action=NULL',
        'state!',
        'attempt_count!=0',
        'next_attempt_at',
        'last_error',
        'completed_at',
        'created_at!',
        'updated_at!',
      ],
      [
        '(file_id)',
        '(state, sync_root_id, next_attempt_at)',
        '(sync_root_id, asset_uuid)',
        'unique (sync_root_id, project_uuid, asset_uuid)',
      ],
      ['file_id -> files SET NULL', ROOT],
    ],
    [
      'remote_entity_updates',
      [
        'id*',
        'sync_root_id!',
        'kind!',
        'target_uuid!',
        'name!',
        'parent_uuid',
        'parent_changed!=0',
        'revision!=1',
        "state!='PENDING'",
        'attempt_count!=0',
        'next_attempt_at',
        'last_error',
        'completed_at',
        'created_at!',
        'updated_at!',
      ],
      ['(kind, state, updated_at, id)', '(sync_root_id, kind, state)', 'unique (kind, target_uuid)'],
      [ROOT],
    ],
    [
      'remote_assets',
      [
        'id*',
        'sync_root_id!',
        'asset_uuid!',
        'remote_name',
        'remote_version',
        'remote_updated_at',
        'remote_size',
        'remote_blob_id',
        'last_seen_scan_id',
        'remote_deleted_at',
        'created_at!',
        'updated_at!',
      ],
      ['unique (sync_root_id, asset_uuid)'],
      [ROOT],
    ],
    [
      'sync_root_remote_state',
      [
        'sync_root_id*',
        'scan_state!',
        'scan_kind',
        'active_window_start',
        'active_window_end',
        'last_scan_started_at',
        'last_scan_completed_at',
        'checkpoint_updated_at',
        'initial_scan_completed_at',
        'last_error',
        'next_retry_at',
        'updated_at!',
      ],
      [],
      [ROOT],
    ],
    [
      'sync_queue',
      [
        'id*',
        'file_id!',
        'activity_id!',
        'operation!',
        'sync_state!',
        'attempt_count!=0',
        'started_at',
        'next_attempt_at',
        'last_error',
        'created_at!',
        'updated_at!',
      ],
      ['(activity_id)', '(sync_state, created_at, id)', 'unique (file_id)'],
      ['activity_id -> sync_activity NO ACTION', 'file_id -> files NO ACTION'],
    ],
    [
      'sync_activity',
      [
        'id*',
        'sync_root_id!',
        'file_id',
        'file_name!',
        'relative_path!',
        'operation!',
        'status!',
        'progress',
        'error',
        'created_at!',
        'updated_at!',
      ],
      ['(created_at, id)', '(file_id)', '(updated_at, id)'],
      ['file_id -> files SET NULL', ROOT],
    ],
  ])('%s has its columns in order, its keys, indexes and references', (table, expectedColumns, keys, refs) => {
    const { connection } = openTempSyncDatabase();
    // Position counts: a column added with ALTER TABLE ends up last in the table, so it belongs
    // last in the list as well.
    expect(columns(connection, table)).toEqual(expectedColumns);
    expect(indexes(connection, table)).toEqual(keys);
    expect(references(connection, table)).toEqual(refs);
  });
});
