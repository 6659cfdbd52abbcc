import { describe, expect, it } from 'vitest';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import type { SqliteConnection } from './migration-runner.js';

/**
 * A row of `table_info`. `notnull` is 0 or 1, and `pk` is 0 for a column outside the primary key,
 * otherwise its position in the key counted from 1.
 */
interface Column {
  name: string;
  notnull: number;
  dflt_value: string | null;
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

/** Unique keys and indexes as "unique (a, b)" or "(a, b)". */
function indexes(connection: SqliteConnection, table: string): string[] {
  const list = connection.pragma(`index_list(${table})`) as Array<{ name: string; unique: number; origin: string }>;
  // Indexes that SQLite creates for a primary key are left out, since the column list already
  // marks the key with "*". Index names are dropped too, so renaming an index does not fail the
  // test.
  return list
    .filter((index) => index.origin !== 'pk')
    .map((index) => {
      // Columns stay in index order, because (sync_state, created_at, id) serves different lookups
      // than the same columns rearranged.
      const parts = (connection.pragma(`index_info(${index.name})`) as Array<{ name: string }>).map((c) => c.name);
      return `${index.unique ? 'unique ' : ''}(${parts.join(', ')})`;
    })
    .sort();
}

/**
 * Gives "column -> table action". The referenced column is not shown, and a key declared without a
 * delete rule reads "NO ACTION".
 */
function references(connection: SqliteConnection, table: string): string[] {
  const list = connection.pragma(`foreign_key_list(${table})`) as Array<{
    from: string;
    table: string;
    on_delete: string;
  }>;
  return list.map((key) => `${key.from} -> ${key.table} ${key.on_delete}`).sort();
}

describe('schema of the remote observation, queue and activity tables', () => {
  // Each entry holds the table, its columns in order, its indexes and its references. The last two
  // must be written in sorted order, where "(" comes before "unique". `file_id` in sync_activity
  // has no "!" because its SET NULL rule needs a nullable column.
  it.each([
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
      ['sync_root_id -> sync_roots NO ACTION'],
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
      ['sync_root_id -> sync_roots NO ACTION'],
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
      ['file_id -> files SET NULL', 'sync_root_id -> sync_roots NO ACTION'],
    ],
  ])('%s has its columns in order, its keys, indexes and references', (table, expectedColumns, keys, refs) => {
    const { connection } = openTempSyncDatabase();
    expect(columns(connection, table)).toEqual(expectedColumns);
    expect(indexes(connection, table)).toEqual(keys);
    expect(references(connection, table)).toEqual(refs);
  });
});
