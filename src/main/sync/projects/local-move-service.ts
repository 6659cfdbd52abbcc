/*
 * Matches scanned files and vanished rows against the file rows of one sync root, then turns the
 * outcome into row changes, project links and queued operations. A new path enters through
 * tryMatchExisting, which splits the candidate rows by whether their old path still answers: a
 * missing one can become a move, a present one a copy, and no result leaves the file to the
 * caller. A vanished row enters through handleLocalDelete, which queues a delete while another
 * live row holds the asset, and otherwise sends a project's last copy back to the workspace
 * folder. Disk reads come before the writes, because the writes rely on row state that can change
 * during an await.
 */
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import {
  parentFolder,
  resolveWithinRoot,
  samePath,
  sanitizeFileName,
  suffixedFileName,
  type PathFlavour,
} from '../../core/paths.js';
import type { FileRecord, FileRepository } from '../../db/file-repository.js';
import type { SqliteConnection } from '../../db/migration-runner.js';
import type { ProjectRepository } from '../../db/project-repository.js';
import type { FileRelocationRepository } from '../../db/relocation-journal-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { SyncLifecycleService } from '../foundation/sync-lifecycle-service.js';
import type { ScannedFile } from '../local/file-scanner.js';
import { isOldSpellingGone } from './path-spelling.js';
import type { ProjectLinkQueue } from './project-link-queue.js';

/** The disk calls of the move service, in the shape of `node:fs/promises`. */
export interface MoveFileSystem {
  lstat(target: string): Promise<Stats>;
  readdir(target: string): Promise<string[]>;
  open(target: string, flags?: string): Promise<FileHandle>;
}

/**
 * Both fields are optional: the constructor falls back to `node:fs/promises` and to the path rules
 * of the host platform.
 */
export interface LocalMoveServiceOptions {
  fileSystem?: MoveFileSystem;
  pathFlavour?: PathFlavour;
}

/**
 * For a move, `file` is the known row after its relocation; for a copy, it is the newly inserted
 * row and not its source.
 */
export type LocalMatch = { type: 'moved'; file: FileRecord } | { type: 'copied'; file: FileRecord };

type MoveLifecycle = Pick<
  SyncLifecycleService,
  'hasQueuedOperation' | 'getQueuedOperation' | 'enqueueReconciled' | 'enqueue'
>;
type MoveLinks = Pick<ProjectLinkQueue, 'link' | 'unlink' | 'isLinked' | 'linkedProjectsForAsset'>;

/**
 * Read size of 1 MiB, so that hashing a large file does not load it into memory whole.
 */
const HASH_CHUNK_BYTES = 1024 * 1024;

/**
 * Expects forward slashes: 'docs/a.txt' gives 'a.txt'. Without a slash lastIndexOf returns -1, so
 * the slice starts at 0 and keeps the whole name.
 */
function baseName(relative_path: string): string {
  return relative_path.slice(relative_path.lastIndexOf('/') + 1);
}

/**
 * Ignores case, so 'old/Logo.PNG' and 'new/logo.png' agree. It only ranks rows whose content or
 * time already matched and is no proof of a match itself.
 */
function sameBaseName(a: string, b: string): boolean {
  return baseName(a).toLowerCase() === baseName(b).toLowerCase();
}

/**
 * The cast relies on callers passing rows that have an asset.
 */
function distinctAssets(rows: readonly FileRecord[]): string[] {
  return [...new Set(rows.map((row) => row.asset_uuid as string))];
}

/**
 * Gives local moves, copies and removals their meaning on the platform: a known file at a new
 * path is moved or copied rather than uploaded again, and a removal never deletes an asset.
 */
