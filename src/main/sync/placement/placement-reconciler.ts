/*
 * Brings local files and their rows into line with a placement plan, one asset at a time, and
 * settles steps that a crash left half done. A pass groups the placed rows by asset, sorts each
 * group against the plan's targets, and derives moves, copies and removals from that. Steps on
 * real files share an order: compare the file with its row, ask the stop check, confirm the real
 * folders, write a journal row, touch the disk, then store the outcome and delete the journal row
 * in one transaction. A deferral or failure gives up one asset and the pass goes on, while an
 * error from the stop check ends it. Recovery reads leftover journal rows and must not run beside
 * a pass, whose step in progress would look interrupted.
 */
import { constants as fsConstants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { systemClock, systemUuid, type Clock, type UuidSource } from '../../core/clock.js';
import { fileErrorCode, PathEscapesRootError } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import {
  joinRelative,
  parentFolder,
  PARTIAL_FILE_SUFFIX,
  resolveWithinRoot,
  sanitizeFileName,
  suffixedFileName,
  type PathFlavour,
} from '../../core/paths.js';
import type { FileRecord, FileRepository } from '../../db/file-repository.js';
import type { SqliteConnection } from '../../db/migration-runner.js';
import type { FileRelocationRecord, FileRelocationRepository } from '../../db/relocation-journal-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { isPathInside } from '../foundation/folder-in-root.js';
import type { SyncLifecycleService } from '../foundation/sync-lifecycle-service.js';
import type { WriteRegistry } from '../foundation/write-registry.js';
import { ROOT_DESTINATION, type PlacementPlan, type PlacementTarget } from './placement-plan.js';

export { ROOT_DESTINATION } from './placement-plan.js';

/** A step that cannot be done safely now; the asset waits for a later pass. Never leaves a pass. */
export class PlacementDeferredError extends Error {
  override readonly name = 'PlacementDeferredError';
}

/**
 * The counters have different units: moved, copied, removed, stale and tagged count rows, failed
 * counts assets, and deferred counts both.
 */
export interface PlacementSummary {
  /**
   * Includes placeholders, whose row is re-pointed without a file being moved.
   */
  moved: number;
  copied: number;
  removed: number;
  /**
   * Rows found outside the asset's targets, counted when they are found, whether or not the pass
   * then manages to deal with them.
   */
  stale: number;
  tagged: number;
  /**
   * One for an asset given up until later, and one for each surplus copy that was kept.
   */
  deferred: number;
  failed: number;
}

/** The caller's stop check: throws when the pass must end. */
export type RequireSyncAllowed = () => void;

/**
 * State of one `reconcileRoot` call, handed down through the steps. The folder answers live as
 * long as the pass, so a folder created midway may go unnoticed until the next one.
 */
export interface PlacementPass {
  root: SyncRootRecord;
  /**
   * Stored as the scan id of the rows inserted for copies.
   */
  scan_id: string;
  /** Lower-cased root-relative folder to whether it is a usable folder inside the root. */
  folder_exists: Map<string, boolean>;
  require_sync_allowed: RequireSyncAllowed;
  summary: PlacementSummary;
  /** The root's real path, read once per pass. */
  root_real_path?: string;
}

interface EntryStatus {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The calls the reconciler makes on the disk, in the shape of `node:fs/promises`. */
export interface PlacementFileSystem {
  lstat(target: string): Promise<EntryStatus>;
  realpath(target: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  /**
   * Times are in seconds here, whereas rows and `mtimeMs` use milliseconds.
   */
  utimes(target: string, atime: number, mtime: number): Promise<void>;
  unlink(target: string): Promise<void>;
  /**
   * With `force`, a file that is already gone is not an error.
   */
  rm(target: string, options: { force: boolean }): Promise<void>;
}

export interface PlacementReconcilerOptions {
  fileSystem?: PlacementFileSystem;
  clock?: Pick<Clock, 'now'>;
  uuid?: UuidSource;
  pathFlavour?: PathFlavour;
}

type QueueQueries = Pick<SyncLifecycleService, 'hasQueuedOperation' | 'getQueuedOperation'>;
type Registry = Pick<WriteRegistry, 'expect' | 'remove'>;

/**
 * Two names for one place. The fields are spread straight into the row writes, so their names have
 * to match what those expect.
 */
interface TargetPath {
  absolute_path: string;
  relative_path: string;
}

/**
 * ENOTDIR is reported when a parent of the path is a file, so nothing can be at the path either.
 * Other codes, such as a refused permission, say nothing about absence and are passed on by the
 * callers.
 */
function isMissing(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function newSummary(): PlacementSummary {
  return { moved: 0, copied: 0, removed: 0, stale: 0, tagged: 0, deferred: 0, failed: 0 };
}

/**
 * `A/chair.glb` gives `chair.glb`. Without a slash the index is -1, so the slice starts at 0 and
 * returns the whole name.
 */
function lastSegment(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf('/') + 1);
}

/**
 * Makes the local copies of every asset of a root agree with its project membership: one copy in
 * each project folder of the asset, one at the root when it is in none. Every disk step is
 * journaled first and its outcome recorded together with the journal row's removal, so a step cut
 * short by a crash is completed or dropped by `recoverInterrupted`.
 */
export class PlacementReconciler {
  private readonly fs: PlacementFileSystem;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly uuid: UuidSource;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly files: FileRepository,
    private readonly journal: FileRelocationRepository,
    private readonly lifecycle: QueueQueries,
    private readonly registry: Registry,
    private readonly logger: ComponentLogger,
    options: PlacementReconcilerOptions = {},
  ) {
    this.fs = options.fileSystem ?? (nodeFs as unknown as PlacementFileSystem);
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? systemUuid;
    this.flavour = options.pathFlavour ?? path;
  }

  /**
   * Resolves with the counters even when assets were deferred or failed. It rejects when the stop
   * check throws, and then no summary is logged, though the steps already committed stay.
   */
  async reconcileRoot(
    root: SyncRootRecord,
    plan: PlacementPlan,
    require_sync_allowed: RequireSyncAllowed,
  ): Promise<PlacementSummary> {
    const pass: PlacementPass = {
      root,
      scan_id: `placement:${this.uuid()}`,
      folder_exists: new Map(),
      require_sync_allowed,
      summary: newSummary(),
    };
    // The rows are read once, before the first step. Whatever changes during the pass is caught by
    // the later checks on the disk and the queue, not by reading this list again.
    for (const [asset_uuid, rows] of this.groupByAsset(this.files.listPlacedByRoot(root.id))) {
      // Stands outside the `try`, so that a stop ends the pass and is not counted against an
      // asset.
      require_sync_allowed();
      try {
        // An asset the plan does not mention gets no targets and is treated as being in no
        // project, which sends its copies back to the root. The plan therefore has to be complete
        // for the root.
        await this.reconcileAsset(pass, asset_uuid, rows, plan.targets.get(asset_uuid) ?? [], plan);
      } catch (error) {
        // Steps of the asset that were committed before the deferral stay and remain counted, so
        // one asset can add to both moved and deferred.
        if (error instanceof PlacementDeferredError) {
          pass.summary.deferred += 1;
          this.logger.debug('sync.placement_deferred', error.message, { sync_root_id: root.id, asset_uuid });
          continue;
        }
        // A stop that came meanwhile ends the pass instead of counting as the asset's failure.
        require_sync_allowed();
        pass.summary.failed += 1;
        this.logger.error('sync.placement_failed', `Unable to place asset ${asset_uuid}`, error, {
          sync_root_id: root.id,
        });
      }
    }
    this.logger.info('sync.placement_reconciled', `Placement reconciled for ${root.workspace_uuid}`, {
      sync_root_id: root.id,
      ...pass.summary,
    });
    return pass.summary;
  }

  /** Completes or drops the journaled steps a crash cut short; returns the rows examined. */
  async recoverInterrupted(sync_root_id?: number): Promise<number> {
    const rows = sync_root_id === undefined ? this.journal.listAll() : this.journal.listByRoot(sync_root_id);
    for (const row of rows) {
      try {
        // Rows are handled one by one. One that fails keeps its journal row, so a later call tries
        // it again.
        await this.recoverRow(row);
      } catch (error) {
        this.logger.error('sync.relocation_recovery_failed', `Unable to recover relocation ${row.id}`, error, {
          ...row,
        });
      }
    }
    return rows.length;
  }

  /**
   * A Map keeps insertion order, so assets and the rows within them stay in the order of the
   * query. The choice of the first suitable copy rests on that.
   */
  private groupByAsset(rows: readonly FileRecord[]): Map<string, FileRecord[]> {
    const groups = new Map<string, FileRecord[]>();
    for (const row of rows) {
      const asset = row.asset_uuid as string;
      const group = groups.get(asset);
      if (group) group.push(row);
      else groups.set(asset, [row]);
    }
    return groups;
  }

  /**
   * Sorts the rows into satisfying, root and stale ones, then acts in a fixed order: move one
   * misplaced copy into the first missing folder, copy into the others, remove the surplus last.
   * With one root copy and targets A and B, the file moves to A and is then copied from A to B,
   * giving moved 1, copied 1, removed 0.
   */
  private async reconcileAsset(
    pass: PlacementPass,
    asset_uuid: string,
    rows: readonly FileRecord[],
    targets: readonly PlacementTarget[],
    plan: PlacementPlan,
  ): Promise<void> {
    // Folders are compared in lower case, so `Models` and `models` are one target. This set also
    // holds folders that cannot be used now, unlike `available`.
    const targetKeys = new Set(targets.map((target) => target.folder.toLowerCase()));
    // Filled in plan order, which makes the first missing entry the plan's first unserved target.
    const available = new Map<string, PlacementTarget>();
    for (const target of targets) {
      const key = target.folder.toLowerCase();
      if (!available.has(key) && (await this.folderExists(pass, target.folder))) available.set(key, target);
    }

    const satisfied = new Map<string, FileRecord>();
    const satisfying: FileRecord[] = [];
    const rootRows: FileRecord[] = [];
    const staleRows: FileRecord[] = [];
    for (const row of rows) {
      const key = parentFolder(row.relative_path).toLowerCase();
      const target = available.get(key);
      if (target) {
        // One copy is enough for a folder. A second one there is neither tagged, nor used as a
        // source, nor removed.
        if (satisfied.has(key)) continue;
        let current = row;
        // The file is in the right folder and merely its project is wrong, so the row alone is
        // changed, settled or not.
        if (row.project_uuid !== target.project_uuid) {
          current = this.files.setProjectUuid(row.id, target.project_uuid);
          pass.summary.tagged += 1;
        }
        satisfied.set(key, current);
        satisfying.push(current);
      } else if (targetKeys.has(key)) {
        // The folder is a target but not usable at the moment. Its rows are not called stale, so
        // they are not removed just because the folder cannot be reached.
        continue;
      } else if (key === '') {
        rootRows.push(row);
      } else if (row.project_uuid !== null || plan.project_folders.has(key)) {
        // Stale needs a sign of a project, either on the row or from its folder. A copy without
        // one in any other folder matches no branch and is left alone.
        staleRows.push(row);
      }
    }
    // Added before the early returns below, so stale copies are counted even when nothing can be
    // done about them.
    pass.summary.stale += staleRows.length;

    if (targets.length === 0) {
      await this.restoreToWorkspace(pass, asset_uuid, rootRows, staleRows);
      return;
    }
    // The asset has targets but no usable folder. Going on would remove the misplaced copies with
    // nothing put in their place.
    if (available.size === 0) return;

    // Root copies come first, so a settled one is preferred over a stale project copy as the one
    // to move.
    const misplaced = [...rootRows, ...staleRows];
    const missing = [...available].filter(([key]) => !satisfied.has(key)).map(([, target]) => target);
    if (misplaced.length === 0 && missing.length === 0) return;

    // May be undefined when the copies already in place are placeholders or have unfinished work.
    // A successful move below then supplies the source.
    let source = satisfying.find((row) => this.isSettled(row));
    const first = missing[0];
    if (first && misplaced.length > 0) {
      const primary = this.choosePrimary(misplaced, `Misplaced copies of ${asset_uuid} are not settled`);
      const relocated = await this.relocate(pass, primary, first);
      // A placeholder has no bytes to copy from, so after re-pointing one the earlier source, if
      // there was one, stays.
      if (relocated.local_materialized === 1) source = relocated;
      // The relocated copy must leave the list. Its old row would otherwise reach the removal
      // below, where nothing is found at the old path, and add a false deferral.
      misplaced.splice(misplaced.indexOf(primary), 1);
      missing.shift();
    }
    for (const target of missing) {
      pass.require_sync_allowed();
      if (!source) {
        throw new PlacementDeferredError(`No settled local copy of ${asset_uuid} to copy into ${target.folder}`);
      }
      await this.copy(pass, source, target);
    }
    // Reached when the missing folders have been served. A copy that throws above skips this, so
    // surplus files are not deleted before their replacements exist.
    for (const row of misplaced) await this.removeIfSettled(pass, row);
  }

  /**
   * Handles an asset without targets. If a root copy exists, the stale ones are simply surplus; if
   * not, the best of them moves to the root first. The passed `staleRows` array is shortened here,
   * so the caller must not rely on it afterwards.
   */
  private async restoreToWorkspace(
    pass: PlacementPass,
    asset_uuid: string,
    rootRows: readonly FileRecord[],
    staleRows: FileRecord[],
  ): Promise<void> {
    if (staleRows.length === 0) return;
    if (rootRows.length === 0) {
      const primary = this.choosePrimary(staleRows, `Stale copies of ${asset_uuid} are not settled`);
      await this.relocate(pass, primary, ROOT_DESTINATION);
      this.logger.info('sync.placement_restored', `Restored ${asset_uuid} to workspace from ${primary.relative_path}`, {
        sync_root_id: pass.root.id,
        file_id: primary.id,
      });
      staleRows.splice(staleRows.indexOf(primary), 1);
    }
    for (const row of staleRows) await this.removeIfSettled(pass, row);
  }

  /** The first settled row, else the first placeholder. */
  private choosePrimary(rows: readonly FileRecord[], deferral: string): FileRecord {
    // A local file that is not settled matches neither search, so a group made up of such files is
    // deferred and not moved with unsynced changes.
    const primary = rows.find((row) => this.isSettled(row)) ?? rows.find((row) => row.local_materialized === 0);
    if (!primary) throw new PlacementDeferredError(deferral);
    return primary;
  }

  /**
   * Judges by the row and the queue. The steps still compare the real file through
   * `assertUnchangedOnDisk`, since it may have been edited after the row was written.
   */
  private isSettled(row: FileRecord): boolean {
    return (
      row.local_materialized === 1 &&
      row.sync_state === 'SYNCED' &&
      !this.lifecycle.hasQueuedOperation(row.id) &&
      !this.files.hasChangedSinceBaseline(row)
    );
  }

  /**
   * The returned row replaces the one passed in, which still carries the old path.
   */
  private async relocate(pass: PlacementPass, row: FileRecord, target: PlacementTarget): Promise<FileRecord> {
    pass.require_sync_allowed();
    return row.local_materialized === 1 ? this.move(pass, row, target) : this.relocatePlaceholder(pass, row, target);
  }

  /**
   * Keeps a deferral to itself, so that one surplus copy which has to stay does not hold back the
   * removal of the others. A deferred move or copy, by contrast, ends the work on the asset.
   */
  private async removeIfSettled(pass: PlacementPass, row: FileRecord): Promise<void> {
    pass.require_sync_allowed();
    const context = { sync_root_id: pass.root.id, file_id: row.id };
    if (!this.isSettled(row)) {
      pass.summary.deferred += 1;
      this.logger.debug(
        'sync.placement_remove_deferred',
        `${row.relative_path} is not settled; keeping for now`,
        context,
      );
      return;
    }
    try {
      await this.remove(pass, row);
    } catch (error) {
      if (!(error instanceof PlacementDeferredError)) throw error;
      pass.summary.deferred += 1;
      this.logger.debug('sync.placement_remove_deferred', error.message, context);
    }
  }

  /**
   * The row changes after the rename, so a crash in between leaves the journal as the link between
   * the two. If the source is still there, recovery drops the step; if the file is at the target,
   * recovery completes it.
   */
  private async move(pass: PlacementPass, row: FileRecord, target: PlacementTarget): Promise<FileRecord> {
    await this.assertUnchangedOnDisk(row);
    const destination = await this.resolveTargetPath(pass, row, target.folder);
    // The last stop check of the step. The waits before it may have taken a while, and from the
    // journal row onwards the step runs to its outcome or its error.
    pass.require_sync_allowed();
    await this.assertFoldersInRoot(pass, row.absolute_path, destination.absolute_path);
    const journalRow = this.journal.insert({
      sync_root_id: pass.root.id,
      file_id: row.id,
      kind: 'MOVE',
      source_path: row.absolute_path,
      target_path: destination.absolute_path,
      target_relative_path: destination.relative_path,
      target_project_uuid: target.project_uuid,
      temporary_path: null,
      created_at: this.clock.now(),
    });
    // Announced before the rename, because the watcher can report the new name as soon as it
    // appears.
    this.registry.expect(destination.absolute_path, row.size);
    try {
      // A rename can replace an existing file, and time has passed since the name was found free,
      // so the target is looked at again right before it.
      await this.assertPathFree(destination.absolute_path);
      this.registry.expect(destination.absolute_path, row.size);
      await this.fs.rename(row.absolute_path, destination.absolute_path);
    } catch (error) {
      this.abandonStep(journalRow, destination.absolute_path);
      throw error;
    }
    // The new path and the end of the journal row are stored together. If this fails, the journal
    // row survives and recovery can still match the row to the moved file.
    const moved = this.connection.transaction(() => {
      const updated = this.files.relocate(row.id, { ...destination, project_uuid: target.project_uuid });
      this.journal.deleteById(journalRow.id);
      return updated;
    })();
    pass.summary.moved += 1;
    this.logger.info('sync.placement_moved', `Moved ${row.relative_path} to ${destination.relative_path}`, {
      sync_root_id: pass.root.id,
      file_id: row.id,
      project_uuid: target.project_uuid,
    });
    return moved;
  }

  /**
   * Writes to a temporary name and renames it at the end, so the target name does not show up with
   * half the content.
   */
  private async copy(pass: PlacementPass, source: FileRecord, target: PlacementTarget): Promise<void> {
    await this.assertUnchangedOnDisk(source);
    const destination = await this.resolveTargetPath(pass, source, target.folder);
    // Placed in the destination folder so that the final rename stays within one file system. The
    // random part keeps attempts from meeting under one name.
    const temporary = this.flavour.join(
      this.flavour.dirname(destination.absolute_path),
      `.${this.flavour.basename(destination.absolute_path)}.${this.uuid()}${PARTIAL_FILE_SUFFIX}`,
    );
    pass.require_sync_allowed();
    await this.assertFoldersInRoot(pass, source.absolute_path, destination.absolute_path);
    const journalRow = this.journal.insert({
      sync_root_id: pass.root.id,
      file_id: source.id,
      kind: 'COPY',
      source_path: source.absolute_path,
      target_path: destination.absolute_path,
      target_relative_path: destination.relative_path,
      target_project_uuid: target.project_uuid,
      temporary_path: temporary,
      created_at: this.clock.now(),
    });
    this.registry.expect(destination.absolute_path, source.size);
    try {
      // Exclusive mode fails if anything already has the temporary name and does not overwrite it.
      await this.fs.copyFile(source.absolute_path, temporary, fsConstants.COPYFILE_EXCL);
      // Divided by 1000 because `utimes` takes seconds: 1500 ms becomes 1.5. The copy keeps the
      // source's modification time.
      await this.fs.utimes(temporary, this.clock.now() / 1000, source.modified_time / 1000);
      await this.assertPathFree(destination.absolute_path);
      this.registry.expect(destination.absolute_path, source.size);
      await this.fs.rename(temporary, destination.absolute_path);
    } catch (error) {
      this.abandonStep(journalRow, destination.absolute_path);
      // After a successful rename the temporary name is gone already; otherwise it must not linger.
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    // The file system may store the time less exactly than it was given. The row takes what the
    // disk reports, since a later pass compares size and time for exact equality and would
    // otherwise see a change. If this read fails, the journal row is still there and recovery can
    // record the copy.
    const status = await this.fs.lstat(destination.absolute_path);
    const copy = this.connection.transaction(() => {
      const inserted = this.files.insertSyncedCopy(source, {
        ...destination,
        project_uuid: target.project_uuid,
        size: status.size,
        modified_time: status.mtimeMs,
        scan_id: pass.scan_id,
      });
      this.journal.deleteById(journalRow.id);
      return inserted;
    })();
    pass.summary.copied += 1;
    this.logger.info('sync.placement_copied', `Copied ${source.relative_path} to ${destination.relative_path}`, {
      sync_root_id: pass.root.id,
      source_file_id: source.id,
      file_id: copy.id,
      project_uuid: target.project_uuid,
    });
  }

  private async remove(pass: PlacementPass, row: FileRecord): Promise<void> {
    await this.assertUnchangedOnDisk(row);
    pass.require_sync_allowed();
    await this.assertFoldersInRoot(pass, row.absolute_path);
    const journalRow = this.journal.insert({
      sync_root_id: pass.root.id,
      file_id: row.id,
      kind: 'REMOVE',
      source_path: row.absolute_path,
      target_path: null,
      target_relative_path: null,
      target_project_uuid: null,
      temporary_path: null,
      created_at: this.clock.now(),
    });
    try {
      await this.fs.unlink(row.absolute_path);
    } catch (error) {
      // A file that is already gone is the wanted outcome, so the row is deleted as usual. On any
      // other error the row stays and the journal entry is dropped.
      if (!isMissing(error)) {
        this.journal.deleteById(journalRow.id);
        throw error;
      }
    }
    this.connection.transaction(() => {
      this.journal.deleteById(journalRow.id);
      this.files.deleteById(row.id);
    })();
    pass.summary.removed += 1;
    this.logger.info('sync.placement_removed', `Removed workspace copy ${row.relative_path}`, {
      sync_root_id: pass.root.id,
      file_id: row.id,
    });
  }

  /**
   * Changes the row alone. With no file to move there is nothing for a crash to cut short, hence
   * no journal row and no announcement to the watcher.
   */
  private async relocatePlaceholder(
    pass: PlacementPass,
    row: FileRecord,
    target: PlacementTarget,
  ): Promise<FileRecord> {
    const destination = await this.resolveTargetPath(pass, row, target.folder);
    pass.require_sync_allowed();
    // The download's state is tested in the same transaction as the re-point, so a download that
    // starts meanwhile either sees the new path or keeps the row where it is.
    const relocated = this.connection.transaction(() => {
      // Throwing here rolls the transaction back. No queued operation, or one still waiting, lets
      // the re-point go ahead.
      if (this.lifecycle.getQueuedOperation(row.id)?.sync_state === 'IN_PROGRESS') {
        throw new PlacementDeferredError(`Placeholder ${row.relative_path} is downloading`);
      }
      return this.files.relocate(row.id, { ...destination, project_uuid: target.project_uuid });
    })();
    pass.summary.moved += 1;
    return relocated;
  }

  /** A disk step that failed before its outcome: nothing of it may linger. */
  private abandonStep(journalRow: FileRelocationRecord, target: string): void {
    this.registry.remove(target);
    this.journal.deleteById(journalRow.id);
  }

  /**
   * Tries the file's own name, then one with the asset suffix: `chair.glb`, then `chair
   * (aaaaaaaa).glb` for an asset starting with `aaaaaaaa`. The result is not reserved, which is
   * why the disk steps check again before renaming.
   */
  private async resolveTargetPath(pass: PlacementPass, row: FileRecord, folder: string): Promise<TargetPath> {
    const asset_uuid = row.asset_uuid as string;
    const name = sanitizeFileName(lastSegment(row.relative_path), asset_uuid);
    for (const candidate of [name, suffixedFileName(name, asset_uuid, this.flavour)]) {
      const relative_path = joinRelative(folder, candidate);
      const absolute_path = resolveWithinRoot(pass.root.local_path, relative_path, this.flavour);
      // Both tests are needed: a placeholder occupies its path with a row and no file, an
      // untracked file does so without a row.
      if (this.files.getByRootAndRelativePath(pass.root.id, relative_path)) continue;
      if (await this.exists(absolute_path)) continue;
      return { absolute_path, relative_path };
    }
    throw new PlacementDeferredError(`No free file name for ${asset_uuid} in ${folder}`);
  }

  // Read without following links: a file replaced by a link counts as changed and is left alone.
  private async assertUnchangedOnDisk(row: FileRecord): Promise<void> {
    let status: EntryStatus;
    try {
      status = await this.fs.lstat(row.absolute_path);
    } catch (error) {
      // A missing file defers the asset. Its row is not deleted here.
      if (isMissing(error)) throw new PlacementDeferredError(`${row.relative_path} is missing on disk`);
      throw error;
    }
    // Size and time must match exactly, with no tolerance, so rows have to hold the values the
    // disk reported.
    if (!status.isFile() || status.size !== row.size || status.mtimeMs !== row.modified_time) {
      throw new PlacementDeferredError(`${row.relative_path} changed on disk since last scan`);
    }
  }

  private async assertPathFree(absolutePath: string): Promise<void> {
    if (await this.exists(absolutePath)) {
      throw new PlacementDeferredError(`${absolutePath} appeared before relocation completed`);
    }
  }

  /** Whether anything is at the path, a dangling link included. */
  private async exists(absolutePath: string): Promise<boolean> {
    try {
      await this.fs.lstat(absolutePath);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private async rootRealPath(pass: PlacementPass): Promise<string> {
    // The root may itself be reached through a link, so the inside test has to compare real paths
    // on both sides.
    pass.root_real_path ??= await this.fs.realpath(pass.root.local_path);
    return pass.root_real_path;
  }

  /**
   * A target folder counts only when it is a real folder, not a link, whose real path lies inside
   * the root's: a link there could take the pass's writes outside the root.
   */
  private async folderExists(pass: PlacementPass, folder: string): Promise<boolean> {
    const key = folder.toLowerCase();
    const known = pass.folder_exists.get(key);
    // False is a valid remembered answer, hence the comparison with undefined.
    if (known !== undefined) return known;
    const absolute = resolveWithinRoot(pass.root.local_path, folder, this.flavour);
    let exists = false;
    try {
      exists = (await this.fs.lstat(absolute)).isDirectory();
    } catch (error) {
      // A missing folder is remembered as unusable. Other errors are not remembered and count as
      // the asset's failure.
      if (!isMissing(error)) throw error;
    }
    // `lstat` looks at the last part of the path alone. A real folder below a link, such as
    // `Linked/Sub` with `Linked` pointing elsewhere, passes it and is caught by the real path.
    if (exists) exists = isPathInside(await this.rootRealPath(pass), await this.fs.realpath(absolute));
    pass.folder_exists.set(key, exists);
    return exists;
  }

  /** The folders the step reads from and writes into must really lie inside the root. */
  private async assertFoldersInRoot(pass: PlacementPass, ...files: string[]): Promise<void> {
    const rootReal = await this.rootRealPath(pass);
    for (const file of files) {
      // Tests the parent folder because a target file does not exist yet and has no real path. The
      // answer is read anew for each step and does not come from the pass's folder cache.
      const folder = this.flavour.dirname(file);
      if (!isPathInside(rootReal, await this.fs.realpath(folder))) throw new PathEscapesRootError(folder);
    }
  }

  /**
   * Works out from what is on the disk how far the step got, then either records its outcome or
   * drops the journal row.
   */
  private async recoverRow(row: FileRelocationRecord): Promise<void> {
    const file = this.files.getById(row.file_id);
    // Without the file's row there is nothing left to update, so the journal entry goes.
    if (!file) {
      this.journal.deleteById(row.id);
      return;
    }
    const context = { sync_root_id: row.sync_root_id, file_id: row.file_id, relocation_id: row.id };
    if (row.kind === 'MOVE') {
      const sourceThere = await this.exists(row.source_path);
      const targetThere = row.target_path !== null && (await this.exists(row.target_path));
      // Source gone and target present means the rename happened and merely the row is behind. In
      // the other combinations the row keeps its path and the journal entry is dropped below.
      if (!sourceThere && targetThere && row.target_relative_path !== null) {
        const { target_path, target_relative_path } = row;
        this.connection.transaction(() => {
          this.files.relocate(file.id, {
            absolute_path: target_path as string,
            relative_path: target_relative_path,
            project_uuid: row.target_project_uuid,
          });
          this.journal.deleteById(row.id);
        })();
        this.logger.info('sync.relocation_recovered', `Completed interrupted move to ${target_relative_path}`, context);
        return;
      }
      // With both present it cannot be told whether the target came from this step, so both files
      // stay and the row keeps pointing to the source.
      if (sourceThere && targetThere) {
        this.logger.warn(
          'sync.relocation_recovery_conflict',
          `Both ${row.source_path} and ${row.target_path} exist`,
          context,
        );
      }
      this.journal.deleteById(row.id);
      return;
    }
    if (row.kind === 'COPY') {
      // Removed first whatever the outcome, as it may hold a partial copy. It can be gone already,
      // either renamed or not yet created.
      if (row.temporary_path !== null) await this.fs.rm(row.temporary_path, { force: true });
      const { target_path, target_relative_path } = row;
      // The target gets its name through the rename of a finished temporary, so a file there may
      // be the completed copy. It is considered if no row claims the path and the source has a
      // synced size to compare with.
      if (
        target_path !== null &&
        target_relative_path !== null &&
        file.last_synced_size !== null &&
        (await this.exists(target_path)) &&
        !this.files.getByPath(target_path)
      ) {
        const status = await this.fs.lstat(target_path);
        // Only a regular file of the synced size is taken for the copy; anything else stays for the scan.
        if (status.isFile() && status.size === file.last_synced_size) {
          this.connection.transaction(() => {
            this.files.insertSyncedCopy(file, {
              absolute_path: target_path,
              relative_path: target_relative_path,
              project_uuid: row.target_project_uuid,
              size: status.size,
              modified_time: status.mtimeMs,
              scan_id: `placement-recovery:${this.uuid()}`,
            });
            this.journal.deleteById(row.id);
          })();
          this.logger.info(
            'sync.relocation_recovered',
            `Completed interrupted copy to ${target_relative_path}`,
            context,
          );
          return;
        }
      }
      // The copy was not completed or could not be recognised. Dropping the entry leaves it to a
      // later pass to see that the folder still lacks one.
      this.journal.deleteById(row.id);
      return;
    }
    // The remaining kind is a removal. If the file is gone, its row follows unless an operation is
    // queued for it; if the file is still there, the row stays and a later pass decides again.
    const sourceGone = !(await this.exists(row.source_path));
    this.connection.transaction(() => {
      this.journal.deleteById(row.id);
      if (sourceGone && !this.lifecycle.hasQueuedOperation(file.id)) this.files.deleteById(file.id);
    })();
  }
}
