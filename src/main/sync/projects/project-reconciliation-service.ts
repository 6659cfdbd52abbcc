/*
 * Keeps local project rows and the remote project tree of a sync root matched in both directions.
 * A scan loads the tree with local updates laid over it, turns it into a folder plan, derives
 * renames of recorded folders from that, and then records each project with its folder. A single
 * folder goes the other way: its path is looked up in the tree and is matched, created as a new
 * project, or skipped with a reason. Both write through the same repository, so each sees the
 * other's mappings. One scan passes the same start time to the fetch and to the recording.
 */
import type { AccessScope } from '../../api/access-scope.js';
import type { ProjectDetails } from '../../api/projects-api.js';
import type { ProjectsGateway } from '../../api/projects-gateway.js';
import { systemClock, systemUuid, type Clock, type UuidSource } from '../../core/clock.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { BigIntStats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import {
  isValidProjectFolderName,
  probeFolder,
  resolveWithinRoot,
  samePath,
  type PathFlavour,
} from '../../core/paths.js';
import type { FolderIdentity, ProjectRepository, ProjectScanResult } from '../../db/project-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import {
  applyProjectOverrides,
  buildProjectFolderPlan,
  insertProjectNode,
  oldestProject,
  resolveProjectPath,
  type ProjectFolderPlan,
} from './project-tree.js';

/** One planned rename of a project folder. */
export interface FolderRename {
  project_uuid: string;
  /**
   * The recorded path, relative to the sync root and separated by forward slashes.
   */
  from: string;
  to: string;
  /**
   * Null when no folder identity is recorded for the project.
   */
  folder_id: string | null;
}

/**
 * The sync root and an invalid name are recognised from the path alone; the other reasons need the
 * remote tree, and project_elsewhere also needs a look at the disk.
 */
export type FolderSkipReason =
  'sync_root' | 'ambiguous_parent' | 'missing_ancestor' | 'invalid_name' | 'project_elsewhere';

export type FolderProjectResult =
  | { type: 'matched'; project: ProjectDetails }
  | { type: 'created'; project: ProjectDetails }
  | { type: 'skipped'; reason: FolderSkipReason };

export type RootScopeResolver = (root: SyncRootRecord) => AccessScope;

export type ReconciliationGateway = Pick<ProjectsGateway, 'listRootProjects' | 'createProject'>;

export type ReconciliationProjects = Pick<
  ProjectRepository,
  | 'listProjectOverrides'
  | 'applyScan'
  | 'upsertProject'
  | 'recordFolderIds'
  | 'getFolderProject'
  | 'hasDeletedFolderId'
  | 'listActive'
  | 'getActiveByUuid'
>;

/** The status read of a project's recorded folder, never through a link. */
export interface ReconciliationFileSystem {
  lstat(target: string, options: { bigint: true }): Promise<BigIntStats>;
}

export interface ProjectReconciliationOptions {
  /** The repositories' clock: a single folder reads the overrides "since now". */
  clock?: Pick<Clock, 'now'>;
  uuid?: UuidSource;
  fileSystem?: ReconciliationFileSystem;
  pathFlavour?: PathFlavour;
}

/**
 * Empty segments are dropped, so "/A//B/" gives A and B, and "/" gives none, which unmappable
 * reads as the sync root.
 */
function segmentsOf(relative_path: string): string[] {
  return relative_path.split('/').filter((segment) => segment !== '');
}

