-- Sync roots, file placements, remote observations, the transfer queue with its activity log,
-- and the relocation journals. Path columns keep the BINARY collation: exact lookups and the
-- listings' sort orders depend on it; case-blind matches say so in their queries.

CREATE TABLE sync_roots (
  id INTEGER PRIMARY KEY,
  organization_uuid TEXT NOT NULL,
  organization_name TEXT NOT NULL,
  organization_slug TEXT,
  workspace_uuid TEXT NOT NULL,
  workspace_slug TEXT,
  pipeline_uuid TEXT NOT NULL,
  optimization_preset_uuid TEXT,
  viewer_preset_uuid TEXT NOT NULL,
  local_path TEXT NOT NULL UNIQUE,
  local_folder_id TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (organization_uuid, workspace_uuid)
);

-- The version columns have no declared type, so a number stays a number and text stays text:
-- a converted value would never compare equal to the platform's next report.
CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  asset_uuid TEXT,
  project_uuid TEXT,
  absolute_path TEXT NOT NULL UNIQUE,
  relative_path TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  modified_time REAL NOT NULL DEFAULT 0,
  last_scan_id TEXT NOT NULL,
  sync_state TEXT NOT NULL CHECK (sync_state IN ('PENDING', 'UPLOADING', 'DOWNLOADING', 'DELETED', 'SYNCED', 'FAILED')),
  local_materialized INTEGER NOT NULL DEFAULT 1,
  local_content_hash TEXT,
  last_synced_size INTEGER,
  last_synced_modified_time REAL,
  last_synced_content_hash TEXT,
  last_synced_remote_version,
  last_synced_remote_updated_at TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX files_root_relative_path ON files (sync_root_id, relative_path);
CREATE INDEX files_root_asset ON files (sync_root_id, asset_uuid, relative_path);
CREATE INDEX files_asset ON files (asset_uuid);
CREATE INDEX files_root_size ON files (sync_root_id, size);
CREATE INDEX files_root_state ON files (sync_root_id, sync_state, local_materialized);

CREATE TABLE remote_assets (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  asset_uuid TEXT NOT NULL,
  remote_name TEXT,
  remote_version,
  remote_updated_at TEXT,
  remote_size INTEGER,
  remote_blob_id TEXT,
  last_seen_scan_id TEXT,
  remote_deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (sync_root_id, asset_uuid)
);

CREATE TABLE sync_root_remote_state (
  sync_root_id INTEGER PRIMARY KEY REFERENCES sync_roots (id),
  scan_state TEXT NOT NULL CHECK (scan_state IN ('IDLE', 'IN_PROGRESS', 'FAILED')),
  scan_kind TEXT CHECK (scan_kind IN ('INITIAL', 'POLL')),
  active_window_start TEXT,
  active_window_end TEXT,
  last_scan_started_at INTEGER,
  last_scan_completed_at INTEGER,
  checkpoint_updated_at TEXT,
  initial_scan_completed_at INTEGER,
  last_error TEXT,
  next_retry_at INTEGER,
  updated_at INTEGER NOT NULL
);

-- A file row may be deleted while its history stays: the activity entry keeps its place.
CREATE TABLE sync_activity (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  file_id INTEGER REFERENCES files (id) ON DELETE SET NULL,
  file_name TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('UPLOAD', 'DOWNLOAD', 'DELETE')),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'UPLOADING', 'DOWNLOADING', 'DELETING', 'SYNCED', 'DELETED', 'ERROR')),
  progress REAL,
  error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX sync_activity_updated ON sync_activity (updated_at, id);
CREATE INDEX sync_activity_created ON sync_activity (created_at, id);
CREATE INDEX sync_activity_file ON sync_activity (file_id);

CREATE TABLE sync_queue (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL UNIQUE REFERENCES files (id),
  activity_id INTEGER NOT NULL REFERENCES sync_activity (id),
  operation TEXT NOT NULL CHECK (operation IN ('UPLOAD', 'DOWNLOAD', 'DELETE')),
  sync_state TEXT NOT NULL CHECK (sync_state IN ('PENDING', 'IN_PROGRESS', 'FAILED')),
  attempt_count INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER,
  next_attempt_at INTEGER,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX sync_queue_claim ON sync_queue (sync_state, created_at, id);
CREATE INDEX sync_queue_activity ON sync_queue (activity_id);

-- file_id is deliberately not enforced: recovery must still see journal rows whose file is gone.
CREATE TABLE file_relocations (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  file_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('MOVE', 'COPY', 'REMOVE')),
  source_path TEXT NOT NULL,
  target_path TEXT,
  target_relative_path TEXT,
  target_project_uuid TEXT,
  temporary_path TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX file_relocations_root ON file_relocations (sync_root_id, id);
CREATE INDEX file_relocations_file ON file_relocations (file_id);
-- The pending-target test ignores case, so its index does too.
CREATE INDEX file_relocations_target ON file_relocations (target_path COLLATE NOCASE);

CREATE TABLE folder_relocations (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  source_relative_path TEXT NOT NULL,
  target_relative_path TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX folder_relocations_root ON folder_relocations (sync_root_id, id);
