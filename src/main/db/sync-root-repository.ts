export interface SyncRootRecord {
  id: number;
  organization_uuid: string;
  organization_name: string;
  organization_slug: string | null;
  workspace_uuid: string;
  workspace_slug: string | null;
  pipeline_uuid: string;
  optimization_preset_uuid: string | null;
  viewer_preset_uuid: string;
  local_path: string;
  /** "<device>:<inode>", or null until probed or where the file system has no stable inode. */
  local_folder_id: string | null;
  created_at: number;
}
