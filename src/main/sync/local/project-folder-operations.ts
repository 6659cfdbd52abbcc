import type { BigIntStats, Dirent, Stats } from 'node:fs';
import type { ProjectDetails } from '../../api/projects-api.js';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import {
  isUnder,
  isValidProjectFolderName,
  joinRelative,
  parentFolder,
  probeFolder,
  resolveWithinRoot,
  type FolderProbe,
  type PathFlavour,
} from '../../core/paths.js';
import type { FolderIdentity } from '../../db/project-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { WriteRegistry } from '../foundation/write-registry.js';

/** Levels of folders below the root that adoption and parent resolution go down at most. */
export const MAX_FOLDER_DEPTH = 32;

export interface AdoptionSummary {
  adopted: number;
  created: number;
  skipped: number;
}

export type FolderOutcome = keyof AdoptionSummary;

/** One planned project folder, as the project plan gives it. */
export interface PlannedProjectFolder {
  relative_path: string;
  project: { uuid: string };
}

/** One planned rename of a project folder. */
export interface PlannedFolderRename {
  project_uuid: string;
  from: string;
  to: string;
  folder_id: string | null;
}

export interface RemoteRenameOutcome<R extends PlannedFolderRename = PlannedFolderRename> {
  applied: number;
  /** Renames neither carried out nor already done; their projects keep their recorded folders. */
  held: R[];
}

export interface ProjectFolderMove {
  from: string;
  to: string;
  folder_id: string | null;
  method: 'folder_id' | 'content';
}

export type ProjectFolderDetection =
  { type: 'none' } | { type: 'tracked'; project_uuid: string } | { type: 'moved'; move: ProjectFolderMove };

/** What the manager asks of the project-folder move service. */
export interface ProjectFolderMoves {
  recoverRemoteRenames(root: SyncRootRecord): Promise<number> | number;
  detect(root: SyncRootRecord, relative_path: string, absolute_path: string): Promise<ProjectFolderDetection>;
  apply(root: SyncRootRecord, move: ProjectFolderMove, parent_uuid: string | null): Promise<unknown>;
  renameForRemote(root: SyncRootRecord, rename: PlannedFolderRename): Promise<boolean>;
  isRenameSource(root: SyncRootRecord, relative_path: string): Promise<boolean>;
}

/** The outcome of mapping one folder onto a project. */
export type FolderProjectResult =
  { type: 'matched' | 'created'; project: { uuid: string } } | { type: 'skipped'; reason: string };

/** What the manager asks of the project reconciliation bound into it. */
export interface ProjectFolderReconciliation {
  reconcileFolder(root: SyncRootRecord, relative_path: string, signal?: AbortSignal): Promise<FolderProjectResult>;
  reconcileFolderInTree(
    root: SyncRootRecord,
    relative_path: string,
    tree: ProjectDetails[],
    signal?: AbortSignal,
  ): Promise<FolderProjectResult>;
  recordFolderIdentities(root: SyncRootRecord, identities: readonly FolderIdentity[]): Promise<unknown> | unknown;
  getFolderProjectUuid(root: SyncRootRecord, relative_path: string): string | undefined;
  isDeletedProjectFolder(root: SyncRootRecord, folder_id: string): boolean;
}

