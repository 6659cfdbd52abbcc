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
