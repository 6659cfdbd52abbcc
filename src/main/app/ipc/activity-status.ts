/*
 * Turns a stored sync activity row into the record the pages receive. toSyncActivityDTO copies the
 * row's fields and hands the whole row to toFileStatus, which folds status, operation, progress
 * and error into one object tagged by type.
 */
import type { FileStatus, SyncActivityDTO } from '../../../shared/bridge-records.js';
import type { SyncActivityRecord } from '../../db/sync-activity-repository.js';

type StatusFields = Pick<SyncActivityRecord, 'status' | 'operation' | 'progress' | 'error'>;

/** How the pages show an activity's state. */
export function toFileStatus(activity: StatusFields): FileStatus {
  switch (activity.status) {
    case 'PENDING':
      return { type: 'queued', message: `Queued for ${activity.operation.toLowerCase()}` };
    case 'UPLOADING':
      // A null progress becomes 0, so the page gets a number to draw.
      return { type: 'uploading', progress: activity.progress ?? 0 };
    case 'DOWNLOADING':
      return { type: 'downloading', progress: activity.progress ?? 0 };
    case 'DELETING':
      return { type: 'deleting', message: 'Deleting' };
    case 'SYNCED':
      return { type: 'synced', message: 'File is synced' };
    case 'DELETED':
      return { type: 'deleted', message: 'File deleted' };
    case 'ERROR':
      // The || also replaces an empty error text, which ?? would let through as a blank message.
      return { type: 'error', message: activity.error || 'Sync failed' };
  }
}

export function toSyncActivityDTO(row: SyncActivityRecord): SyncActivityDTO {
  return {
    id: row.id,
    sync_root_id: row.sync_root_id,
    file_id: row.file_id,
    name: row.file_name,
    relative_path: row.relative_path,
    operation: row.operation,
    status: toFileStatus(row),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
