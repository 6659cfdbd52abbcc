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