/** The disk calls of the project-folder operations; status reads never follow links. */
export interface ProjectFolderFileSystem {
  lstat(target: string): Promise<Stats>;
  lstat(target: string, options: { bigint: true }): Promise<BigIntStats>;
  readdir(target: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  mkdir(target: string): Promise<unknown>;
}

/** What the operations use of the sync manager that runs them. */
export interface ProjectFolderHost {
  readonly logger: ComponentLogger;
  readonly fs: ProjectFolderFileSystem;
  readonly flavour: PathFlavour;
  readonly writes: Pick<WriteRegistry, 'expectDirectory' | 'removeDirectory'>;
  /** Absent: no known folder is recognised and no remote rename is carried out. */
  readonly folderMoves: ProjectFolderMoves | undefined;
  projectReconciliation(): ProjectFolderReconciliation | undefined;
  getRoot(sync_root_id: number): SyncRootRecord | undefined;
  isSyncAllowed(root: SyncRootRecord): boolean;
  isRootReady(sync_root_id: number): Promise<boolean>;
  runRootOperation<T>(sync_root_id: number, operation: () => Promise<T> | T): Promise<T | undefined>;
  cancelDeferredDeletesUnder(folder: string): void;
  adoptFolderProject(
    root: SyncRootRecord,
    relative_path: string,
    absolute_path: string,
    project_uuid: string,
  ): Promise<void>;
}

function emptySummary(): AdoptionSummary {
  return { adopted: 0, created: 0, skipped: 0 };
}

/** Rewrites `source` for the renames already carried out whose old folder it lies below. */
function followApplied(source: string, applied: ReadonlyArray<{ from: string; to: string }>): string {
  let current = source;
  for (const rename of applied) {
    if (isUnder(current, rename.from)) current = rename.to + current.slice(rename.from.length);
  }
  return current;
}

/**
 * The sync manager's project-folder steps: planned folders created, local folders adopted
 * breadth-first, known and moved folders recognised, remote renames carried out. Each runs as
 * one step of the root's chain.
 */
export class ProjectFolderOperations {
  constructor(private readonly host: ProjectFolderHost) {}

  createProjectFolders(
    root: SyncRootRecord,
    folders: readonly PlannedProjectFolder[],
    signal?: AbortSignal,
  ): Promise<number> {
    let created = 0;
    const step = this.host.runRootOperation(root.id, async () => {
      const current = this.host.getRoot(root.id);
      if (!current || !(await this.host.isRootReady(root.id))) return;
      const identities: FolderIdentity[] = [];
      const blocked: string[] = [];
      try {
        for (const folder of folders) {
          if (signal?.aborted || !this.host.isSyncAllowed(current)) return;
          const lower = folder.relative_path.toLowerCase();
          if (blocked.some((prefix) => lower.startsWith(`${prefix}/`))) continue;
          const absolute = this.absolute(current, folder.relative_path);
          const probed = await this.probe(absolute);
          if (probed.kind === 'directory') {
            if (probed.identity !== null)
              identities.push({ relative_path: folder.relative_path, folder_id: probed.identity });
            continue;
          }
          if (probed.kind === 'not-directory') {
            // A file or a link: nothing is created at or below it, so nothing lands behind a link.
            this.host.logger.warn(
              'sync.project_folder_conflict',
              `File exists where project folder ${folder.relative_path} belongs`,
              { sync_root_id: current.id, project_uuid: folder.project.uuid },
            );
            blocked.push(lower);
            continue;
          }
          this.host.writes.expectDirectory(absolute);
          try {
            await this.host.fs.mkdir(absolute);
            created += 1;
          } catch (error) {
            this.host.writes.removeDirectory(absolute);
            if (fileErrorCode(error) !== 'EEXIST') throw error;
          }
          const after = await this.probe(absolute);
          if (after.kind === 'directory' && after.identity !== null) {
            identities.push({ relative_path: folder.relative_path, folder_id: after.identity });
          }
        }
      } finally {
        const projects = this.host.projectReconciliation();
        if (projects && identities.length > 0) await projects.recordFolderIdentities(current, identities);
      }
    });
    return step.then(() => created);
  }

  adoptLocalFolders(root: SyncRootRecord, tree: ProjectDetails[], signal?: AbortSignal): Promise<AdoptionSummary> {
    const summary = emptySummary();
    const step = this.host.runRootOperation(root.id, async () => {
      const current = this.host.getRoot(root.id);
      if (!current || !this.host.projectReconciliation() || !(await this.host.isRootReady(root.id))) return;
      let level = [''];
      for (let depth = 0; depth < MAX_FOLDER_DEPTH && level.length > 0; depth += 1) {
        const next: string[] = [];
        for (const parent of level) {
          for (const child of await this.listChildFolders(current, parent)) {
            if (signal?.aborted || !this.host.isSyncAllowed(current)) return;
            const outcome = await this.adoptLocalFolder(current, child, tree, signal);
            summary[outcome] += 1;
            if (outcome !== 'skipped') next.push(child);
          }
        }
        level = next;
      }
    });
    return step.then(() => summary);
  }

