import { systemClock, type Clock } from '../core/clock.js';
import { escapeLike, isAtOrUnder } from '../core/paths.js';
import type { Statement } from 'better-sqlite3';
import type { SqliteConnection } from './migration-runner.js';

export interface ProjectRecord {
  id: number;
  sync_root_id: number;
  project_uuid: string;
  parent_uuid: string | null;
  name: string;
  relative_path: string | null;
  remote_created_at: string | null;
  remote_updated_at: string | null;
  assets_fetched_updated_at: string | null;
  last_seen_scan_id: string | null;
  remote_deleted_at: number | null;
  local_folder_id: string | null;
  created_at: number;
  updated_at: number;
}

/** The fields of a platform project that a scan records. */
export interface ScannedProject {
  uuid: string;
  parentUuid?: string | null;
  name: string;
  created?: string | null;
  updated?: string | null;
  productsUuids?: readonly string[] | null;
}

export interface ProjectScanEntry {
  project: ScannedProject;
  /** Root-relative folder, or null when the project has no folder. */
  relative_path: string | null;
}

export interface ProjectScanResult {
  upserted: number;
  removed: number;
}

export interface FolderIdentity {
  relative_path: string;
  folder_id: string;
}

/** The new name and parent that the moved folder's own projects take. */
export interface MovedFolderTop {
  name: string;
  parent_uuid: string | null;
}

export interface ProjectMembershipEntry {
  asset_uuid: string;
  project_uuid: string;
  relative_path: string;
  remote_created_at: string | null;
}

/** A project rename or move not yet reflected by the platform's listing. */
export interface ProjectOverride {
  project_uuid: string;
  name: string;
  parent_uuid: string | null;
  parent_changed: boolean;
}

const ACTIVE = 'remote_deleted_at IS NULL';

interface MembershipStatements {
  upsertProject: Statement;
  clearMembers: Statement;
  addMember: Statement;
}

/**
 * The local mirror of each root's platform projects with the folders they map to, and the
 * assets each holds. Folder paths are matched ignoring case (ASCII folding, as the database does).
 */
