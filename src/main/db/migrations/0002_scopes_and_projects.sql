-- Access scopes, scope controls, projects with their memberships, and the two project queues.
-- Path columns keep the BINARY collation; queries that match folders case-blind say so themselves.

-- One row per organization or workspace scope; tokens are never stored here.
CREATE TABLE access_states (
  id INTEGER PRIMARY KEY,
  organization_uuid TEXT NOT NULL,
  workspace_uuid TEXT,
  scope_type TEXT NOT NULL CHECK (scope_type IN ('ORGANIZATION', 'WORKSPACE')),
  access_state TEXT NOT NULL CHECK (access_state IN ('AUTHENTICATED', 'EXPIRED', 'FAILED')),
  last_accessed_at INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL DEFAULT 0,
  last_failure_reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Inserts of an existing scope do nothing because of these two.
CREATE UNIQUE INDEX access_states_organization_scope
  ON access_states (organization_uuid) WHERE scope_type = 'ORGANIZATION';
CREATE UNIQUE INDEX access_states_workspace_scope
  ON access_states (organization_uuid, workspace_uuid) WHERE scope_type = 'WORKSPACE';

-- At most one row: the scope the next start resumes with.
CREATE TABLE current_access (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  access_state_id INTEGER NOT NULL REFERENCES access_states (id)
);

CREATE TABLE sync_scope_controls (
  id INTEGER PRIMARY KEY,
  organization_uuid TEXT,
  workspace_uuid TEXT,
  scope_type TEXT NOT NULL CHECK (scope_type IN ('GLOBAL', 'ORGANIZATION', 'WORKSPACE')),
  control_state TEXT NOT NULL CHECK (control_state IN ('ACTIVE', 'PAUSED', 'DISABLED')),
  paused_until INTEGER,
  reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- One row per scope with NULL equal to NULL, which a plain unique index would not give.
CREATE UNIQUE INDEX sync_scope_controls_scope
  ON sync_scope_controls (scope_type, IFNULL(organization_uuid, ''), IFNULL(workspace_uuid, ''));

CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  project_uuid TEXT NOT NULL,
  parent_uuid TEXT,
  name TEXT NOT NULL,
  relative_path TEXT,
  remote_created_at TEXT,
  remote_updated_at TEXT,
  assets_fetched_updated_at TEXT,
  last_seen_scan_id TEXT,
  remote_deleted_at INTEGER,
  local_folder_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (sync_root_id, project_uuid)
);

CREATE INDEX projects_root_folder ON projects (sync_root_id, relative_path COLLATE NOCASE);
CREATE INDEX projects_root_folder_id ON projects (sync_root_id, local_folder_id);

-- Memberships; written from scans and when a link or unlink reaches the platform, so a row may
-- name a project that the local mirror has not recorded yet.
CREATE TABLE project_assets (
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  project_uuid TEXT NOT NULL,
  asset_uuid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sync_root_id, project_uuid, asset_uuid)
);

CREATE INDEX project_assets_root_asset ON project_assets (sync_root_id, asset_uuid);

CREATE TABLE project_link_operations (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  project_uuid TEXT NOT NULL,
  asset_uuid TEXT NOT NULL,
  -- A file row must stay deletable while a link it asked for is still queued.
  file_id INTEGER REFERENCES files (id) ON DELETE SET NULL,
  action TEXT NOT NULL CHECK (action IN ('LINK', 'UNLINK')),
  next_action TEXT DEFAULT NULL CHECK (next_action IN ('LINK', 'UNLINK')),
  state TEXT NOT NULL CHECK (state IN ('PENDING', 'IN_PROGRESS', 'DONE', 'FAILED')),
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER,
  last_error TEXT,
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (sync_root_id, project_uuid, asset_uuid)
);

CREATE INDEX project_link_operations_claim ON project_link_operations (state, sync_root_id, next_attempt_at);
CREATE INDEX project_link_operations_root_asset ON project_link_operations (sync_root_id, asset_uuid);
CREATE INDEX project_link_operations_file ON project_link_operations (file_id);

CREATE TABLE remote_entity_updates (
  id INTEGER PRIMARY KEY,
  sync_root_id INTEGER NOT NULL REFERENCES sync_roots (id),
  kind TEXT NOT NULL CHECK (kind IN ('PROJECT', 'WORKSPACE')),
  target_uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  parent_uuid TEXT,
  parent_changed INTEGER NOT NULL DEFAULT 0 CHECK (parent_changed IN (0, 1)),
  revision INTEGER NOT NULL DEFAULT 1,
  state TEXT NOT NULL DEFAULT 'PENDING' CHECK (state IN ('PENDING', 'IN_PROGRESS', 'DONE', 'FAILED')),
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER,
  last_error TEXT,
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (kind, target_uuid)
);

CREATE INDEX remote_entity_updates_claim ON remote_entity_updates (kind, state, updated_at, id);
CREATE INDEX remote_entity_updates_root ON remote_entity_updates (sync_root_id, kind, state);
