import type { ProjectLinkRepository } from '../../db/project-link-repository.js';
import type { ProjectRepository } from '../../db/project-repository.js';

/** One project folder (or the workspace root itself) in which an asset must have a copy. */
export interface PlacementTarget {
  /** Root-relative folder as the project mirror stores it ("" for the workspace root). */
  folder: string;
  project_uuid: string | null;
}

/** Where each asset of one root must be placed, and every active project folder of that root. */
export interface PlacementPlan {
  /** Asset uuid to its targets in placement order; assets without a target are absent. */
  targets: ReadonlyMap<string, readonly PlacementTarget[]>;
  /** Lower-cased root-relative folders of every active project that has a folder. */
  project_folders: ReadonlySet<string>;
}

export const EMPTY_PLACEMENT_PLAN: PlacementPlan = Object.freeze({
  targets: new Map<string, readonly PlacementTarget[]>(),
  project_folders: new Set<string>(),
});

/** The workspace root as a placement: the fallback when no project folder of an asset exists. */
export const ROOT_PLACEMENT: PlacementTarget = Object.freeze({ folder: '', project_uuid: null });

/** The same value under the reconciler's name for it. */
export const ROOT_DESTINATION: PlacementTarget = ROOT_PLACEMENT;

interface MembershipEntry {
  project_uuid: string;
  folder: string;
  created_at: string;
}

/**
 * Turns the project mirror of one root, with the link wishes still queued for the platform laid
 * over it, into the folders each asset must be placed in. Reads the database only.
 */
export class PlacementPlanService {
  constructor(
    private readonly projects: Pick<ProjectRepository, 'listActiveMembership' | 'listActive'>,
    private readonly links: Pick<ProjectLinkRepository, 'listForOverlay'>,
  ) {}

  build(sync_root_id: number): PlacementPlan {
    const membership = new Map<string, Map<string, MembershipEntry>>();
    const entriesOf = (asset_uuid: string) => {
      let entries = membership.get(asset_uuid);
      if (!entries) membership.set(asset_uuid, (entries = new Map()));
      return entries;
    };
    for (const row of this.projects.listActiveMembership(sync_root_id)) {
      entriesOf(row.asset_uuid).set(row.project_uuid, {
        project_uuid: row.project_uuid,
        folder: row.relative_path,
        created_at: row.remote_created_at ?? '',
      });
    }

    const active = new Map(this.projects.listActive(sync_root_id).map((project) => [project.project_uuid, project]));
    for (const operation of this.links.listForOverlay(sync_root_id)) {
      const action = operation.next_action ?? operation.action;
      if (action === 'UNLINK') {
        membership.get(operation.asset_uuid)?.delete(operation.project_uuid);
        continue;
      }
      const project = active.get(operation.project_uuid);
      if (!project?.relative_path) continue;
      entriesOf(operation.asset_uuid).set(project.project_uuid, {
        project_uuid: project.project_uuid,
        folder: project.relative_path,
        created_at: project.remote_created_at ?? '',
      });
    }

    const targets = new Map<string, PlacementTarget[]>();
    for (const [asset_uuid, entries] of membership) {
      const ordered = [...entries.values()].sort(
        (a, b) => a.created_at.localeCompare(b.created_at) || a.project_uuid.localeCompare(b.project_uuid),
      );
      const seen = new Set<string>();
      const kept: PlacementTarget[] = [];
      for (const entry of ordered) {
        const key = entry.folder.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        kept.push({ folder: entry.folder, project_uuid: entry.project_uuid });
      }
      if (kept.length > 0) targets.set(asset_uuid, kept);
    }

    const project_folders = new Set<string>();
    for (const project of active.values()) {
      if (project.relative_path !== null) project_folders.add(project.relative_path.toLowerCase());
    }
    return { targets, project_folders };
  }
}