export class ProjectRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /**
   * Records a whole scan. Projects the scan did not list are marked deleted only when nothing
   * upserted them after the listing began, and finished queue rows whose effect the listing
   * already shows are pruned.
   */
  applyScan(
    sync_root_id: number,
    entries: readonly ProjectScanEntry[],
    scan_id: string,
    scan_started_at: number,
  ): ProjectScanResult {
    return this.connection.transaction(() => {
      const now = this.clock.now();
      for (const entry of entries) this.upsertWithMembership(sync_root_id, entry, scan_id, now);
      const removed = this.markUnseenDeleted(sync_root_id, scan_id, scan_started_at, now);
      this.connection
        .prepare(`DELETE FROM project_link_operations WHERE sync_root_id = ? AND state = 'DONE' AND completed_at < ?`)
        .run(sync_root_id, scan_started_at);
      this.connection
        .prepare(
          `DELETE FROM remote_entity_updates
           WHERE sync_root_id = ? AND kind = 'PROJECT' AND state IN ('DONE', 'FAILED')
             AND COALESCE(completed_at, updated_at) < ?`,
        )
        .run(sync_root_id, scan_started_at);
      return { upserted: entries.length, removed };
    })();
  }

  /** One project found or created for a local folder, recorded between scans. */
  upsertProject(sync_root_id: number, entry: ProjectScanEntry, scan_id: string): void {
    this.connection.transaction(() => {
      this.upsertWithMembership(sync_root_id, entry, scan_id, this.clock.now());
    })();
  }

  /** Stores folder identities on the active projects at those paths; leaves `updated_at` alone. */
  recordFolderIds(sync_root_id: number, identities: readonly FolderIdentity[]): number {
    if (identities.length === 0) return 0;
    return this.connection.transaction(() => {
      const update = this.connection.prepare(
        `UPDATE projects SET local_folder_id = ?
         WHERE sync_root_id = ? AND ${ACTIVE} AND relative_path = ? COLLATE NOCASE AND local_folder_id IS NOT ?`,
      );
      let changed = 0;
      for (const identity of identities) {
        changed += update.run(identity.folder_id, sync_root_id, identity.relative_path, identity.folder_id).changes;
      }
      return changed;
    })();
  }

  /**
   * Rewrites the folder paths of the active projects at or below `from`, whatever the case of
   * their prefix. Opens no transaction: the caller runs it together with the file-row rebase.
   * Returns the projects of the moved folder itself as they were before.
   */
  moveFolder(sync_root_id: number, from: string, to: string, top?: MovedFolderTop): ProjectRecord[] {
    const selected = (
      this.connection
        .prepare(
          `SELECT * FROM projects
           WHERE sync_root_id = ? AND ${ACTIVE} AND relative_path IS NOT NULL
             AND (relative_path = ? COLLATE NOCASE OR relative_path LIKE ? ESCAPE '\\')
           ORDER BY id`,
        )
        .all(sync_root_id, from, `${escapeLike(from)}/%`) as ProjectRecord[]
    ).filter((row) => row.relative_path !== null && isAtOrUnder(row.relative_path, from));

    const setPath = this.connection.prepare('UPDATE projects SET relative_path = ? WHERE id = ?');
    const setTop = this.connection.prepare(
      'UPDATE projects SET relative_path = ?, name = ?, parent_uuid = ? WHERE id = ?',
    );
    const tops: ProjectRecord[] = [];
    for (const row of selected) {
      const oldPath = row.relative_path as string;
      const newPath = to + oldPath.slice(from.length);
      const isTop = oldPath.length === from.length;
      if (isTop) tops.push(row);
      if (isTop && top) setTop.run(newPath, top.name, top.parent_uuid, row.id);
      else setPath.run(newPath, row.id);
    }
    return tops;
  }

  /** Of several active projects on one folder, the oldest on the platform. */
  getFolderProject(sync_root_id: number, relative_path: string): ProjectRecord | undefined {
    return this.connection
      .prepare(
        `SELECT * FROM projects WHERE sync_root_id = ? AND ${ACTIVE} AND relative_path = ? COLLATE NOCASE
         ORDER BY remote_created_at ASC, id ASC LIMIT 1`,
      )
      .get(sync_root_id, relative_path) as ProjectRecord | undefined;
  }

  getActiveByUuid(sync_root_id: number, project_uuid: string): ProjectRecord | undefined {
    return this.connection
      .prepare(`SELECT * FROM projects WHERE sync_root_id = ? AND project_uuid = ? AND ${ACTIVE}`)
      .get(sync_root_id, project_uuid) as ProjectRecord | undefined;
  }

  listActive(sync_root_id: number): ProjectRecord[] {
    return this.connection
      .prepare(`SELECT * FROM projects WHERE sync_root_id = ? AND ${ACTIVE}`)
      .all(sync_root_id) as ProjectRecord[];
  }

  listByFolderId(sync_root_id: number, folder_id: string): ProjectRecord[] {
    return this.connection
      .prepare(
        `SELECT * FROM projects WHERE sync_root_id = ? AND ${ACTIVE} AND local_folder_id = ?
         ORDER BY remote_created_at ASC, id ASC`,
      )
      .all(sync_root_id, folder_id) as ProjectRecord[];
  }

  hasDeletedFolderId(sync_root_id: number, folder_id: string): boolean {
    return (
      this.connection
        .prepare(
          `SELECT 1 FROM projects WHERE sync_root_id = ? AND remote_deleted_at IS NOT NULL AND local_folder_id = ?
           LIMIT 1`,
        )
        .get(sync_root_id, folder_id) !== undefined
    );
  }

  hasMembership(sync_root_id: number, project_uuid: string, asset_uuid: string): boolean {
    return (
      this.connection
        .prepare('SELECT 1 FROM project_assets WHERE sync_root_id = ? AND project_uuid = ? AND asset_uuid = ?')
        .get(sync_root_id, project_uuid, asset_uuid) !== undefined
    );
  }

  listProjectUuidsForAsset(sync_root_id: number, asset_uuid: string): string[] {
    return (
      this.connection
        .prepare(
          `SELECT p.project_uuid FROM project_assets a
           JOIN projects p ON p.sync_root_id = a.sync_root_id AND p.project_uuid = a.project_uuid
           WHERE a.sync_root_id = ? AND a.asset_uuid = ? AND p.remote_deleted_at IS NULL`,
        )
        .all(sync_root_id, asset_uuid) as Array<{ project_uuid: string }>
    ).map((row) => row.project_uuid);
  }

  /** The memberships of active projects that have a folder: where each asset belongs. */
  listActiveMembership(sync_root_id: number): ProjectMembershipEntry[] {
    return this.connection
      .prepare(
        `SELECT a.asset_uuid, a.project_uuid, p.relative_path, p.remote_created_at FROM project_assets a
         JOIN projects p ON p.sync_root_id = a.sync_root_id AND p.project_uuid = a.project_uuid
         WHERE a.sync_root_id = ? AND p.remote_deleted_at IS NULL AND p.relative_path IS NOT NULL
         ORDER BY a.asset_uuid ASC, p.remote_created_at ASC, p.id ASC`,
      )
      .all(sync_root_id) as ProjectMembershipEntry[];
  }

  /** Renames and moves still to be shown by the listing; a failed update never overrides it. */
  listProjectOverrides(sync_root_id: number, since: number): ProjectOverride[] {
    const rows = this.connection
      .prepare(
        `SELECT target_uuid, name, parent_uuid, parent_changed FROM remote_entity_updates
         WHERE sync_root_id = ? AND kind = 'PROJECT'
           AND (state IN ('PENDING', 'IN_PROGRESS') OR (state = 'DONE' AND completed_at >= ?))
         ORDER BY id ASC`,
      )
      .all(sync_root_id, since) as Array<{
      target_uuid: string;
      name: string;
      parent_uuid: string | null;
      parent_changed: number;
    }>;
    return rows.map((row) => ({
      project_uuid: row.target_uuid,
      name: row.name,
      parent_uuid: row.parent_uuid,
      parent_changed: row.parent_changed === 1,
    }));
  }

  private upsertWithMembership(sync_root_id: number, entry: ProjectScanEntry, scan_id: string, now: number): void {
    const project = entry.project;
    const statements = this.membershipStatements();
    statements.upsertProject.run(
      sync_root_id,
      project.uuid,
      project.parentUuid ?? null,
      project.name,
      entry.relative_path,
      project.created ?? null,
      project.updated ?? null,
      project.updated ?? null,
      scan_id,
      now,
      now,
    );
    statements.clearMembers.run(sync_root_id, project.uuid);
    for (const asset_uuid of project.productsUuids ?? []) {
      statements.addMember.run(sync_root_id, project.uuid, asset_uuid, now);
    }
  }

  // A scan writes every project of the tree: prepare its statements once, not once per project.
  private membershipStatementCache: MembershipStatements | undefined;

  private membershipStatements(): MembershipStatements {
    this.membershipStatementCache ??= {
      upsertProject: this.connection.prepare(
        `INSERT INTO projects
           (sync_root_id, project_uuid, parent_uuid, name, relative_path, remote_created_at, remote_updated_at,
            assets_fetched_updated_at, last_seen_scan_id, remote_deleted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)
         ON CONFLICT (sync_root_id, project_uuid) DO UPDATE SET
           parent_uuid = excluded.parent_uuid,
           name = excluded.name,
           relative_path = excluded.relative_path,
           remote_created_at = excluded.remote_created_at,
           remote_updated_at = excluded.remote_updated_at,
           assets_fetched_updated_at = excluded.assets_fetched_updated_at,
           last_seen_scan_id = excluded.last_seen_scan_id,
           remote_deleted_at = NULL,
           updated_at = excluded.updated_at`,
      ),
      clearMembers: this.connection.prepare('DELETE FROM project_assets WHERE sync_root_id = ? AND project_uuid = ?'),
      addMember: this.connection.prepare(
        'INSERT OR IGNORE INTO project_assets (sync_root_id, project_uuid, asset_uuid, created_at) VALUES (?, ?, ?, ?)',
      ),
    };
    return this.membershipStatementCache;
  }

  private markUnseenDeleted(sync_root_id: number, scan_id: string, scan_started_at: number, now: number): number {
    const unseen = `sync_root_id = ? AND ${ACTIVE} AND last_seen_scan_id IS NOT ? AND updated_at < ?`;
    const params = [sync_root_id, scan_id, scan_started_at];
    this.connection
      .prepare(
        `DELETE FROM project_assets WHERE sync_root_id = ? AND project_uuid IN (SELECT project_uuid FROM projects WHERE ${unseen})`,
      )
      .run(sync_root_id, ...params);
    return this.connection
      .prepare(`UPDATE projects SET remote_deleted_at = ?, updated_at = ? WHERE ${unseen}`)
      .run(now, now, ...params).changes;
  }
}
