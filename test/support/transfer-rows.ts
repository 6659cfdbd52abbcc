// Plain SQL builders for activity and transfer queue rows, so tests of other tables can set them up.
import type { FileRecord } from '../../src/main/db/file-repository.js';
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import type { SyncActivityRecord } from '../../src/main/db/sync-activity-repository.js';
import type { SyncQueueRecord } from '../../src/main/db/sync-queue-repository.js';
import { insertRow } from './rows.js';

/** A `PENDING` upload entry of the activity log, about no file unless the overrides name one. */
export function insertActivity(
  connection: SqliteConnection,
  syncRootId: number,
  overrides: Partial<SyncActivityRecord> = {},
): SyncActivityRecord {
  const id = insertRow(connection, 'sync_activity', {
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
  const id = insertRow(connection, 'sync_queue', {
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

/** A queue entry of the file together with the activity entry that shows it. */
export function insertTransfer(
  connection: SqliteConnection,
  file: Pick<FileRecord, 'id' | 'sync_root_id' | 'relative_path'>,
  overrides: Partial<SyncQueueRecord> = {},
): SyncQueueRecord {
  const activity = insertActivity(connection, file.sync_root_id, {
    file_id: file.id,
    file_name: file.relative_path.split('/').pop() ?? file.relative_path,
    relative_path: file.relative_path,
    ...(overrides.operation === undefined ? {} : { operation: overrides.operation }),
  });
  return insertQueueEntry(connection, file.id, activity.id, overrides);
}
