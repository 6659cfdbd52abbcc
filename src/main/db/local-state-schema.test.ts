import { describe, expect, it } from 'vitest';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { FileRepository } from './file-repository.js';
import type { SqliteConnection } from './migration-runner.js';
import { RemoteAssetRepository } from './remote-asset-repository.js';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface IndexInfo {
  name: string;
  unique: number;
  partial: number;
}

/** "name TYPE [NOT NULL] [DEFAULT x] [PK]", in table order. */
function columns(connection: SqliteConnection, table: string): string[] {
  return (connection.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[]).map((column) =>
    [
      column.name,
      column.type,
      column.notnull ? 'NOT NULL' : '',
      column.dflt_value === null ? '' : `DEFAULT ${column.dflt_value}`,
      column.pk ? 'PK' : '',
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
}

/** Every index as "[UNIQUE ]col[ COLLATE x], ...", automatic ones (unique keys) included. */
function indexes(connection: SqliteConnection, table: string): string[] {
  const list = connection.prepare(`PRAGMA index_list(${table})`).all() as IndexInfo[];
  return list
    .map((index) => {
      const keys = (
        connection.prepare(`PRAGMA index_xinfo(${index.name})`).all() as Array<{
          name: string | null;
          coll: string;
          key: number;
        }>
      )
        .filter((key) => key.key === 1)
        .map((key) => (key.coll === 'BINARY' ? key.name : `${key.name} COLLATE ${key.coll}`))
        .join(', ');
      return `${index.unique ? 'UNIQUE ' : ''}${keys}${index.partial ? ' PARTIAL' : ''}`;
    })
    .sort();
}

function foreignKeys(connection: SqliteConnection, table: string): string[] {
  return (
    connection.prepare(`PRAGMA foreign_key_list(${table})`).all() as Array<{
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }>
  )
    .map((key) => `${key.from} -> ${key.table}.${key.to}${key.on_delete === 'NO ACTION' ? '' : ` ${key.on_delete}`}`)
    .sort();
}

const SCHEMA: Record<string, { columns: string[]; indexes: string[]; foreignKeys: string[] }> = {
  sync_roots: {
    columns: [
      'id INTEGER PK',
      'organization_uuid TEXT NOT NULL',
      'organization_name TEXT NOT NULL',
      'organization_slug TEXT',
      'workspace_uuid TEXT NOT NULL',
      'workspace_slug TEXT',
      'pipeline_uuid TEXT NOT NULL',
      'optimization_preset_uuid TEXT',
      'viewer_preset_uuid TEXT NOT NULL',
      'local_path TEXT NOT NULL',
      'local_folder_id TEXT',
      'created_at INTEGER NOT NULL',
    ],
    indexes: ['UNIQUE local_path', 'UNIQUE organization_uuid, workspace_uuid'],
    foreignKeys: [],
  },
  files: {
    columns: [
      'id INTEGER PK',
      'sync_root_id INTEGER NOT NULL',
      'asset_uuid TEXT',
      'project_uuid TEXT',
      'absolute_path TEXT NOT NULL',
      'relative_path TEXT NOT NULL',
      'size INTEGER NOT NULL DEFAULT 0',
      'modified_time REAL NOT NULL DEFAULT 0',
      'last_scan_id TEXT NOT NULL',
      'sync_state TEXT NOT NULL',
      'local_materialized INTEGER NOT NULL DEFAULT 1',
      'local_content_hash TEXT',
      'last_synced_size INTEGER',
      'last_synced_modified_time REAL',
      'last_synced_content_hash TEXT',
      'last_synced_remote_version',
      'last_synced_remote_updated_at TEXT',
      'created_at INTEGER NOT NULL',
      'updated_at INTEGER NOT NULL',
    ],
    indexes: [
      'UNIQUE absolute_path',
      'asset_uuid',
      'sync_root_id, asset_uuid, relative_path',
      'sync_root_id, local_materialized, sync_state',
      'sync_root_id, relative_path',
      'sync_root_id, size',
    ],
    foreignKeys: ['sync_root_id -> sync_roots.id'],
  },
  remote_assets: {
    columns: [
      'id INTEGER PK',
      'sync_root_id INTEGER NOT NULL',
      'asset_uuid TEXT NOT NULL',
      'remote_name TEXT',
      'remote_version',
      'remote_updated_at TEXT',
      'remote_size INTEGER',
      'remote_blob_id TEXT',
      'last_seen_scan_id TEXT',
      'remote_deleted_at INTEGER',
      'created_at INTEGER NOT NULL',
      'updated_at INTEGER NOT NULL',
    ],
    indexes: ['UNIQUE sync_root_id, asset_uuid'],
    foreignKeys: ['sync_root_id -> sync_roots.id'],
  },
  sync_root_remote_state: {
    columns: [
      'sync_root_id INTEGER PK',
      'scan_state TEXT NOT NULL',
      'scan_kind TEXT',
      'active_window_start TEXT',
      'active_window_end TEXT',
      'last_scan_started_at INTEGER',
      'last_scan_completed_at INTEGER',
      'checkpoint_updated_at TEXT',
      'initial_scan_completed_at INTEGER',
      'last_error TEXT',
      'next_retry_at INTEGER',
      'updated_at INTEGER NOT NULL',
    ],
    indexes: [],
    foreignKeys: ['sync_root_id -> sync_roots.id'],
  },
  sync_queue: {
    columns: [
      'id INTEGER PK',
      'file_id INTEGER NOT NULL',
      'activity_id INTEGER NOT NULL',
      'operation TEXT NOT NULL',
      'sync_state TEXT NOT NULL',
      'attempt_count INTEGER NOT NULL DEFAULT 0',
      'started_at INTEGER',
      'next_attempt_at INTEGER',
      'last_error TEXT',
      'created_at INTEGER NOT NULL',
      'updated_at INTEGER NOT NULL',
    ],
    indexes: ['UNIQUE file_id', 'activity_id', 'sync_state, created_at, id'],
    foreignKeys: ['activity_id -> sync_activity.id', 'file_id -> files.id'],
  },
  sync_activity: {
    columns: [
      'id INTEGER PK',
      'sync_root_id INTEGER NOT NULL',
      'file_id INTEGER',
      'file_name TEXT NOT NULL',
      'relative_path TEXT NOT NULL',
      'operation TEXT NOT NULL',
      'status TEXT NOT NULL',
      'progress REAL',
      'error TEXT',
      'created_at INTEGER NOT NULL',
      'updated_at INTEGER NOT NULL',
    ],
    indexes: ['created_at, id', 'file_id', 'updated_at, id'],
    foreignKeys: ['file_id -> files.id SET NULL', 'sync_root_id -> sync_roots.id'],
  },
  file_relocations: {
    columns: [
      'id INTEGER PK',
      'sync_root_id INTEGER NOT NULL',
      'file_id INTEGER NOT NULL',
      'kind TEXT NOT NULL',
      'source_path TEXT NOT NULL',
      'target_path TEXT',
      'target_relative_path TEXT',
      'target_project_uuid TEXT',
      'temporary_path TEXT',
      'created_at INTEGER NOT NULL',
    ],
    indexes: ['file_id', 'sync_root_id, id', 'target_path COLLATE NOCASE'],
    // No reference from file_id: recovery must still see rows whose file is gone.
    foreignKeys: ['sync_root_id -> sync_roots.id'],
  },
  folder_relocations: {
    columns: [
      'id INTEGER PK',
      'sync_root_id INTEGER NOT NULL',
      'source_relative_path TEXT NOT NULL',
      'target_relative_path TEXT NOT NULL',
      'created_at INTEGER NOT NULL',
    ],
    indexes: ['sync_root_id, id'],
    foreignKeys: ['sync_root_id -> sync_roots.id'],
  },
};

describe('local state schema', () => {
  it.each(Object.entries(SCHEMA))('%s has its columns in order, keys, indexes and references', (table, expected) => {
    const { connection } = openTempSyncDatabase();
    expect(columns(connection, table)).toEqual(expected.columns);
    expect(indexes(connection, table)).toEqual([...expected.indexes].sort());
    expect(foreignKeys(connection, table)).toEqual(expected.foreignKeys);
  });

  it('keeps path columns case-exact and refuses states the tables do not know', () => {
    const { connection } = openTempSyncDatabase();
    const root = insertSyncRoot(connection);
    insertFile(connection, { sync_root_id: root.id, relative_path: 'A.obj' });
    // BINARY collation: a path differing only in case is another row.
    expect(() => insertFile(connection, { sync_root_id: root.id, relative_path: 'a.obj' })).not.toThrow();
    expect(() => insertFile(connection, { sync_root_id: root.id, relative_path: 'A.obj' })).toThrow(/UNIQUE/);
    expect(() =>
      insertFile(connection, { sync_root_id: root.id, relative_path: 'b.obj', sync_state: 'DONE' as never }),
    ).toThrow(/CHECK/);
  });

  it.each([7, 0, 1.5, '7', '0012', 'v3', '1.0'])('reads the platform version %j back exactly as written', (version) => {
    const { connection } = openTempSyncDatabase();
    const root = insertSyncRoot(connection);
    const file = insertFile(connection, { sync_root_id: root.id, relative_path: 'a.obj' });
    const files = new FileRepository(connection, new RecordingLogger());
    const synced = files.updateSyncedBaseline(file.id, {
      asset_uuid: 'asset-1',
      local_size: 1,
      local_modified_time: 2,
      local_content_hash: null,
      remote_version: version,
      remote_updated_at: '2024-01-01T00:00:00Z',
    });
    const observed = new RemoteAssetRepository(connection).upsertObservation({
      sync_root_id: root.id,
      asset_uuid: 'asset-1',
      remote_name: 'a.obj',
      remote_version: version,
      remote_updated_at: '2024-01-01T00:00:00Z',
      remote_size: 1,
      remote_blob_id: null,
      last_seen_scan_id: 'scan-1',
    });
    expect(synced.last_synced_remote_version).toBe(version);
    expect(observed.remote_version).toBe(version);
    expect(observed.remote_version === synced.last_synced_remote_version).toBe(true);
  });
});