  tryHandleKnownFolder(
    root: SyncRootRecord,
    event: { relative_path: string; absolute_path: string },
  ): Promise<boolean> {
    return this.host
      .runRootOperation(root.id, async () => {
        const current = this.host.getRoot(root.id);
        if (!current || !this.host.isSyncAllowed(current) || !(await this.host.isRootReady(root.id))) return false;
        return this.resolveKnownFolder(current, event.relative_path, event.absolute_path, 0);
      })
      .then((handled) => handled ?? false);
  }

  applyRemoteFolderRenames<R extends PlannedFolderRename>(
    root: SyncRootRecord,
    renames: readonly R[],
    signal?: AbortSignal,
  ): Promise<RemoteRenameOutcome<R>> {
    let applied = 0;
    const held: R[] = [];
    let reached = 0;
    const done: Array<{ from: string; to: string }> = [];
    const step = this.host.runRootOperation(root.id, async () => {
      const current = this.host.getRoot(root.id);
      const moves = this.host.folderMoves;
      if (!moves || !current || !this.host.isSyncAllowed(current) || !(await this.host.isRootReady(root.id))) return;
      await moves.recoverRemoteRenames(current);
      const heldSources: string[] = [];
      for (const [index, rename] of renames.entries()) {
        // A rename whose handling failed counts as not reached, so it is held.
        reached = index;
        if (signal?.aborted) return;
        const source = followApplied(rename.from, done);
        // Held at the folder the rows now give it: an earlier rename of this step may have moved it.
        const keep = { ...rename, from: source };
        // Renaming a child of a held folder would create the held target and move the child into it.
        if (heldSources.some((folder) => isUnder(source, folder))) {
          held.push(keep);
          continue;
        }
        if (source === rename.to) continue;
        if (await moves.renameForRemote(current, keep)) {
          this.host.cancelDeferredDeletesUnder(this.absolute(current, source));
          done.push({ from: source, to: rename.to });
          applied += 1;
          continue;
        }
        // Refused while its folder is there: the project keeps the folder, and the next scan plans it again.
        if (await moves.isRenameSource(current, source)) {
          held.push(keep);
          heldSources.push(source);
        }
      }
      reached = renames.length;
    });
    const unreached = () =>
      renames.slice(reached).map((rename) => ({ ...rename, from: followApplied(rename.from, done) }));
    return step.then(() => ({ applied, held: [...held, ...unreached()] }));
  }

