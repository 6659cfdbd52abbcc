// Journals that make the engine's own file-system changes crash-safe: a row is written before the
// change on disk and removed with the change's outcome, so a row found at start means it was cut short.
import path from 'node:path';
import { systemClock, type Clock } from '../core/clock.js';
import { isUnder, rebasePath, type PathFlavour } from '../core/paths.js';
import type { SqliteConnection } from './migration-runner.js';

export type FileRelocationKind = 'MOVE' | 'COPY' | 'REMOVE';

export interface FileRelocationRecord {
  id: number;
  sync_root_id: number;
  /** The row moved or removed, or the source row of a copy; it may be gone by the time of recovery. */
  file_id: number;
  kind: FileRelocationKind;
  source_path: string;
  target_path: string | null;
  target_relative_path: string | null;
  target_project_uuid: string | null;
  /** Where a copy is written first, beside its target. */
  temporary_path: string | null;
  created_at: number;
}

export type NewFileRelocation = Omit<FileRelocationRecord, 'id'>;

export interface FolderRelocationRecord {
  id: number;
  sync_root_id: number;
  source_relative_path: string;
  target_relative_path: string;
  created_at: number;
}

/** The absolute path columns of the file journal, rebased together when a folder or a root moves. */
export type FileRelocationPaths = Pick<FileRelocationRecord, 'source_path' | 'target_path' | 'temporary_path'>;

/** The three absolute paths mapped from `oldFolder` to `newFolder`; null and outside paths keep their value. */
export function rebaseRelocationPaths(
  row: FileRelocationPaths,
  oldFolder: string,
  newFolder: string,
  flavour: PathFlavour,
): FileRelocationPaths {
  const map = (value: string | null) =>
    value === null ? null : (rebasePath(value, oldFolder, newFolder, flavour) ?? value);
  return {
    source_path: map(row.source_path) as string,
    target_path: map(row.target_path),
    temporary_path: map(row.temporary_path),
  };
}

/** Single-file moves, copies and removals of the placement reconciler. Missing rows are never an error. */
export class FileRelocationRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly flavour: PathFlavour = path,
  ) {}

  insert(record: NewFileRelocation): FileRelocationRecord {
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

  /** In recovery order. */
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

  /** Matches ignoring the case of ASCII letters, as the database compares. */
  hasPendingTarget(absolute_path: string): boolean {
    return (
      this.connection
        .prepare('SELECT 1 FROM file_relocations WHERE target_path = ? COLLATE NOCASE LIMIT 1')
        .get(absolute_path) !== undefined
    );
  }

  /**
   * Rebases the root's rows below a moved project folder and counts the rows that changed. Opens
   * no transaction: it runs inside the caller's folder move.
   */
  rebaseFolder(sync_root_id: number, root_path: string, from: string, to: string): number {
    const oldFolder = this.flavour.join(root_path, ...from.split('/'));
    const newFolder = this.flavour.join(root_path, ...to.split('/'));
    const update = this.connection.prepare(
      `UPDATE file_relocations SET source_path = ?, target_path = ?, temporary_path = ?, target_relative_path = ?
       WHERE id = ?`,
    );
    let changed = 0;
    for (const row of this.listByRoot(sync_root_id)) {
      const paths = rebaseRelocationPaths(row, oldFolder, newFolder, this.flavour);
      const relative = row.target_relative_path;
      const target_relative_path =
        relative !== null && isUnder(relative, from) ? `${to}${relative.slice(from.length)}` : relative;
      const same =
        paths.source_path === row.source_path &&
        paths.target_path === row.target_path &&
        paths.temporary_path === row.temporary_path &&
        target_relative_path === relative;
      if (same) continue;
      update.run(paths.source_path, paths.target_path, paths.temporary_path, target_relative_path, row.id);
      changed += 1;
    }
    return changed;
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM file_relocations WHERE id = ?').run(id);
  }
}

/** Renames of project folders on disk that follow a rename or move on the platform. */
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
      .get(result.lastInsertRowid) as FolderRelocationRecord;
  }

  /** In recovery order. */
  listByRoot(sync_root_id: number): FolderRelocationRecord[] {
    return this.connection
      .prepare('SELECT * FROM folder_relocations WHERE sync_root_id = ? ORDER BY id ASC')
      .all(sync_root_id) as FolderRelocationRecord[];
  }

  deleteById(id: number): void {
    this.connection.prepare('DELETE FROM folder_relocations WHERE id = ?').run(id);
  }
}
