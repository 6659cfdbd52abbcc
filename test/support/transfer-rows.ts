// Plain SQL builders for activity and transfer queue rows, so tests of other tables can set them up.
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import type { SyncActivityRecord } from '../../src/main/db/sync-activity-repository.js';
import type { SyncQueueRecord } from '../../src/main/db/sync-queue-repository.js';

function insertNamed(connection: SqliteConnection, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row).filter((column) => row[column] !== undefined);
  const result = connection
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...columns.map((column) => row[column]));
  return Number(result.lastInsertRowid);
}

/** A `PENDING` upload entry of the activity log, about no file unless the overrides name one. */
export function insertActivity(
  connection: SqliteConnection,
  syncRootId: number,
  overrides: Partial<SyncActivityRecord> = {},
): SyncActivityRecord {
  const id = insertNamed(connection, 'sync_activity', {
    sync_root_id: syncRootId,
    file_id: null,
    file_name: 'model.obj',
    relative_path: 'model.obj',
    operation: 'UPLOAD',
    status: 'PENDING',
    progress: null,
    error: null,
    created_at: 1_000,
    updated_at: 1_000,
    ...overrides,
  });
  return connection.prepare('SELECT * FROM sync_activity WHERE id = ?').get(id) as SyncActivityRecord;
}

/** A `PENDING` upload queue entry of the file, shown by the given activity entry. */
export function insertQueueEntry(
  connection: SqliteConnection,
  fileId: number,
  activityId: number,
  overrides: Partial<SyncQueueRecord> = {},
): SyncQueueRecord {
  const id = insertNamed(connection, 'sync_queue', {
    file_id: fileId,
    activity_id: activityId,
    operation: 'UPLOAD',
    sync_state: 'PENDING',
    created_at: 1_000,
    updated_at: 1_000,
    ...overrides,
  });
  return connection.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as SyncQueueRecord;
}