  /** Gives the folder's identity to its project when a reconciliation is bound; a failure is only a warning. */
  async captureProjectFolderIdentity(
    root: SyncRootRecord,
    relative_path: string,
    absolute_path: string,
  ): Promise<void> {
    try {
      const probed = await this.probe(absolute_path);
      const projects = this.host.projectReconciliation();
      if (probed.kind === 'directory' && probed.identity !== null && projects) {
        await projects.recordFolderIdentities(root, [{ relative_path, folder_id: probed.identity }]);
      }
    } catch (error) {
      this.host.logger.warn('sync.project_folder_id_failed', `Unable to read folder identity for ${relative_path}`, {
        sync_root_id: root.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private async adoptLocalFolder(
    root: SyncRootRecord,
    relative_path: string,
    tree: ProjectDetails[],
    signal?: AbortSignal,
  ): Promise<FolderOutcome> {
    const absolute = this.absolute(root, relative_path);
    const known = this.findFolderProjectUuid(root, relative_path);
    if (known !== undefined) {
      // The project may record another spelling that is gone: then this is its renamed folder.
      const detection = await this.host.folderMoves?.detect(root, relative_path, absolute);
      if (detection?.type === 'moved') {
        return (await this.resolveKnownFolder(root, relative_path, absolute, 0)) ? 'adopted' : 'skipped';
      }
      await this.host.adoptFolderProject(root, relative_path, absolute, known);
      return 'adopted';
    }
    const probed = await this.probe(absolute);
    if (probed.kind !== 'directory') return 'skipped';
    const projects = this.host.projectReconciliation();
    if (!projects) return 'skipped';
    if (probed.identity !== null && projects.isDeletedProjectFolder(root, probed.identity)) {
      this.host.logger.debug(
        'sync.deleted_project_folder_skipped',
        `Not recreating deleted project for ${relative_path}`,
        { sync_root_id: root.id },
      );
      return 'skipped';
    }
    let result: FolderProjectResult;
    try {
      result = await projects.reconcileFolderInTree(root, relative_path, tree, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      this.host.logger.error('sync.local_folder_adoption_failed', `Unable to adopt ${relative_path}`, error, {
        sync_root_id: root.id,
      });
      return 'skipped';
    }
    if (result.type === 'skipped') return 'skipped';
    await this.host.adoptFolderProject(root, relative_path, absolute, result.project.uuid);
    return result.type === 'created' ? 'created' : 'adopted';
  }

  /** Folders by entry type, never links, with names a project folder can carry, in listing order. */
  private async listChildFolders(root: SyncRootRecord, parent: string): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await this.host.fs.readdir(this.absolute(root, parent), { withFileTypes: true });
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink() && isValidProjectFolderName(entry.name))
      .map((entry) => joinRelative(parent, entry.name));
  }

  private async resolveKnownFolder(
    root: SyncRootRecord,
    relative_path: string,
    absolute_path: string,
    depth: number,
  ): Promise<boolean> {
    const moves = this.host.folderMoves;
    if (!moves) return false;
    const first = await moves.detect(root, relative_path, absolute_path);
    if (first.type === 'none') return false;
    if (first.type === 'tracked') {
      await this.host.adoptFolderProject(root, relative_path, absolute_path, first.project_uuid);
      return true;
    }
    const parent = await this.resolveMoveParent(root, parentFolder(first.move.to), depth);
    if (parent === undefined) {
      this.host.logger.warn(
        'sync.project_move_parent_unresolved',
        `Cannot resolve parent project for ${first.move.to}`,
        { sync_root_id: root.id, from: first.move.from },
      );
      return false;
    }
    // Resolving the parent may have adopted, created or moved folders.
    const again = await moves.detect(root, relative_path, absolute_path);
    if (again.type === 'none') return false;
    if (again.type === 'tracked') {
      await this.host.adoptFolderProject(root, relative_path, absolute_path, again.project_uuid);
      return true;
    }
    await moves.apply(root, again.move, parent);
    this.host.cancelDeferredDeletesUnder(this.absolute(root, again.move.from));
    return true;
  }

  /** The project of a moved folder's new parent: a uuid, null for the top level, undefined when unresolved. */
  private async resolveMoveParent(
    root: SyncRootRecord,
    parent_path: string,
    depth: number,
  ): Promise<string | null | undefined> {
    if (parent_path === '') return null;
    const projects = this.host.projectReconciliation();
    const existing = this.findFolderProjectUuid(root, parent_path);
    if (projects && existing !== undefined) return existing;
    if (depth >= MAX_FOLDER_DEPTH) return undefined;
    const absolute = this.absolute(root, parent_path);
    if (await this.resolveKnownFolder(root, parent_path, absolute, depth + 1)) {
      return this.findFolderProjectUuid(root, parent_path);
    }
    if (!projects) return undefined;
    // No signal: the parent must exist for the move to be applied, and it may be created on the platform.
    const result = await projects.reconcileFolder(root, parent_path);
    if (result.type === 'skipped') return undefined;
    await this.host.adoptFolderProject(root, parent_path, absolute, result.project.uuid);
    return result.project.uuid;
  }

  private findFolderProjectUuid(root: SyncRootRecord, relative_path: string): string | undefined {
    return this.host.projectReconciliation()?.getFolderProjectUuid(root, relative_path);
  }

  /** Never through a link: a link at a project folder's path is something else, not the folder. */
  private probe(absolute_path: string): Promise<FolderProbe> {
    return probeFolder(absolute_path, (target) => this.host.fs.lstat(target, { bigint: true }));
  }

  private absolute(root: SyncRootRecord, relative_path: string): string {
    return resolveWithinRoot(root.local_path, relative_path, this.host.flavour);
  }
}
