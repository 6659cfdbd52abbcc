export type FileSyncState = 'PENDING' | 'UPLOADING' | 'DOWNLOADING' | 'DELETED' | 'SYNCED' | 'FAILED';

/** The platform's version value, kept exactly as it came: a number stays a number, text stays text. */
export type RemoteVersion = number | string;

/** One placement: one place inside a sync root where a file lives or is to live. */
export interface FileRecord {
  id: number;
  sync_root_id: number;
  asset_uuid: string | null;
  project_uuid: string | null;
  absolute_path: string;
  relative_path: string;
  size: number;
  modified_time: number;
  last_scan_id: string;
  sync_state: FileSyncState;
  /** 1 when the file exists locally, 0 for a placeholder not yet downloaded. */
  local_materialized: number;
  local_content_hash: string | null;
  last_synced_size: number | null;
  last_synced_modified_time: number | null;
  last_synced_content_hash: string | null;
  last_synced_remote_version: RemoteVersion | null;
  last_synced_remote_updated_at: string | null;
  created_at: number;
  updated_at: number;
}