export class LocalMoveService {
  private readonly fs: MoveFileSystem;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly files: FileRepository,
    private readonly relocations: Pick<FileRelocationRepository, 'hasPendingForFile'>,
    private readonly projects: Pick<ProjectRepository, 'getFolderProject'>,
    private readonly links: MoveLinks,
    private readonly lifecycle: MoveLifecycle,
    private readonly logger: ComponentLogger,
    options: LocalMoveServiceOptions = {},
  ) {
    this.fs = options.fileSystem ?? fsPromises;
    this.flavour = options.pathFlavour ?? path;
  }

  /** A new path holding a known synced file's content: its move or a further copy, else nothing. */
  async tryMatchExisting(root: SyncRootRecord, file: ScannedFile, scan_id: string): Promise<LocalMatch | undefined> {
    // Rows with a queued operation, a pending relocation or a change since their baseline are left
    // out: their path or content is in flux, so a match on the recorded values could be false.
    const candidates = this.files
      .listMoveCandidates(root.id, file.size, file.absolute_path)
      .filter(
        (row) =>
          !this.lifecycle.hasQueuedOperation(row.id) &&
          !this.relocations.hasPendingForFile(row.id) &&
          !this.files.hasChangedSinceBaseline(row),
      );
    if (candidates.length === 0) return undefined;

    const missing: FileRecord[] = [];
    const present: FileRecord[] = [];
    // Rows are tested one after another, which keeps the repository's order in both lists. That
    // order decides the fallback picks further down.
    for (const row of candidates) ((await this.isMissing(root, row, file)) ? missing : present).push(row);

    // Computed on first use and kept, so the file is read at most once even when the move attempt
    // finds nothing and the copy attempt follows.
    let hash: string | undefined;
    const fileHash = async () => (hash ??= await this.hashFile(file.absolute_path));

    // Moves go before copies. If two rows share the content and only one has lost its file, the
    // new path takes over that row instead of adding a third.
    if (missing.length > 0) {
      const digest = await fileHash();
      // A row with a recorded hash is judged by the hash alone. Only a row without one falls back
      // to an exact match of the modification time.
      const matching = missing.filter((row) =>
        row.last_synced_content_hash !== null
          ? row.last_synced_content_hash === digest
          : row.last_synced_modified_time === file.modified_time,
      );
      if (matching.length > 0) {
        // Among equal content the row with the same file name wins, since that is the likelier
        // origin; otherwise the first match is taken.
        const chosen = matching.find((row) => sameBaseName(row.relative_path, file.relative_path)) ?? matching[0];
        const moved = this.handleMove(root, chosen as FileRecord, file, digest, scan_id);
        // A move refused for a collision is a new file; no copy is tried then.
        return moved ? { type: 'moved', file: moved } : undefined;
      }
    }

    // Rows without a hash cannot be a copy source: their file still exists, so an equal
    // modification time would not show that the content is the same.
    const hashed = present.filter((row) => row.last_synced_content_hash !== null);
    if (hashed.length === 0) return undefined;
    const digest = await fileHash();
    const copied = this.handleCopy(
      root,
      hashed.filter((row) => row.last_synced_content_hash === digest),
      file,
      scan_id,
    );
    return copied ? { type: 'copied', file: copied } : undefined;
  }

  /**
   * There are three outcomes: a row without project or asset just queues a delete, a row with
   * another live copy also drops its project link where possible, and the last copy in a project
   * is unlinked and downloaded again into the workspace folder.
   */
  async handleLocalDelete(root: SyncRootRecord, row: FileRecord): Promise<void> {
    if (row.project_uuid === null || row.asset_uuid === null) {
      this.queueDelete(row);
      this.logger.info('sync.file_deleted', `File deletion detected: ${row.relative_path}`, { file_id: row.id });
      return;
    }
    const project_uuid = row.project_uuid;
    const asset_uuid = row.asset_uuid;
    const others = this.files
      .listByAssetUuid(root.id, asset_uuid)
      .filter((other) => other.id !== row.id && other.sync_state !== 'DELETED');
    if (others.length > 0) {
      this.queueDelete(row);
      this.unlinkUnlessStillPlaced(root, row.id, project_uuid, asset_uuid);
      this.logger.info('sync.project_copy_deleted', `Removed project copy ${row.relative_path}`, {
        sync_root_id: root.id,
        file_id: row.id,
        project_uuid,
      });
      return;
    }
    // A running transfer still works with the row, so nothing is written and the call ends. This
    // first test also spares the disk reads.
    if (this.deferForRunningTransfer(root, row)) return;
    const target = await this.findRestorePath(root, row, asset_uuid);
    // The disk reads above gave the transfer worker time to claim the row: test again, then write
    // without yielding.
    if (this.deferForRunningTransfer(root, row)) return;
    // The row must point at its new path before the download is queued, because the placeholder
    // returned here is what gets enqueued.
    const placeholder = this.files.resetToPlaceholder(row.id, target);
    this.links.unlink(root.id, project_uuid, asset_uuid);
    const queued = this.lifecycle.enqueue(placeholder, 'DOWNLOAD');
    // A refused download is only logged; the placeholder and the unlink stay in place.
    if (!queued.ok) {
      this.logger.warn('sync.project_restore_enqueue_failed', `Unable to queue restore of ${target.relative_path}`, {
        sync_root_id: root.id,
        file_id: row.id,
      });
    }
    this.logger.info(
      'sync.project_last_copy_deleted',
      `Unlinked ${asset_uuid} from ${project_uuid}, restoring to ${target.relative_path}`,
      { sync_root_id: root.id, file_id: row.id },
    );
  }

  /** A candidate is missing when its path is gone, or only another spelling of it answers. */
  private async isMissing(root: SyncRootRecord, row: FileRecord, file: ScannedFile): Promise<boolean> {
    // An answering path is not proof of presence: after renaming 'Logo.png' to 'logo.png' on a
    // case-insensitive disk, lstat still finds the old name. Without the spelling check such a
    // rename would be taken for a copy.
    if (!(await this.exists(row.absolute_path))) return true;
    return isOldSpellingGone(this.fs, root.local_path, row.relative_path, file.relative_path, this.flavour);
  }

  /** Whether something is at the path, read without following links. */
  private async exists(target: string): Promise<boolean> {
    try {
      await this.fs.lstat(target);
      return true;
    } catch (error) {
      const code = fileErrorCode(error);
      // ENOTDIR means that a parent in the path is no longer a folder, so the file is gone too.
      // Other errors, such as denied access, are rethrown, because reading them as absence would
      // turn an unreadable file into a move.
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  private async hashFile(target: string): Promise<string> {
    const handle = await this.fs.open(target, 'r');
    try {
      const digest = createHash('sha256');
      // The stream leaves the handle open, so the finally block alone closes it, whether reading
      // succeeds or fails.
      for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: HASH_CHUNK_BYTES })) {
        digest.update(chunk as Buffer);
      }
      return digest.digest('hex');
    } finally {
      await handle.close();
    }
  }

  /** The project of a folder; the workspace folder itself belongs to none. */
  private folderProject(root: SyncRootRecord, folder: string): string | null {
    if (folder === '') return null;
    return this.projects.getFolderProject(root.id, folder)?.project_uuid ?? null;
  }

  /**
   * Relocates the row and queues its link changes, or returns undefined when the target project
   * already holds another live copy of the asset.
   */
  private handleMove(
    root: SyncRootRecord,
    row: FileRecord,
    file: ScannedFile,
    digest: string,
    scan_id: string,
  ): FileRecord | undefined {
    const asset_uuid = row.asset_uuid as string;
    const newFolder = parentFolder(file.relative_path);
    const newProject = this.folderProject(root, newFolder);
    const oldProject = row.project_uuid;
    if (newProject !== null && newProject !== oldProject) {
      const held = this.files
        .listByAssetUuid(root.id, asset_uuid)
        .some((other) => other.id !== row.id && other.sync_state !== 'DELETED' && other.project_uuid === newProject);
      if (held) {
        // The old path is gone and the new path will count as a new file, so this row no longer
        // describes anything on disk.
        this.files.deleteById(row.id);
        if (oldProject !== null) this.unlinkUnlessStillPlaced(root, row.id, oldProject, asset_uuid);
        this.logger.info(
          'sync.move_into_existing_copy',
          `${file.relative_path} treated as a new asset; ${newProject} already holds ${asset_uuid}`,
          { sync_root_id: root.id, removed_file_id: row.id },
        );
        return undefined;
      }
    }
    // The new path and the link changes are grouped in one transaction, so a failure while
    // queueing links does not leave a relocated row without them. The digest is computed
    // beforehand, so nothing in here has to wait.
    const moved = this.connection.transaction(() => {
      const updated = this.files.relocateMoved(row.id, {
        absolute_path: file.absolute_path,
        relative_path: file.relative_path,
        project_uuid: newProject,
        modified_time: file.modified_time,
        content_hash: digest,
        scan_id,
      });
      this.queueMoveLinks(root, updated, oldProject, newProject, newFolder);
      return updated;
    })();
    this.logger.info('sync.local_move_detected', `Moved ${row.relative_path} to ${file.relative_path}`, {
      sync_root_id: root.id,
      file_id: row.id,
      old_project: oldProject,
      new_project: newProject,
    });
    return moved;
  }

  /**
   * Moving from project P1 to P2 unlinks P1, unless another copy remains there, and links P2.
   * Moving from P1 to a folder without a project only does the first half.
   */
  private queueMoveLinks(
    root: SyncRootRecord,
    row: FileRecord,
    oldProject: string | null,
    newProject: string | null,
    newFolder: string,
  ): void {
    if (oldProject === newProject) return;
    const asset_uuid = row.asset_uuid as string;
    // A null project alone is not enough, since an ordinary folder outside any project gives null
    // as well.
    const toWorkspace = newProject === null && newFolder === '';
    if (oldProject !== null) {
      // A move to the workspace folder takes the asset out of every project, kept copies or not.
      if (toWorkspace) this.links.unlink(root.id, oldProject, asset_uuid);
      else this.unlinkUnlessStillPlaced(root, row.id, oldProject, asset_uuid);
    }
    if (newProject !== null) {
      this.links.link(root.id, newProject, asset_uuid, row.id);
      return;
    }
    if (newFolder !== '') return;
    // A file put directly in the workspace folder takes its asset out of every project.
    for (const project_uuid of this.links.linkedProjectsForAsset(root.id, asset_uuid)) {
      // The old project was already unlinked above, so it is skipped here.
      if (project_uuid !== oldProject) this.links.unlink(root.id, project_uuid, asset_uuid);
    }
  }

  /**
   * Unlinks the asset from the project unless another placed copy (not the given row) still lies in
   * that project's folder: the platform would lose a membership the disk still shows, and the kept
   * copy would then be moved out of the folder.
   */
  private unlinkUnlessStillPlaced(
    root: SyncRootRecord,
    row_id: number,
    project_uuid: string,
    asset_uuid: string,
  ): void {
    // The given row is excluded by id because it can still carry this project while its delete is
    // merely queued, and would then keep the link alive by itself.
    const kept = this.files
      .listByAssetUuid(root.id, asset_uuid)
      .some((other) => other.id !== row_id && other.sync_state !== 'DELETED' && other.project_uuid === project_uuid);
    if (!kept) this.links.unlink(root.id, project_uuid, asset_uuid);
  }

  /**
   * Adds a row for the new path under the source's asset, or returns undefined when the source is
   * ambiguous or the place does not allow a further copy.
   */
  private handleCopy(
    root: SyncRootRecord,
    candidates: readonly FileRecord[],
    file: ScannedFile,
    scan_id: string,
  ): FileRecord | undefined {
    if (candidates.length === 0) return undefined;
    const source = this.pickCopySource(root, candidates, file);
    if (!source) return undefined;
    const asset_uuid = source.asset_uuid as string;
    const folder = parentFolder(file.relative_path);
    if (folder === '') {
      this.logger.info(
        'sync.copy_at_root',
        `${file.relative_path} duplicates ${asset_uuid} at the workspace root; treating as a new asset`,
        { sync_root_id: root.id, source_file_id: source.id },
      );
      return undefined;
    }
    const project_uuid = this.folderProject(root, folder);
    const placed = this.files.listByAssetUuid(root.id, asset_uuid).filter((row) => row.sync_state !== 'DELETED');
    // Within a project, one live row blocks another copy of the asset anywhere in that project.
    // Outside projects only the same folder counts: with the asset at 'x/a.png', 'x/b.png' is
    // refused and 'y/a.png' accepted.
    const duplicates =
      project_uuid !== null
        ? placed.some((row) => row.project_uuid === project_uuid)
        : placed.some((row) => samePath(parentFolder(row.relative_path), folder));
    if (duplicates) {
      this.logger.info(
        'sync.copy_duplicates_placement',
        `${folder} already holds ${asset_uuid}; treating ${file.relative_path} as a new asset`,
        { sync_root_id: root.id, project_uuid },
      );
      return undefined;
    }
    const copy = this.connection.transaction(() => {
      const inserted = this.files.insertSyncedCopy(source, {
        absolute_path: file.absolute_path,
        relative_path: file.relative_path,
        project_uuid,
        size: file.size,
        modified_time: file.modified_time,
        scan_id,
      });
      // The asset can already be linked to the project without a file placed there, in which case
      // no second link is queued.
      if (project_uuid !== null && !this.links.isLinked(root.id, project_uuid, asset_uuid)) {
        this.links.link(root.id, project_uuid, asset_uuid, inserted.id);
      }
      return inserted;
    })();
    this.logger.info('sync.local_copy_detected', `${file.relative_path} is a copy of ${source.relative_path}`, {
      sync_root_id: root.id,
      file_id: copy.id,
      source_file_id: source.id,
      asset_uuid,
      project_uuid,
    });
    return copy;
  }

  /**
   * Candidates here share the content but may belong to different assets. If asset A has
   * 'logo.png' and asset B has 'icon.png', a new 'logo.png' resolves to A; if both or neither
   * carry that name, the choice is ambiguous and no source is returned.
   */
  private pickCopySource(
    root: SyncRootRecord,
    candidates: readonly FileRecord[],
    file: ScannedFile,
  ): FileRecord | undefined {
    const named = candidates.filter((row) => sameBaseName(row.relative_path, file.relative_path));
    if (distinctAssets(candidates).length === 1) return named[0] ?? candidates[0];
    if (named.length > 0 && distinctAssets(named).length === 1) return named[0];
    this.logger.warn(
      'sync.copy_source_ambiguous',
      `${file.relative_path} matches several assets; treating as a new asset`,
      { sync_root_id: root.id, asset_uuids: distinctAssets(candidates) },
    );
    return undefined;
  }

  /**
   * Folds a returned refusal and a thrown error into one warning, so handleLocalDelete carries on
   * with its unlink either way.
   */
  private queueDelete(row: FileRecord): void {
    let refusal: Error | undefined;
    try {
      const result = this.lifecycle.enqueueReconciled(row, 'DELETE');
      if (!result.ok) refusal = result.error;
    } catch (error) {
      refusal = error instanceof Error ? error : new Error(String(error));
    }
    if (refusal) {
      this.logger.warn('sync.enqueue_skipped', `Unable to enqueue DELETE for ${row.relative_path}`, {
        sync_root_id: row.sync_root_id,
        file_id: row.id,
        error: refusal.message,
      });
    }
  }

  /**
   * Only a transfer in progress defers the delete; a row with no operation, or one still waiting,
   * goes on.
   */
  private deferForRunningTransfer(root: SyncRootRecord, row: FileRecord): boolean {
    if (this.lifecycle.getQueuedOperation(row.id)?.sync_state !== 'IN_PROGRESS') return false;
    this.logger.info(
      'sync.project_delete_deferred',
      `Deferring delete of ${row.relative_path} until transfer finishes`,
      { sync_root_id: root.id, file_id: row.id },
    );
    return true;
  }

  /** The first free name directly in the workspace folder: the row's own, then the suffixed one. */
  private async findRestorePath(
    root: SyncRootRecord,
    row: FileRecord,
    asset_uuid: string,
  ): Promise<{ absolute_path: string; relative_path: string }> {
    const name = sanitizeFileName(baseName(row.relative_path), asset_uuid);
    // Just two names are tried. If both are taken the method throws, and since it runs before any
    // write in handleLocalDelete, the row and its links stay as they were.
    for (const relative_path of [name, suffixedFileName(name, asset_uuid, this.flavour)]) {
      const holder = this.files.getByRootAndRelativePath(root.id, relative_path);
      // A name recorded for another row counts as taken even when the disk has no file there yet;
      // the row's own record does not block it.
      if (holder && holder.id !== row.id) continue;
      const absolute_path = resolveWithinRoot(root.local_path, relative_path, this.flavour);
      // A dangling link still holds the name.
      if (await this.exists(absolute_path)) continue;
      return { absolute_path, relative_path };
    }
    throw new Error(`No free workspace path to restore ${asset_uuid}`);
  }
}
