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
    // Small arrays per asset, and one target object per project: a root may hold 100,000 assets.
    const membership = new Map<string, MembershipEntry[]>();
    const join = (asset_uuid: string, entry: MembershipEntry) => {
      const entries = membership.get(asset_uuid);
      if (!entries) {
        membership.set(asset_uuid, [entry]);
        return;
      }
      const same = entries.findIndex((existing) => existing.project_uuid === entry.project_uuid);
      if (same === -1) entries.push(entry);
      else entries[same] = entry;
    };
    const entryOf = (project_uuid: string, folder: string, created_at: string | null): MembershipEntry => {
      const key = `${project_uuid}\u0000${folder}\u0000${created_at ?? ''}`;
      let entry = entryCache.get(key);
      if (!entry) entryCache.set(key, (entry = { project_uuid, folder, created_at: created_at ?? '' }));
      return entry;
    };
    const entryCache = new Map<string, MembershipEntry>();
    for (const row of this.projects.listActiveMembership(sync_root_id)) {
      join(row.asset_uuid, entryOf(row.project_uuid, row.relative_path, row.remote_created_at));
    }

    const active = new Map(this.projects.listActive(sync_root_id).map((project) => [project.project_uuid, project]));
    for (const operation of this.links.listForOverlay(sync_root_id)) {
      const action = operation.next_action ?? operation.action;
      if (action === 'UNLINK') {
        const entries = membership.get(operation.asset_uuid);
        const index = entries?.findIndex((entry) => entry.project_uuid === operation.project_uuid) ?? -1;
        if (index !== -1) entries?.splice(index, 1);
        continue;
      }
      const project = active.get(operation.project_uuid);
      if (!project?.relative_path) continue;
      join(operation.asset_uuid, entryOf(project.project_uuid, project.relative_path, project.remote_created_at));
    }

    const targetCache = new Map<MembershipEntry, PlacementTarget>();
    const targetOf = (entry: MembershipEntry) => {
      let target = targetCache.get(entry);
      if (!target) targetCache.set(entry, (target = { folder: entry.folder, project_uuid: entry.project_uuid }));
      return target;
    };
    const targets = new Map<string, PlacementTarget[]>();
    for (const [asset_uuid, entries] of membership) {
      const ordered =
        entries.length < 2
          ? entries
          : [...entries].sort(
              (a, b) => a.created_at.localeCompare(b.created_at) || a.project_uuid.localeCompare(b.project_uuid),
            );
      const seen = new Set<string>();
      const kept: PlacementTarget[] = [];
      for (const entry of ordered) {
        const key = entry.folder.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        kept.push(targetOf(entry));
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
