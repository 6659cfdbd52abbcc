/*
 * Finds out where a project folder went and brings the project, file and relocation rows in line
 * with the disk. For local changes, `detect` only reads and returns a move, which the caller hands
 * to `apply`; that writes the rows and queues the platform update without touching the disk. For
 * remote changes, `renameForRemote` writes a journal row, renames on disk and then updates the
 * rows, and `recoverRemoteRenames` settles journal rows left by an interruption. Both directions
 * end in the same row rewrite, run inside a transaction. Paths named `relative_path` are
 * root-relative with forward slashes.
 */
import type { BigIntStats, Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import {
  isUnder,
  parentFolder,
  probeFolder,
  resolveWithinRoot,
  samePath,
  type FolderProbe,
  type PathFlavour,
} from '../../core/paths.js';
import type { FileRepository } from '../../db/file-repository.js';
import type { SqliteConnection } from '../../db/migration-runner.js';
import type { ProjectRecord, ProjectRepository } from '../../db/project-repository.js';
import type { FileRelocationRepository, FolderRelocationRepository } from '../../db/relocation-journal-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { WriteRegistry } from '../foundation/write-registry.js';
import { isOldSpellingGone } from './path-spelling.js';
import type { ProjectLinkQueue } from './project-link-queue.js';
import type { FolderRename } from './project-reconciliation-service.js';

/** Files sampled per vacated folder when identities cannot decide a move. */
export const CONTENT_SAMPLE_SIZE = 200;
/** Share of the sampled files that must be found in the new folder. */
export const CONTENT_MATCH_RATIO = 0.8;

/**
 * `from` and `to` are root-relative. `folder_id` is the identity of the folder as found at `to`,
 * or null when the volume gives none.
 */
export interface FolderMove {
  from: string;
  to: string;
  folder_id: string | null;
  /**
   * Says which evidence found the move. `apply` only logs it. A case-only rename is reported as
   * `folder_id` even if no identity could be read.
   */
  method: 'folder_id' | 'content';
}

export type FolderMoveDetection =
  { type: 'none' } | { type: 'tracked'; project_uuid: string } | { type: 'moved'; move: FolderMove };

export interface FolderMoveCounts {
  /**
   * Counts the projects at the moved folder itself. Nested projects get new paths too but are not
   * included.
   */
  projects: number;
  files: number;
  relocations: number;
  updates_queued: number;
}

/** The disk calls of the service, in the shape of `node:fs/promises`. Status reads never follow links. */
export interface FolderMoveFileSystem {
  lstat(target: string): Promise<Stats>;
  /**
   * The probe uses the bigint form, while content matching uses the plain form above for type and
   * size.
   */
  lstat(target: string, options: { bigint: true }): Promise<BigIntStats>;
  readdir(target: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Called for one level at a time, so each new directory can be announced before it appears.
   */
  mkdir(target: string): Promise<unknown>;
  realpath(target: string): Promise<string>;
}

export interface ProjectFolderMoveServiceOptions {
  fileSystem?: FolderMoveFileSystem;
  pathFlavour?: PathFlavour;
}

type MoveProjects = Pick<
  ProjectRepository,
  'getFolderProject' | 'listByFolderId' | 'listActive' | 'moveFolder' | 'recordFolderIds'
>;
type MoveFiles = Pick<FileRepository, 'listMaterializedUnder' | 'hasInProgressTransferUnder' | 'rebaseFolder'>;
type MoveWrites = Pick<WriteRegistry, 'expectDirectory' | 'removeDirectory'>;
type MoveLinks = Pick<ProjectLinkQueue, 'queueProjectUpdate' | 'wake'>;

/**
 * Without a slash `lastIndexOf` gives -1 and the slice starts at 0, so `B` stays `B`, while
 * `A/Sub` gives `Sub`.
 */
function lastSegment(relative_path: string): string {
  return relative_path.slice(relative_path.lastIndexOf('/') + 1);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Distinct paths ignoring case, in first-seen order. */
function distinctPaths(projects: readonly ProjectRecord[]): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const project of projects) {
    const folder = project.relative_path;
    // The lower-case form is only the key; the first spelling seen is what is returned. `Docs`
    // followed by `docs` yields just `Docs`. Projects without a folder are left out.
    if (folder === null || seen.has(folder.toLowerCase())) continue;
    seen.add(folder.toLowerCase());
    paths.push(folder);
  }
  return paths;
}

/**
 * Keeps project folders and their projects together when a folder moves: a local move found by
 * the folder's identity or content is written to the rows and queued for the platform; a remote
 * rename is carried out on disk under a journal, so a crash half-way is completed at the next start.
 */
export class ProjectFolderMoveService {
  private readonly fs: FolderMoveFileSystem;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly projects: MoveProjects,
    private readonly files: MoveFiles,
    private readonly fileRelocations: Pick<FileRelocationRepository, 'rebaseFolder'>,
    private readonly folderRelocations: Pick<FolderRelocationRepository, 'insert' | 'listByRoot' | 'deleteById'>,
    private readonly writes: MoveWrites,
    private readonly links: MoveLinks,
    private readonly logger: ComponentLogger,
    options: ProjectFolderMoveServiceOptions = {},
  ) {
    this.fs = options.fileSystem ?? fsPromises;
    this.flavour = options.pathFlavour ?? path;
  }

  /**
   * Tries the evidence from strongest to weakest: a project already at this path, then the
   * folder's identity, then its content. Nothing is written, so the caller decides whether to
   * apply the result.
   */
  async detect(root: SyncRootRecord, relative_path: string, absolute_path: string): Promise<FolderMoveDetection> {
    const probed = await this.probe(absolute_path);
    // A file, a link or an empty path cannot be a moved project folder.
    if (probed.kind !== 'directory') return { type: 'none' };
    const identity = probed.identity;
    const tracked = this.projects.getFolderProject(root.id, relative_path);
    if (tracked) {
      const recorded = tracked.relative_path as string;
      // A case-only rename: the project keeps the old spelling until the move is applied.
      if (recorded !== relative_path && (await this.isSpellingGone(root, recorded, relative_path))) {
        return { type: 'moved', move: { from: recorded, to: relative_path, folder_id: identity, method: 'folder_id' } };
      }
      return { type: 'tracked', project_uuid: tracked.project_uuid };
    }
    if (identity !== null) {
      const candidates = this.projects
        .listByFolderId(root.id, identity)
        .filter((project) => project.relative_path !== null && !samePath(project.relative_path, relative_path));
      // A project whose own folder still stands with this identity, or could not be read, is not
      // vacated and drops out here.
      const vacated = await this.vacatedPaths(root, candidates, identity);
      if (vacated.length === 1) {
        const from = vacated[0] as string;
        return { type: 'moved', move: { from, to: relative_path, folder_id: identity, method: 'folder_id' } };
      }
      if (vacated.length > 1) {
        this.logger.warn(
          'sync.project_move_ambiguous',
          `Folder ${relative_path} matches several vacated project folders`,
          { sync_root_id: root.id, sources: vacated },
        );
        // Stops here and does not fall back to content, because a guess could attach the folder to
        // the wrong project.
        return { type: 'none' };
      }
    }
    // Reached when the volume gives no identity or no vacated project folder carries this one.
    const from = await this.matchByContent(root, relative_path, absolute_path, identity);
    if (from === undefined) return { type: 'none' };
    return { type: 'moved', move: { from, to: relative_path, folder_id: identity, method: 'content' } };
  }

  /**
   * Expects the folder to be at `move.to` already. `parent_uuid` is the parent project for the new
   * place, null for none.
   */
  async apply(root: SyncRootRecord, move: FolderMove, parent_uuid: string | null): Promise<FolderMoveCounts> {
    // The file rows are rebased without a containment check of their own: it is made here, before any write.
    resolveWithinRoot(root.local_path, move.to, this.flavour);
    const name = lastSegment(move.to);
    // Row changes and queued updates share one transaction, so a failure part-way leaves neither a
    // moved project without its update nor an update without the move.
    const counts = this.connection.transaction(() => {
      const rewritten = this.rewrite(root, move.from, move.to, move.folder_id, { name, parent_uuid });
      let updates_queued = 0;
      for (const project of rewritten.tops) {
        // The returned projects carry the name and parent from before the rewrite. If they held
        // the new values, this comparison would find no change and nothing would be queued.
        const parentChanged = project.parent_uuid !== parent_uuid;
        if (project.name === name && !parentChanged) continue;
        // `parent_changed` is needed because null has two meanings: with false the parent stays as
        // it is, with true the project loses its parent. Notification is off because the
        // transaction is still open.
        this.links.queueProjectUpdate(
          {
            sync_root_id: root.id,
            project_uuid: project.project_uuid,
            name,
            parent_uuid: parentChanged ? parent_uuid : null,
            parent_changed: parentChanged,
          },
          { notify: false },
        );
        updates_queued += 1;
      }
      return {
        projects: rewritten.tops.length,
        files: rewritten.files,
        relocations: rewritten.relocations,
        updates_queued,
      };
    })();
    // One wake after the commit covers all the updates queued above, and the queue finds them
    // already stored.
    if (counts.updates_queued > 0) this.links.wake();
    this.logger.info('sync.project_folder_moved', `Project folder ${move.from} moved to ${move.to}`, {
      sync_root_id: root.id,
      method: move.method,
      ...counts,
    });
    return counts;
  }

  /** Whether a remote rename may take the folder at `relative_path`: a real folder inside the root, not a link. */
  async isRenameSource(root: SyncRootRecord, relative_path: string): Promise<boolean> {
    // Shares its probe with `renameForRemote`, so both judge a source by the same rules. Read
    // errors other than a vanished folder can reach the caller.
    return (await this.probeRenameSource(root, relative_path)).kind === 'directory';
  }

  /**
   * Gives true only once disk and rows both carry the new path. False means the project folder and
   * its rows were left alone, though parent folders created for the target may remain. Creating a
   * parent can also throw, when `mkdir` fails for a reason other than an existing entry.
   */
  async renameForRemote(root: SyncRootRecord, rename: FolderRename): Promise<boolean> {
    const context = { sync_root_id: root.id, project_uuid: rename.project_uuid, from: rename.from, to: rename.to };
    const source = await this.probeRenameSource(root, rename.from);
    if (source.kind !== 'directory') return false;
    // Both identities must be known for a mismatch to count; a null on either side lets the rename
    // go on.
    if (rename.folder_id !== null && source.identity !== null && rename.folder_id !== source.identity) {
      this.logger.warn(
        'sync.remote_rename_folder_replaced',
        `Folder at ${rename.from} is not the project's folder`,
        context,
      );
      return false;
    }
    const sourcePath = this.absolute(root, rename.from);
    let targetPath: string;
    try {
      targetPath = this.absolute(root, rename.to);
    } catch (error) {
      this.logger.warn('sync.remote_rename_failed', `Unable to rename ${rename.from} to ${rename.to}`, {
        ...context,
        error: errorMessage(error),
      });
      return false;
    }
    // On a case-blind volume the target of a case-only rename is the folder itself.
    const caseOnly = samePath(rename.from, rename.to);
    // Anything at the target, even an empty folder or a link, stops the rename.
    if (!caseOnly && (await this.probe(targetPath)).kind !== 'missing') {
      this.logger.warn(
        'sync.remote_rename_target_exists',
        `Cannot rename ${rename.from}; ${rename.to} already exists`,
        context,
      );
      return false;
    }
    // Checked before parents are created, so a deferred rename leaves no new folders behind.
    if (this.files.hasInProgressTransferUnder(root.id, rename.from)) {
      this.logger.info(
        'sync.remote_rename_deferred',
        `Transfers in progress under ${rename.from}; files will be moved individually`,
        context,
      );
      return false;
    }
    if (!(await this.ensureFolder(root, parentFolder(rename.to)))) {
      this.logger.warn('sync.remote_rename_parent_blocked', `Cannot create parent folder for ${rename.to}`, context);
      return false;
    }
    // The journal row must exist before the disk changes. After a crash in between, recovery can
    // compare it with the disk; without it, a renamed folder would be left with rows that still
    // point to the old path.
    const journal = this.folderRelocations.insert(root.id, rename.from, rename.to);
    // Announced ahead of the rename, so the directory is known as the program's own from the
    // moment it appears.
    this.writes.expectDirectory(targetPath);
    try {
      await this.fs.rename(sourcePath, targetPath);
    } catch (error) {
      // Takes back the expectation and the journal row, since the disk did not change. A leftover
      // expectation could later hide a folder created by the user.
      this.writes.removeDirectory(targetPath);
      this.folderRelocations.deleteById(journal.id);
      this.logger.warn('sync.remote_rename_failed', `Unable to rename ${rename.from} to ${rename.to}`, {
        ...context,
        error: errorMessage(error),
      });
      return false;
    }
    // The identity read at the source is reused, because a rename keeps the folder itself. If the
    // row update throws, the journal row stays for the next recovery.
    this.complete(root, rename.from, rename.to, source.identity, journal.id);
    this.logger.info('sync.remote_rename_applied', `Renamed project folder ${rename.from} to ${rename.to}`, context);
    return true;
  }

  /** Completes or drops every journal row of the root; gives the number of rows found. */
  async recoverRemoteRenames(root: SyncRootRecord): Promise<number> {
    const rows = this.folderRelocations.listByRoot(root.id);
    for (const row of rows) {
      const source = row.source_relative_path;
      const target = row.target_relative_path;
      // Three states: a string is the identity of a folder that was moved, null is a moved folder
      // without an identity, and undefined means that the rename did not happen.
      let identity: string | null | undefined;
      try {
        identity = await this.interruptedRenameIdentity(root, source, target);
      } catch (error) {
        // Nothing is known of the disk: the row waits for the next recovery.
        this.logger.warn('sync.remote_rename_recovery_failed', `Unable to check interrupted rename to ${target}`, {
          sync_root_id: root.id,
          error: errorMessage(error),
        });
        continue;
      }
      // Tested against undefined and not for falsiness, because null stands for a completed
      // rename. Dropping the row leaves the project at its source path.
      if (identity === undefined) {
        this.folderRelocations.deleteById(row.id);
        continue;
      }
      this.complete(root, source, target, identity, row.id);
      this.logger.info('sync.remote_rename_recovered', `Completed interrupted rename to ${target}`, {
        sync_root_id: root.id,
      });
    }
    // Includes rows that were dropped and rows that stay because the disk could not be checked.
    return rows.length;
  }

  /** The target folder's identity when the journalled rename reached the disk, else undefined. */
  private async interruptedRenameIdentity(
    root: SyncRootRecord,
    source: string,
    target: string,
  ): Promise<string | null | undefined> {
    let targetPath: string;
    let sourcePath: string;
    try {
      targetPath = this.absolute(root, target);
      sourcePath = this.absolute(root, source);
    } catch {
      // A row that points outside the root is never carried out.
      return undefined;
    }
    const targetProbe = await this.probe(targetPath);
    // Without a folder at the target there is nothing to complete, whatever the source looks like.
    if (targetProbe.kind !== 'directory') return undefined;
    // For differing paths the source must be missing. For a case-only rename from `Docs` to
    // `docs`, the old spelling must be gone and the new one present: a listing with `docs` counts
    // as done, one with `Docs` does not, and neither does one with just `DOCS`.
    const happened =
      source !== target && samePath(source, target)
        ? // Both spellings answer on a case-blind volume: only the listing tells whether the rename ran.
          (await this.isSpellingGone(root, source, target)) && !(await this.isSpellingGone(root, target, source))
        : (await this.probe(sourcePath)).kind === 'missing';
    return happened ? targetProbe.identity : undefined;
  }

  /**
   * Passes no name or parent, so those columns are not rewritten and nothing is queued for the
   * platform. Deleting the journal row in the same transaction means that it disappears exactly
   * when the new paths are stored.
   */
  private complete(root: SyncRootRecord, from: string, to: string, identity: string | null, journal_id: number): void {
    this.connection.transaction(() => {
      this.rewrite(root, from, to, identity);
      this.folderRelocations.deleteById(journal_id);
    })();
  }

  /** Opens no transaction: every caller runs it inside its own. */
  private rewrite(
    root: SyncRootRecord,
    from: string,
    to: string,
    identity: string | null,
    top?: { name: string; parent_uuid: string | null },
  ): { tops: ProjectRecord[]; files: number; relocations: number } {
    const tops = this.projects.moveFolder(root.id, from, to, top);
    const files = this.files.rebaseFolder(root.id, root.local_path, from, to);
    const relocations = this.fileRelocations.rebaseFolder(root.id, root.local_path, from, to);
    // Comes after `moveFolder` because the project is looked up by its new path. An unknown
    // identity is not written.
    if (identity !== null) this.projects.recordFolderIds(root.id, [{ relative_path: to, folder_id: identity }]);
    return { tops, files, relocations };
  }

  /** Creates the missing folders of `folder` one level at a time; false when something else blocks one. */
  private async ensureFolder(root: SyncRootRecord, folder: string): Promise<boolean> {
    // The parent of a top-level folder is the root itself, which is not created here.
    if (folder === '') return true;
    const segments = folder.split('/');
    // For `X/Y` this handles `X` first and then `X/Y`, so a file or link at an upper level stops
    // the walk before anything is made below it.
    for (let length = 1; length <= segments.length; length += 1) {
      const prefix = this.absolute(root, segments.slice(0, length).join('/'));
      const probed = await this.probe(prefix);
      if (probed.kind === 'directory') continue;
      // A link is never a folder here: following it could create the target's parents outside the root.
      if (probed.kind === 'not-directory') return false;
      this.writes.expectDirectory(prefix);
      try {
        await this.fs.mkdir(prefix);
      } catch (error) {
        this.writes.removeDirectory(prefix);
        // An existing entry means that something else created it after the probe. The expectation
        // is withdrawn, as the folder is not this program's own, and the walk goes on.
        if (fileErrorCode(error) !== 'EEXIST') throw error;
      }
    }
    return true;
  }

  /**
   * A path outside the root is reported as missing, so callers refuse it like any absent folder.
   */
  private async probeRenameSource(root: SyncRootRecord, relative_path: string): Promise<FolderProbe> {
    let absolute: string;
    try {
      absolute = this.absolute(root, relative_path);
    } catch {
      return { kind: 'missing' };
    }
    const probed = await this.probe(absolute);
    if (probed.kind !== 'directory') return probed;
    // A folder reached through a linked parent lies outside the root, whatever its path says.
    try {
      // The root is resolved as well, because it may itself be reached through a link. Comparing a
      // resolved folder with an unresolved root would then reject valid folders.
      const [real, realRoot] = await Promise.all([this.fs.realpath(absolute), this.fs.realpath(root.local_path)]);
      const relative = this.flavour.relative(realRoot, real);
      // With the root at `/r`, the folder `/r/A` gives `A` and passes, while `/other/A` gives
      // `../other/A` and fails. An empty result is the root itself, and an absolute one occurs on
      // Windows when the drives differ. The separator in the prefix test keeps a folder named
      // `..x` acceptable.
      if (
        relative === '' ||
        relative === '..' ||
        relative.startsWith(`..${this.flavour.sep}`) ||
        this.flavour.isAbsolute(relative)
      ) {
        return { kind: 'not-directory' };
      }
    } catch (error) {
      // The folder can vanish between the status read and this resolution.
      if (fileErrorCode(error) === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    return probed;
  }

  /**
   * Gives the project paths that no longer hold their folder. Pass a null `identity` to accept
   * only paths where nothing exists.
   */
  private async vacatedPaths(
    root: SyncRootRecord,
    projects: readonly ProjectRecord[],
    identity: string | null,
  ): Promise<string[]> {
    const vacated: string[] = [];
    for (const folder of distinctPaths(projects)) {
      let probed: FolderProbe;
      try {
        probed = await this.probe(this.absolute(root, folder));
      } catch {
        // Unreadable or outside the root: not known to be vacated.
        continue;
      }
      // A path is also vacated when another folder has taken its place, which shows only if both
      // identities are known and differ. If `A` was renamed to `B` and a new `A` was made, `A`
      // still counts as a source for `B`.
      if (probed.kind === 'missing') vacated.push(folder);
      else if (
        probed.kind === 'directory' &&
        identity !== null &&
        probed.identity !== null &&
        probed.identity !== identity
      ) {
        vacated.push(folder);
      }
    }
    return vacated;
  }

  /**
   * Returns the single vacated folder whose synced files are found again below the new one, or
   * undefined when there is none or more than one.
   */
  private async matchByContent(
    root: SyncRootRecord,
    to: string,
    absolute_path: string,
    identity: string | null,
  ): Promise<string | undefined> {
    // A folder inside a project's own path cannot be that project moved, so `A/Sub` is never
    // matched to `A`. Projects with a recorded identity take part only when the new folder has
    // none, since otherwise the identity step has already settled them.
    const eligible = this.projects
      .listActive(root.id)
      .filter(
        (project) =>
          project.relative_path !== null &&
          !samePath(project.relative_path, to) &&
          !isUnder(to, project.relative_path) &&
          (project.local_folder_id === null || identity === null),
      );
    if (eligible.length === 0) return undefined;
    const vacated = await this.vacatedPaths(root, eligible, identity);
    // When `A` and `A/Sub` are both vacated, only `A` is compared, because the nested folder went
    // along with it and must not compete as a second match.
    const outermost = vacated.filter((folder) => !vacated.some((other) => isUnder(folder, other)));
    const matches: string[] = [];
    const empty: string[] = [];
    for (const folder of outermost) {
      const sample = this.files.listMaterializedUnder(root.id, folder, CONTENT_SAMPLE_SIZE);
      // Also keeps the division below from having a zero divisor.
      if (sample.length === 0) {
        empty.push(folder);
        continue;
      }
      let hits = 0;
      for (const row of sample) {
        // For folder `A` and row `A/Sub/f1.glb` the suffix is `Sub/f1.glb`. It is split so that
        // the join uses the separator of the path flavour.
        const suffix = row.relative_path.slice(folder.length + 1).split('/');
        try {
          const status = await this.fs.lstat(this.flavour.join(absolute_path, ...suffix));
          // Type and size must agree; the bytes are not read. A link does not count as a file,
          // because the status read does not follow it.
          if (status.isFile() && status.size === row.size) hits += 1;
        } catch {
          // A failed read is a miss.
        }
      }
      // With a full sample of 200 files at least 160 must be found.
      if (hits / sample.length >= CONTENT_MATCH_RATIO) matches.push(folder);
    }
    if (matches.length === 1) return matches[0];
    if (matches.length > 1) {
      this.logger.warn('sync.project_move_ambiguous', `Folder ${to} content matches several vacated project folders`, {
        sync_root_id: root.id,
        sources: matches,
      });
      return undefined;
    }
    // Empty folders hold no evidence of their own, so they are considered only when the new folder
    // has no identity.
    if (identity !== null) return undefined;
    // A rename in place keeps the parent, so `P/E` can become `P/F`, but an empty folder from
    // elsewhere is not considered.
    const siblings = empty.filter((folder) => samePath(parentFolder(folder), parentFolder(to)));
    // The new folder must be empty as well; one with content does not fit a project without synced
    // files.
    if (siblings.length !== 1 || !(await this.isEmptyFolder(absolute_path))) return undefined;
    return siblings[0];
  }

  private async isEmptyFolder(absolute_path: string): Promise<boolean> {
    try {
      return (await this.fs.readdir(absolute_path)).length === 0;
    } catch {
      // A folder that cannot be listed is not known to be empty, so it gives no match.
      return false;
    }
  }

  /** Whether `recorded`'s spelling is gone while `current` differs from it only in letter case. */
  private async isSpellingGone(root: SyncRootRecord, recorded: string, current: string): Promise<boolean> {
    try {
      return await isOldSpellingGone(this.fs, root.local_path, recorded, current, this.flavour);
    } catch {
      // A failed listing counts as "still there", so `detect` keeps treating the folder as tracked
      // and reports no rename.
      return false;
    }
  }

  /** Never through a link: a link at a project folder's path is something else, not the folder. */
  private probe(absolute_path: string): Promise<FolderProbe> {
    // Bigint status values keep large file numbers exact, where ordinary numbers lose precision
    // above 2^53.
    return probeFolder(absolute_path, (target) => this.fs.lstat(target, { bigint: true }));
  }

  /**
   * Throws when the path leaves the root. Callers turn that into a missing source, a failed rename
   * or a dropped journal row, depending on what they were checking.
   */
  private absolute(root: SyncRootRecord, relative_path: string): string {
    return resolveWithinRoot(root.local_path, relative_path, this.flavour);
  }
}
