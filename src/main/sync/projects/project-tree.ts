import type { ProjectDetails } from '../../api/projects-api.js';
import { isValidProjectFolderName } from '../../core/paths.js';
import type { ProjectOverride } from '../../db/project-repository.js';

/** One project and the folder, below the sync root, that it maps to. */
export interface PlannedFolder {
  relative_path: string;
  project: ProjectDetails;
}

/** The remote tree of a root turned into folder paths. */
export interface ProjectFolderPlan {
  roots: ProjectDetails[];
  folders: PlannedFolder[];
  duplicates: PlannedFolder[];
  invalid: ProjectDetails[];
  projects: ProjectDetails[];
}

/** Where a folder path lands in a project tree. */
export type ProjectPathResolution =
  | { type: 'matched'; projects: ProjectDetails[] }
  | { type: 'missing'; parent_uuid: string | null }
  | { type: 'ambiguous_parent'; parent_uuids: string[] }
  | { type: 'missing_ancestor'; depth: number };

/** The children of a project in the tree; anything but a list counts as none. */
export function childProjects(project: ProjectDetails): ProjectDetails[] {
  return Array.isArray(project.subProjects) ? (project.subProjects as ProjectDetails[]) : [];
}

/** Depth-first pre-order; a uuid met again is skipped with everything below that occurrence. */
export function flattenProjects(roots: readonly ProjectDetails[]): ProjectDetails[] {
  const seen = new Set<string>();
  const flat: ProjectDetails[] = [];
  const visit = (level: readonly ProjectDetails[]) => {
    for (const project of level) {
      if (seen.has(project.uuid)) continue;
      seen.add(project.uuid);
      flat.push(project);
      visit(childProjects(project));
    }
  };
  visit(roots);
  return flat;
}

export function buildProjectFolderPlan(roots: readonly ProjectDetails[]): ProjectFolderPlan {
  const plan: ProjectFolderPlan = {
    roots: [...roots],
    folders: [],
    duplicates: [],
    invalid: [],
    projects: flattenProjects(roots),
  };
  const claimed = new Set<string>();
  // The uuids on the way down: a tree that lists a project below itself would never end.
  const ancestors = new Set<string>();
  const visit = (level: readonly ProjectDetails[], parentPath: string) => {
    for (const project of level) {
      if (ancestors.has(project.uuid)) continue;
      if (!isValidProjectFolderName(project.name)) {
        plan.invalid.push(project);
        continue;
      }
      const relative_path = parentPath === '' ? project.name : `${parentPath}/${project.name}`;
      const key = relative_path.toLowerCase();
      if (claimed.has(key)) plan.duplicates.push({ relative_path, project });
      else {
        claimed.add(key);
        plan.folders.push({ relative_path, project });
      }
      ancestors.add(project.uuid);
      visit(childProjects(project), relative_path);
      ancestors.delete(project.uuid);
    }
  };
  visit(roots, '');
  return plan;
}

/** Names match exactly; the children of every match at one level are pooled for the next. */
export function resolveProjectPath(
  roots: readonly ProjectDetails[],
  segments: readonly string[],
): ProjectPathResolution {
  let level: readonly ProjectDetails[] = roots;
  let parents: ProjectDetails[] = [];
  for (let depth = 0; depth < segments.length; depth += 1) {
    const matches = level.filter((project) => project.name === segments[depth]);
    if (depth === segments.length - 1) {
      if (matches.length > 0) return { type: 'matched', projects: matches };
      if (depth === 0) return { type: 'missing', parent_uuid: null };
      if (parents.length > 1) return { type: 'ambiguous_parent', parent_uuids: parents.map((parent) => parent.uuid) };
      return { type: 'missing', parent_uuid: (parents[0] as ProjectDetails).uuid };
    }
    if (matches.length === 0) return { type: 'missing_ancestor', depth };
    parents = matches;
    level = matches.flatMap(childProjects);
  }
  // No segments: nothing below the root to resolve.
  return { type: 'missing_ancestor', depth: 0 };
}

/** The tree as it will be once the queued renames and moves reach the platform. */
export function applyProjectOverrides(
  roots: readonly ProjectDetails[],
  overrides: readonly ProjectOverride[],
): ProjectDetails[] {
  if (overrides.length === 0) return [...roots];
  const flat = flattenProjects(roots);
  const copies = new Map<string, ProjectDetails>();
  for (const project of flat) copies.set(project.uuid, { ...project, subProjects: [] });
  for (const override of overrides) {
    const copy = copies.get(override.project_uuid);
    if (!copy) continue;
    copy.name = override.name;
    if (!override.parent_changed) continue;
    const parent = override.parent_uuid;
    if (parent !== null && (!copies.has(parent) || isAncestorOrSelf(copies, copy.uuid, parent))) continue;
    copy.parentUuid = parent;
  }
  const rebuilt: ProjectDetails[] = [];
  for (const project of flat) {
    const copy = copies.get(project.uuid) as ProjectDetails;
    const parent = copy.parentUuid === null ? undefined : copies.get(copy.parentUuid);
    if (parent) (parent.subProjects as ProjectDetails[]).push(copy);
    else rebuilt.push(copy);
  }
  return rebuilt;
}

/** Whether `uuid` is `start` or above it, walking up the copies' parents. */
function isAncestorOrSelf(copies: Map<string, ProjectDetails>, uuid: string, start: string): boolean {
  const visited = new Set<string>();
  let current: string | null = start;
  while (current !== null && !visited.has(current)) {
    if (current === uuid) return true;
    visited.add(current);
    current = copies.get(current)?.parentUuid ?? null;
  }
  return false;
}

/** Adds a project just created on the platform, so folders mapped later against this tree find it. */
export function insertProjectNode(roots: ProjectDetails[], project: ProjectDetails, parent_uuid: string | null): void {
  const node: ProjectDetails = { ...project, parentUuid: parent_uuid, subProjects: [] };
  if (parent_uuid === null) {
    roots.push(node);
    return;
  }
  const parent = flattenProjects(roots).find((candidate) => candidate.uuid === parent_uuid);
  if (!parent) return;
  if (!Array.isArray(parent.subProjects)) parent.subProjects = [];
  parent.subProjects.push(node);
}

/** The oldest project by its parsed creation time; one whose time does not parse counts as newest. */
export function oldestProject(projects: readonly ProjectDetails[]): ProjectDetails | undefined {
  const created = (project: ProjectDetails) => {
    const time = typeof project.created === 'string' ? Date.parse(project.created) : Number.NaN;
    return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
  };
  let oldest: ProjectDetails | undefined;
  for (const project of projects) if (!oldest || created(project) < created(oldest)) oldest = project;
  return oldest;
}