/** Keeps the local project mirror in step with a root's remote project tree. */
export class ProjectReconciliationService {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly uuid: UuidSource;
  private readonly fs: ReconciliationFileSystem;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly gateway: ReconciliationGateway,
    private readonly projects: ReconciliationProjects,
    private readonly resolveScope: RootScopeResolver,
    private readonly logger: ComponentLogger,
    options: ProjectReconciliationOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? systemUuid;
    this.fs = options.fileSystem ?? fsPromises;
    this.flavour = options.pathFlavour ?? path;
  }

  /**
   * Returns the remote tree as it looks with local updates applied. The since value decides which
   * finished updates still count: a scan passes its start, so that an update completed during the
   * scan is not undone by an older answer.
   */
  async loadRemoteRoots(
    root: SyncRootRecord,
    scope: AccessScope,
    since: number,
    signal?: AbortSignal,
  ): Promise<ProjectDetails[]> {
    // The tree is fetched before the overrides are read, so an update that finishes while the
    // request is under way is still included.
    const tree = await this.gateway.listRootProjects(root, scope, signal);
    const overrides = this.projects.listProjectOverrides(root.id, since);
    if (overrides.length > 0) {
      this.logger.debug('sync.project_overrides_applied', `Applying ${overrides.length} pending project updates`, {
        sync_root_id: root.id,
        project_uuids: overrides.map((override) => override.project_uuid),
      });
    }
    return applyProjectOverrides(tree, overrides);
  }

  /**
   * Invalid and duplicate projects are only reported here. They stay in the plan, and
   * recordProjectScan still gives them a row.
   */
  async fetchProjectFolderPlan(
    root: SyncRootRecord,
    scan_started_at: number,
    signal?: AbortSignal,
  ): Promise<ProjectFolderPlan> {
    const tree = await this.loadRemoteRoots(root, this.resolveScope(root), scan_started_at, signal);
    const plan = buildProjectFolderPlan(tree);
    for (const project of plan.invalid) {
      this.logger.warn(
        'sync.project_name_invalid',
        `Project ${project.uuid} name "${project.name}" is not a valid folder name`,
        { sync_root_id: root.id },
      );
    }
    for (const duplicate of plan.duplicates) {
      this.logger.warn(
        'sync.project_path_duplicate',
        `Project ${duplicate.project.uuid} shares folder ${duplicate.relative_path}`,
        { sync_root_id: root.id },
      );
    }
    return plan;
  }

  /** Renames of recorded project folders that follow remote renames and moves, shallowest first. */
  planFolderRenames(root: SyncRootRecord, plan: ProjectFolderPlan): FolderRename[] {
    const plannedPath = new Map<string, string>();
    for (const folder of plan.folders) {
      if (!plannedPath.has(folder.project.uuid)) plannedPath.set(folder.project.uuid, folder.relative_path);
    }
    // Lower case, because two paths that differ only in case are treated as the same folder.
    const plannedLower = new Set(plan.folders.map((folder) => folder.relative_path.toLowerCase()));
    const renames: FolderRename[] = [];
    const takenFrom = new Set<string>();
    for (const project of this.projects.listActive(root.id)) {
      const from = project.relative_path;
      const to = plannedPath.get(project.project_uuid);
      // Skips projects without a recorded folder, without a planned folder, or already in place.
      // The comparison is exact, so A to a still counts as a rename.
      if (from === null || to === undefined || from === to) continue;
      // Take p1 recorded at A and planned at B, with p2 planned at "a": the old path is in
      // plannedLower, so p1 is passed over. For A to a both lower-case forms are equal and the
      // test is not applied; otherwise the project's own planned path would block its rename.
      const fromLower = from.toLowerCase();
      // Another project now planned at the old path keeps the old folder; this one gets a new folder.
      if (fromLower !== to.toLowerCase() && plannedLower.has(fromLower)) continue;
      // Several rows can share one recorded folder, since duplicates are recorded with their
      // claimant's path. A folder can be renamed only once, so the first row listed takes it.
      if (takenFrom.has(fromLower)) continue;
      takenFrom.add(fromLower);
      renames.push({ project_uuid: project.project_uuid, from, to, folder_id: project.local_folder_id });
    }
    // Depth is counted on the old path, so A to X comes before A/C to X/C. The paths are not
    // adjusted for each other: once A has become X, the folder recorded as A/C already lies at
    // X/C.
    const depth = (rename: FolderRename) => segmentsOf(rename.from).length;
    // The index breaks ties, so renames of equal depth keep the order in which the repository
    // listed them.
    return renames
      .map((rename, index) => ({ rename, index }))
      .sort((a, b) => depth(a.rename) - depth(b.rename) || a.index - b.index)
      .map((entry) => entry.rename);
  }

  /**
   * Records the scanned tree. A project whose folder rename was held keeps its recorded folder, so
   * the next scan plans the rename again.
   */
  recordProjectScan(
    root: SyncRootRecord,
    plan: ProjectFolderPlan,
    scan_started_at: number,
    held: readonly FolderRename[] = [],
  ): ProjectScanResult {
    // Without this, the planned path would be recorded although the folder never moved, and
    // planFolderRenames would then find both paths equal and skip the project.
    const heldPath = new Map(held.map((rename) => [rename.project_uuid, rename.from]));
    const pathOf = new Map<string, string>();
    const firstClaimant = new Map<string, string>();
    for (const folder of plan.folders) {
      const uuid = folder.project.uuid;
      if (!pathOf.has(uuid)) pathOf.set(uuid, heldPath.get(uuid) ?? folder.relative_path);
      // Claims are keyed by the planned path even when the rename is held, because duplicates
      // refer to the planned path too.
      const key = folder.relative_path.toLowerCase();
      if (!firstClaimant.has(key)) firstClaimant.set(key, uuid);
    }
    // A duplicate gets the folder its claimant really has. If the claimant's rename from A to B is
    // held, a duplicate planned at b is recorded at A.
    for (const duplicate of plan.duplicates) {
      const claimant = firstClaimant.get(duplicate.relative_path.toLowerCase());
      const claimed = claimant === undefined ? undefined : pathOf.get(claimant);
      if (claimed !== undefined && !pathOf.has(duplicate.project.uuid)) pathOf.set(duplicate.project.uuid, claimed);
    }
    // Projects without a path, such as those with an invalid name and whatever lies below them,
    // still get a row, with null for the folder.
    const entries = plan.projects.map((project) => ({ project, relative_path: pathOf.get(project.uuid) ?? null }));
    const result = this.projects.applyScan(root.id, entries, this.uuid(), scan_started_at);
    this.logger.debug('sync.project_scan_recorded', `Recorded ${result.upserted} projects`, {
      sync_root_id: root.id,
      removed: result.removed,
    });
    return result;
  }

  /**
   * Loads the tree for one folder. For several folders it takes fewer requests to load the tree
   * once and call reconcileFolderInTree for each.
   */
  async reconcileFolder(
    root: SyncRootRecord,
    relative_path: string,
    signal?: AbortSignal,
  ): Promise<FolderProjectResult> {
    // A path that can never map is settled before the platform is asked for the tree.
    const early = this.unmappable(root, relative_path);
    if (early) return early;
    // Updates completed before this moment are taken to be in the platform's answer already,
    // because the tree is requested after them.
    const tree = await this.loadRemoteRoots(root, this.resolveScope(root), this.clock.now(), signal);
    return this.reconcileFolderInTree(root, relative_path, tree, signal);
  }

  /**
   * Changes the given tree: a created project is inserted into it, so that A and then A/B can be
   * mapped against one tree. Parents must come first, since A/B before A ends as missing_ancestor.
   */
  async reconcileFolderInTree(
    root: SyncRootRecord,
    relative_path: string,
    tree: ProjectDetails[],
    signal?: AbortSignal,
  ): Promise<FolderProjectResult> {
    // Checked here as well, because this method can be called directly with a path that
    // reconcileFolder has not seen.
    const early = this.unmappable(root, relative_path);
    if (early) return early;
    const segments = segmentsOf(relative_path);
    const scope = this.resolveScope(root);
    const resolution = resolveProjectPath(tree, segments);
    this.logger.debug('sync.debug_project_list', 'Results of retrieving projects', { resolution });
    const folder = segments.join('/');
    switch (resolution.type) {
      case 'matched': {
        const project = oldestProject(resolution.projects) as ProjectDetails;
        // Has to come before recordFolderProject, which would replace the recorded path that is
        // being compared here.
        const elsewhere = await this.recordedFolderElsewhere(root, project.uuid, folder);
        if (elsewhere !== undefined) {
          // The project's own folder is still there: mapping this one too would split the project.
          this.logger.warn(
            'sync.project_folder_elsewhere',
            `${folder} matches project ${project.uuid}, whose folder is ${elsewhere}`,
            { sync_root_id: root.id },
          );
          return { type: 'skipped', reason: 'project_elsewhere' };
        }
        if (resolution.projects.length > 1) {
          this.logger.warn('sync.project_match_ambiguous', `Multiple projects match ${folder}, using oldest`, {
            sync_root_id: root.id,
            project_uuids: resolution.projects.map((candidate) => candidate.uuid),
          });
        }
        this.recordFolderProject(root, project, folder);
        this.logger.info('sync.project_matched', `Matched ${folder} to project ${project.uuid}`);
        return { type: 'matched', project };
      }
      case 'missing': {
        const name = segments[segments.length - 1] as string;
        // The last segment is the new name, and the segments before it have led to parent_uuid,
        // which is null at the top level.
        const project = await this.gateway.createProject(root, name, resolution.parent_uuid, scope, signal);
        // Waits for the platform's answer because the row needs the new uuid. If the creation
        // throws, neither the rows nor the tree have been touched.
        this.recordFolderProject(root, project, folder);
        insertProjectNode(tree, project, resolution.parent_uuid);
        this.logger.info('sync.project_created', `Created project ${project.uuid} for ${folder}`);
        return { type: 'created', project };
      }
      // With several possible parents nothing is created, since the path does not tell which one
      // is meant.
      case 'ambiguous_parent':
        this.logger.warn('sync.project_parent_ambiguous', `Multiple parent projects match ${folder}`, {
          sync_root_id: root.id,
          parent_uuids: resolution.parent_uuids,
        });
        return { type: 'skipped', reason: 'ambiguous_parent' };
      case 'missing_ancestor':
        // The depth is the zero-based position of the first segment without a project, so X/Y with
        // no X has depth 0 and the message names X.
        this.logger.warn(
          'sync.project_ancestor_missing',
          `No remote project for ${segments.slice(0, resolution.depth + 1).join('/')}`,
          { sync_root_id: root.id },
        );
        return { type: 'skipped', reason: 'missing_ancestor' };
    }
  }

  /**
   * Logs only when rows changed, so repeating the same identities stays silent.
   */
  recordFolderIdentities(root: SyncRootRecord, identities: readonly FolderIdentity[]): void {
    const changed = this.projects.recordFolderIds(root.id, identities);
    if (changed > 0) {
      this.logger.debug('sync.project_folder_ids_recorded', `Recorded ${changed} project folder identities`, {
        sync_root_id: root.id,
      });
    }
  }

  getFolderProjectUuid(root: SyncRootRecord, relative_path: string): string | undefined {
    return this.projects.getFolderProject(root.id, relative_path)?.project_uuid;
  }

  isDeletedProjectFolder(root: SyncRootRecord, folder_id: string): boolean {
    return this.projects.hasDeletedFolderId(root.id, folder_id);
  }

  /** The project's recorded folder when it is another path and a folder is still there. */
  private async recordedFolderElsewhere(
    root: SyncRootRecord,
    project_uuid: string,
    folder: string,
  ): Promise<string | undefined> {
    // A project without a row and one without a folder both end as null: there is no other folder
    // to protect.
    const recorded = this.projects.getActiveByUuid(root.id, project_uuid)?.relative_path ?? null;
    if (recorded === null || samePath(recorded, folder)) return undefined;
    let absolute: string;
    try {
      // A path that cannot be resolved within the root cannot be the project's folder, so the
      // catch lets the new mapping go ahead.
      absolute = resolveWithinRoot(root.local_path, recorded, this.flavour);
    } catch {
      return undefined;
    }
    try {
      const probed = await probeFolder(absolute, (target) => this.fs.lstat(target, { bigint: true }));
      // Only a directory still at the recorded path holds the project there. With anything else
      // the project may take the new folder, and its row is then updated.
      return probed.kind === 'directory' ? recorded : undefined;
    } catch {
      // Unreadable is not gone: the recorded folder may still be the project's.
      return recorded;
    }
  }

  /** The sync root itself, or a path with a segment no project folder may carry. */
  private unmappable(root: SyncRootRecord, relative_path: string): FolderProjectResult | undefined {
    const segments = segmentsOf(relative_path);
    // Has to come before the name check: every is true for an empty list, so the sync root would
    // otherwise pass as a folder that can be mapped.
    if (segments.length === 0) return { type: 'skipped', reason: 'sync_root' };
    if (segments.every(isValidProjectFolderName)) return undefined;
    this.logger.debug(
      'sync.folder_name_invalid',
      `Not mapping ${segments.join('/')}: not a valid project folder name`,
      { sync_root_id: root.id },
    );
    return { type: 'skipped', reason: 'invalid_name' };
  }

  /**
   * Writes one project without touching the others, unlike a scan. The prefix sets its marker
   * apart from the bare uuid that recordProjectScan uses.
   */
  private recordFolderProject(root: SyncRootRecord, project: ProjectDetails, folder: string): void {
    this.projects.upsertProject(root.id, { project, relative_path: folder }, `folder:${this.uuid()}`);
  }
}
