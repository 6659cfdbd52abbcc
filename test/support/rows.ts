import { posix } from 'node:path';
import type { FileRecord } from '../../src/main/db/file-repository.js';
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';

/** Inserts one row of any table from its named columns; returns the new rowid. */
export function insertRow(connection: SqliteConnection, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(connection.prepare(sql).run(...Object.values(row)).lastInsertRowid);
}

let rootCounter = 0;

/** A sync root with a workspace and folder of its own unless the fields say otherwise; read back. */
export function insertSyncRoot(connection: SqliteConnection, fields: Partial<SyncRootRecord> = {}): SyncRootRecord {
  rootCounter += 1;
  const id = insertRow(connection, 'sync_roots', {
    organization_uuid: 'org-1',
    organization_name: 'Org',
    organization_slug: 'org',
    workspace_uuid: `ws-${rootCounter}`,
    workspace_slug: `ws-${rootCounter}`,
    pipeline_uuid: 'pipeline-1',
    optimization_preset_uuid: null,
    viewer_preset_uuid: 'viewer-1',
    local_path: `/sync/root-${rootCounter}`,
    created_at: 1,
    ...fields,
  });
  return connection.prepare('SELECT * FROM sync_roots WHERE id = ?').get(id) as SyncRootRecord;
}

/**
 * A materialized, synced file of the root at `relative_path`, its absolute path below the root's
 * folder unless given; read back.
 */
export function insertFile(
  connection: SqliteConnection,
  fields: Partial<FileRecord> & Pick<FileRecord, 'sync_root_id' | 'relative_path'>,
): FileRecord {
  const root = connection.prepare('SELECT local_path FROM sync_roots WHERE id = ?').get(fields.sync_root_id) as
    { local_path: string } | undefined;
  const id = insertRow(connection, 'files', {
    asset_uuid: null,
    absolute_path: posix.join(root?.local_path ?? '/missing-root', ...fields.relative_path.split('/')),
    size: 100,
    modified_time: 1000,
    last_scan_id: 'scan-1',
    sync_state: 'SYNCED',
    created_at: 1,
    updated_at: 1,
    ...fields,
  });
  return connection.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRecord;
}
