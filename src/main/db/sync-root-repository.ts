import path from 'node:path';
import { RowNotFoundError } from '../core/errors.js';
import type { ComponentLogger } from '../core/log-types.js';
import { rebasePath, type PathFlavour } from '../core/paths.js';
import type { SqliteConnection } from './migration-runner.js';
import { preparedOnce } from './prepared-statements.js';
import { rebaseRelocationPaths, type FileRelocationRecord } from './relocation-journal-repository.js';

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

/** A root as the setup flow or workspace creation stores it; a new root has no folder identity yet. */
export type NewSyncRoot = Omit<SyncRootRecord, 'id' | 'local_folder_id'>;

const INSERT_SQL = `INSERT INTO sync_roots (organization_uuid, organization_name, organization_slug, workspace_uuid,
    workspace_slug, pipeline_uuid, optimization_preset_uuid, viewer_preset_uuid, local_path, created_at)
  VALUES (@organization_uuid, @organization_name, @organization_slug, @workspace_uuid, @workspace_slug,
    @pipeline_uuid, @optimization_preset_uuid, @viewer_preset_uuid, @local_path, @created_at)`;

function newRootParameters(root: NewSyncRoot): NewSyncRoot {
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

/** The synced workspace folders; every other table of the engine hangs off one of them. Nothing deletes a root. */
export class SyncRootRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly logger: ComponentLogger,
    private readonly flavour: PathFlavour = path,
  ) {}

  getById(id: number): SyncRootRecord | undefined {
    return preparedOnce(this.connection, 'SELECT * FROM sync_roots WHERE id = ?').get(id) as SyncRootRecord | undefined;
  }

  list(): SyncRootRecord[] {
    return this.connection.prepare('SELECT * FROM sync_roots').all() as SyncRootRecord[];
  }

  /** By folder in the database's text order (upper case first), then id; callers wanting one take the first. */
  listByOrganization(organization_uuid: string): SyncRootRecord[] {
    return this.connection
      .prepare('SELECT * FROM sync_roots WHERE organization_uuid = ? ORDER BY local_path ASC, id ASC')
      .all(organization_uuid) as SyncRootRecord[];
  }

  /** The new id, or -1 (logged) when the database refuses the row. */
  insert(root: NewSyncRoot): number {
    try {
      return Number(this.connection.prepare(INSERT_SQL).run(newRootParameters(root)).lastInsertRowid);
    } catch (error) {
      this.logger.error('sync.insert_error', 'Failed to insert to sync root table', error, { data: root });
      return -1;
    }
  }

  /**
   * Stores each root, updating the workspace's existing row in place (its id, creation time and
   * folder identity stay). All or nothing; stored file and journal paths are not touched.
   */
  upsertMany(roots: readonly NewSyncRoot[]): void {
    const upsert = this.connection.prepare(
      `${INSERT_SQL}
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
      for (const root of roots) upsert.run(newRootParameters(root));
    })();
  }

  /** Silent when the root is gone. */
  updateFolderId(id: number, local_folder_id: string | null): void {
    this.connection.prepare('UPDATE sync_roots SET local_folder_id = ? WHERE id = ?').run(local_folder_id, id);
  }

  /**
   * Points the root at its new folder and moves the stored absolute paths of its files and
   * file-relocation journal along, all in one transaction. Paths outside the old folder stay;
   * relative paths and the files' `updated_at` do not change.
   */
  relocate(id: number, local_path: string, local_folder_id: string | null): SyncRootRecord {
    return this.connection.transaction(() => {
      const root = this.getById(id);
      if (!root) throw new RowNotFoundError('Sync root', id);
      const oldFolder = this.flavour.resolve(root.local_path);
      const newFolder = this.flavour.resolve(local_path);
      this.connection
        .prepare('UPDATE sync_roots SET local_path = ?, local_folder_id = ? WHERE id = ?')
        .run(newFolder, local_folder_id, id);

      const files = this.connection
        .prepare('SELECT id, absolute_path FROM files WHERE sync_root_id = ?')
        .all(id) as Array<{ id: number; absolute_path: string }>;
      const updateFile = this.connection.prepare('UPDATE files SET absolute_path = ? WHERE id = ?');
      for (const file of files) {
        const mapped = rebasePath(file.absolute_path, oldFolder, newFolder, this.flavour);
        if (mapped !== null) updateFile.run(mapped, file.id);
      }

      const journal = this.connection
        .prepare('SELECT id, source_path, target_path, temporary_path FROM file_relocations WHERE sync_root_id = ?')
        .all(id) as Array<Pick<FileRelocationRecord, 'id' | 'source_path' | 'target_path' | 'temporary_path'>>;
      const updateJournal = this.connection.prepare(
        'UPDATE file_relocations SET source_path = ?, target_path = ?, temporary_path = ? WHERE id = ?',
      );
      for (const row of journal) {
        const mapped = rebaseRelocationPaths(row, oldFolder, newFolder, this.flavour);
        updateJournal.run(mapped.source_path, mapped.target_path, mapped.temporary_path, row.id);
      }
      return this.getById(id) as SyncRootRecord;
    })();
  }
}
