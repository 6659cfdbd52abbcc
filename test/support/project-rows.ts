import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import type { ProjectScanEntry, ScannedProject } from '../../src/main/db/project-repository.js';
import type { ProjectLinkOperationRecord } from '../../src/main/db/project-link-repository.js';
import type { RemoteEntityUpdateRecord } from '../../src/main/db/remote-entity-update-repository.js';
import { insertRow } from './rows.js';

/** One project of a scan, with platform times that sort as text. */
export function scanEntry(
  uuid: string,
  name: string,
  relative_path: string | null,
  fields: Partial<ScannedProject> = {},
): ProjectScanEntry {
  return {
    project: {
      uuid,
      name,
      parentUuid: null,
      created: '2024-01-01T00:00:00Z',
      updated: '2024-02-01T00:00:00Z',
      ...fields,
    },
    relative_path,
  };
}

/** A link queue row in any state, for tests that set up what a scan prunes. */
export function insertLinkOperation(
  connection: SqliteConnection,
  fields: Partial<ProjectLinkOperationRecord> & { sync_root_id: number },
): number {
  return insertRow(connection, 'project_link_operations', {
    project_uuid: 'p-1',
    asset_uuid: 'a-1',
    action: 'LINK',
    state: 'PENDING',
    created_at: 1,
    updated_at: 1,
    ...fields,
  });
}

/** An update queue row in any state. */
export function insertEntityUpdate(
  connection: SqliteConnection,
  fields: Partial<RemoteEntityUpdateRecord> & { sync_root_id: number; target_uuid: string },
): number {
  return insertRow(connection, 'remote_entity_updates', {
    kind: 'PROJECT',
    name: 'Renamed',
    created_at: 1,
    updated_at: 1,
    ...fields,
  });
}

/** A sync root of organization "org" whose workspace and folder are named after `name`. */
export function addSyncRoot(connection: SqliteConnection, name: string): number {
  return insertRow(connection, 'sync_roots', {
    organization_uuid: 'org',
    organization_name: 'Org',
    workspace_uuid: `ws-${name}`,
    pipeline_uuid: 'pipeline',
    viewer_preset_uuid: 'viewer',
    local_path: `/sync/${name}`,
    created_at: 1,
  });
}

/** A synced file row of the root; `id` only when a test needs a known one. */
export function addFile(
  connection: SqliteConnection,
  sync_root_id: number,
  relative_path: string,
  asset_uuid: string | null,
  id?: number,
): number {
  return insertRow(connection, 'files', {
    ...(id === undefined ? {} : { id }),
    sync_root_id,
    asset_uuid,
    absolute_path: `/sync/${sync_root_id}/${relative_path}`,
    relative_path,
    last_scan_id: 'scan',
    sync_state: 'SYNCED',
    created_at: 1,
    updated_at: 1,
  });
}

/** A transfer queue entry of the file with its activity row; returns the entry's id. */
export function addTransfer(
  connection: SqliteConnection,
  file_id: number,
  operation: 'UPLOAD' | 'DOWNLOAD' | 'DELETE',
  sync_state: 'PENDING' | 'IN_PROGRESS' | 'FAILED',
): number {
  const file = connection.prepare('SELECT sync_root_id, relative_path FROM files WHERE id = ?').get(file_id) as {
    sync_root_id: number;
    relative_path: string;
  };
  const activity_id = insertRow(connection, 'sync_activity', {
    sync_root_id: file.sync_root_id,
    file_id,
    file_name: file.relative_path.split('/').pop(),
    relative_path: file.relative_path,
    operation,
    status: 'PENDING',
    created_at: 1,
    updated_at: 1,
  });
  return insertRow(connection, 'sync_queue', {
    file_id,
    activity_id,
    operation,
    sync_state,
    created_at: 1,
    updated_at: 1,
  });
}
