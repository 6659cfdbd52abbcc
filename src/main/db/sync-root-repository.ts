import path from 'node:path';
import type { ComponentLogger } from '../core/log-types.js';
import { rebaseStoredPath } from './folder-rebase.js';
import type { SqliteConnection } from './migration-runner.js';
import type { FileRelocationRecord } from './relocation-journal-repository.js';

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
  /** "<device>:<inode>", or null until probed or where the file system has no inode. */
  local_folder_id: string | null;
  created_at: number;
}

/** What a new or refreshed root names; its folder identity is probed later. */
export type NewSyncRootRecord = Omit<SyncRootRecord, 'id' | 'local_folder_id'>;

type RelocationPaths = Pick<FileRelocationRecord, 'id' | 'source_path' | 'target_path' | 'temporary_path'>;

const INSERT_ROOT = `INSERT INTO sync_roots (organization_uuid, organization_name, organization_slug, workspace_uuid,
    workspace_slug, pipeline_uuid, optimization_preset_uuid, viewer_preset_uuid, local_path, created_at)
  VALUES (@organization_uuid, @organization_name, @organization_slug, @workspace_uuid, @workspace_slug,
    @pipeline_uuid, @optimization_preset_uuid, @viewer_preset_uuid, @local_path, @created_at)`;

function rootParams(root: NewSyncRootRecord): Record<string, unknown> {
  return {
    organization_uuid: root.organization_uuid,
    organization_name: root.organization_name,
    organization_slug: root.organization_slug,
    workspace_uuid: root.workspace_uuid,
    workspace_slug: root.workspace_slug,
    pipeline_uuid: root.pipeline_uuid,
    optimization_preset_uuid: root.optimization_preset_uuid,
    viewer_preset_uuid: root.viewer_preset_uuid,
    local_path: root.local_path,
    created_at: root.created_at,
  };
}

/** The synced workspace folders; every other table of the engine hangs off one of them. */
export class SyncRootRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly logger: ComponentLogger,
  ) {}

  getById(id: number): SyncRootRecord | undefined {
    return this.connection.prepare('SELECT * FROM sync_roots WHERE id = ?').get(id) as SyncRootRecord | undefined;
  }

  list(): SyncRootRecord[] {
    return this.connection.prepare('SELECT * FROM sync_roots').all() as SyncRootRecord[];
  }

  listByOrganization(organization_uuid: string): SyncRootRecord[] {
    return this.connection
      .prepare('SELECT * FROM sync_roots WHERE organization_uuid = ? ORDER BY local_path ASC, id ASC')
      .all(organization_uuid) as SyncRootRecord[];
  }

  /** The new id, or -1 when the database refuses the row (logged). */
  insert(root: NewSyncRootRecord): number {
    try {
      return Number(this.connection.prepare(INSERT_ROOT).run(rootParams(root)).lastInsertRowid);
    } catch (error) {
      this.logger.error('sync.insert_error', 'Failed to insert to sync root table', error, { data: root });
      return -1;
    }
  }

  /** Inserts each workspace's root or refreshes its row, keeping id, creation time and folder identity. */
  upsertMany(roots: readonly NewSyncRootRecord[]): void {
    const upsert = this.connection.prepare(
      `${INSERT_ROOT}
       ON CONFLICT (organization_uuid, workspace_uuid) DO UPDATE SET
         organization_name = excluded.organization_name,
         organization_slug = excluded.organization_slug,
         workspace_slug = excluded.workspace_slug,
         pipeline_uuid = excluded.pipeline_uuid,
         optimization_preset_uuid = excluded.optimization_preset_uuid,
         viewer_preset_uuid = excluded.viewer_preset_uuid,
         local_path = excluded.local_path`,
    );
    this.connection.transaction(() => {
      for (const root of roots) upsert.run(rootParams(root));
    })();
  }

  updateFolderId(id: number, local_folder_id: string | null): void {
    this.connection.prepare('UPDATE sync_roots SET local_folder_id = ? WHERE id = ?').run(local_folder_id, id);
  }

  /**
   * Points the root at its moved folder and rebases the stored absolute paths of its files and
   * file-relocation journal with it, all or nothing. Relative paths and file times stay.
   */
  relocate(id: number, local_path: string, local_folder_id: string | null): SyncRootRecord {
    return this.connection.transaction(() => {
      const root = this.getById(id);
      if (!root) throw new Error(`Sync root ${id} was not found`);
      const oldFolder = path.resolve(root.local_path);
      const newFolder = path.resolve(local_path);

      this.connection
        .prepare('UPDATE sync_roots SET local_path = ?, local_folder_id = ? WHERE id = ?')
        .run(newFolder, local_folder_id, id);

      const files = this.connection
        .prepare('SELECT id, absolute_path FROM files WHERE sync_root_id = ? ORDER BY id')
        .all(id) as Array<{ id: number; absolute_path: string }>;
      const setFilePath = this.connection.prepare('UPDATE files SET absolute_path = ? WHERE id = ?');
      for (const file of files) {
        const moved = rebaseStoredPath(file.absolute_path, oldFolder, newFolder);
        if (moved !== file.absolute_path) setFilePath.run(moved, file.id);
      }

      const journal = this.connection
        .prepare('SELECT id, source_path, target_path, temporary_path FROM file_relocations WHERE sync_root_id = ?')
        .all(id) as RelocationPaths[];
      const setJournalPaths = this.connection.prepare(
        'UPDATE file_relocations SET source_path = ?, target_path = ?, temporary_path = ? WHERE id = ?',
      );
      for (const row of journal) {
        setJournalPaths.run(
          rebaseStoredPath(row.source_path, oldFolder, newFolder),
          rebaseStoredPath(row.target_path, oldFolder, newFolder),
          rebaseStoredPath(row.temporary_path, oldFolder, newFolder),
          row.id,
        );
      }

      const stored = this.getById(id);
      if (!stored) throw new Error(`Sync root ${id} was not found`);
      return stored;
    })();
  }
}
