import { systemClock, type Clock } from '../core/clock.js';
import { resolveWithinRoot } from '../core/paths.js';
import { rebaseRelativePath, rebaseStoredPath } from './folder-rebase.js';
import type { SqliteConnection } from './migration-runner.js';

export type FileRelocationKind = 'MOVE' | 'COPY' | 'REMOVE';

/** A file move, copy or removal the engine performs on its own, written before the disk is touched. */
export interface FileRelocationRecord {
  id: number;
  sync_root_id: number;
  file_id: number;
  kind: FileRelocationKind;
  source_path: string;
  /** Null for `REMOVE`. */
  target_path: string | null;
  target_relative_path: string | null;
  target_project_uuid: string | null;
  /** The file a `COPY` writes first; null otherwise. */
  temporary_path: string | null;
  created_at: number;
}

export type NewFileRelocationRecord = Omit<FileRelocationRecord, 'id'>;

/** A project folder rename on disk that follows a change made on the platform. */
export interface FolderRelocationRecord {
  id: number;
  sync_root_id: number;
  source_relative_path: string;
  target_relative_path: string;
  created_at: number;
}

/** Journal of single-file relocations; a row still present means the relocation was interrupted. */
export class FileRelocationRepository {
  constructor(private readonly connection: SqliteConnection) {}

  insert(record: NewFileRelocationRecord): FileRelocationRecord {
    const result = this.connection
      .prepare(
        `INSERT INTO file_relocations (sync_root_id, file_id, kind, source_path, target_path, target_relative_path,
           target_project_uuid, temporary_path, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.sync_root_id,
        record.file_id,
        record.kind,
        record.source_path,
        record.target_path,
        record.target_relative_path,
        record.target_project_uuid,
        record.temporary_path,
        record.created_at,
      );
    return this.getById(Number(result.lastInsertRowid)) as FileRelocationRecord;
  }

  getById(id: number): FileRelocationRecord | undefined {
    return this.connection.prepare('SELECT * FROM file_relocations WHERE id = ?').get(id) as
      FileRelocationRecord | undefined;
  }

  listByRoot(sync_root_id: number): FileRelocationRecord[] {
    return this.connection
      .prepare('SELECT * FROM file_relocations WHERE sync_root_id = ? ORDER BY id ASC')
      .all(sync_root_id) as FileRelocationRecord[];
  }

  listAll(): FileRelocationRecord[] {
    return this.connection.prepare('SELECT * FROM file_relocations ORDER BY id ASC').all() as FileRelocationRecord[];
  }

  hasPendingForFile(file_id: number): boolean {
    return (
      this.connection.prepare('SELECT 1 FROM file_relocations WHERE file_id = ? LIMIT 1').get(file_id) !== undefined
    );
  }

  /** Compares ignoring the case of ASCII letters, as the database does. */
  hasPendingTarget(absolute_path: string): boolean {
    return (
      this.connection
        .prepare('SELECT 1 FROM file_relocations WHERE target_path = ? COLLATE NOCASE LIMIT 1')
        .get(absolute_path) !== undefined
    );
  }

  /**
   * Moves the root's journal rows along with a renamed project folder; returns how many rows changed.
   * Opens no transaction: the caller moves the projects and file rows in the same one.
   */
  rebaseFolder(sync_root_id: number, root_path: string, from: string, to: string): number {
    const oldFolder = resolveWithinRoot(root_path, from);
    const newFolder = resolveWithinRoot(root_path, to);
    const update = this.connection.prepare(
      `UPDATE file_relocations SET source_path = ?, target_path = ?, target_relative_path = ?, temporary_path = ?
       WHERE id = ?`,
    );
    let changed = 0;
    for (const row of this.listByRoot(sync_root_id)) {
      const source_path = rebaseStoredPath(row.source_path, oldFolder, newFolder);
      const target_path = rebaseStoredPath(row.target_path, oldFolder, newFolder);
      const temporary_path = rebaseStoredPath(row.temporary_path, oldFolder, newFolder);
      const target_relative_path =
        row.target_relative_path === null
          ? null
          : (rebaseRelativePath(row.target_relative_path, from, to) ?? row.target_relative_path);
      if (
        source_path === row.source_path &&
        target_path === row.target_path &&
        temporary_path === row.temporary_path &&
        target_relative_path === row.target_relative_path
      ) {
        continue;
      }
      update.run(source_path, target_path, target_relative_path, temporary_path, row.id);
      changed += 1;
    }
    return changed;
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM file_relocations WHERE id = ?').run(id);
  }
}

/** Journal of project folder renames on disk. */
export class FolderRelocationRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  insert(sync_root_id: number, source_relative_path: string, target_relative_path: string): FolderRelocationRecord {
    const result = this.connection
      .prepare(
        `INSERT INTO folder_relocations (sync_root_id, source_relative_path, target_relative_path, created_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(sync_root_id, source_relative_path, target_relative_path, this.clock.now());
    return this.connection
      .prepare('SELECT * FROM folder_relocations WHERE id = ?')
      .get(Number(result.lastInsertRowid)) as FolderRelocationRecord;
  }

  listByRoot(sync_root_id: number): FolderRelocationRecord[] {
    return this.connection
      .prepare('SELECT * FROM folder_relocations WHERE sync_root_id = ? ORDER BY id ASC')
      .all(sync_root_id) as FolderRelocationRecord[];
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM folder_relocations WHERE id = ?').run(id);
  }
}
