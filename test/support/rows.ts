// Plain SQL row builders, so tests of one table can set up the rows of another without going
// through that table's repository.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import { placeholders } from '../../src/main/db/sql-lists.js';
import type { FileRecord } from '../../src/main/db/file-repository.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';

let sequence = 0;

/** Inserts the row's defined fields under their own column names and returns the new row id. */
export function insertRow(connection: SqliteConnection, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row).filter((column) => row[column] !== undefined);
  const result = connection
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns)})`)
    .run(...columns.map((column) => row[column]));
  return Number(result.lastInsertRowid);
}

/** A sync root with unique uuids and folder unless the overrides name them. */
export function insertSyncRoot(connection: SqliteConnection, overrides: Partial<SyncRootRecord> = {}): SyncRootRecord {
  sequence += 1;
  const row: Omit<SyncRootRecord, 'id'> & { id?: number } = {
    organization_uuid: randomUUID(),
    organization_name: `Organization ${sequence}`,
    organization_slug: `organization-${sequence}`,
    workspace_uuid: randomUUID(),
    workspace_slug: `workspace-${sequence}`,
    pipeline_uuid: randomUUID(),
    optimization_preset_uuid: null,
    viewer_preset_uuid: randomUUID(),
    local_path: path.resolve('/plenth-test', `workspace-${sequence}`),
    local_folder_id: null,
    created_at: 1_000,
    ...overrides,
  };
  const id = insertRow(connection, 'sync_roots', row);
  return connection.prepare('SELECT * FROM sync_roots WHERE id = ?').get(id) as SyncRootRecord;
}

/**
 * A materialized, never synced `PENDING` file of the root. Its absolute path is the root's folder
 * joined with the relative path unless the overrides name one.
 */
export function insertFile(
  connection: SqliteConnection,
  syncRootId: number,
  overrides: Partial<FileRecord> = {},
): FileRecord {
  sequence += 1;
  const relative_path = overrides.relative_path ?? `file-${sequence}.obj`;
  const root = connection.prepare('SELECT local_path FROM sync_roots WHERE id = ?').get(syncRootId) as
    { local_path: string } | undefined;
  const rootPath = root?.local_path ?? path.resolve('/plenth-test', 'missing-root');
  const row: Omit<FileRecord, 'id'> & { id?: number } = {
    sync_root_id: syncRootId,
    asset_uuid: null,
    project_uuid: null,
    absolute_path: path.join(rootPath, ...relative_path.split('/')),
    relative_path,
    size: 100,
    modified_time: 1_000,
    last_scan_id: 'scan-0',
    sync_state: 'PENDING',
    local_materialized: 1,
    local_content_hash: null,
    last_synced_size: null,
    last_synced_modified_time: null,
    last_synced_content_hash: null,
    last_synced_remote_version: null,
    last_synced_remote_updated_at: null,
    created_at: 1_000,
    updated_at: 1_000,
    ...overrides,
  };
  const id = insertRow(connection, 'files', row);
  return connection.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRecord;
}
