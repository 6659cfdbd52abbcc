import type { Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { ProjectDetails } from '../../api/projects-api.js';
import { isValidProjectFolderName, normalizeRelativePath, type PathFlavour } from '../../core/paths.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { RootAvailability } from '../foundation/root-availability.js';
import type { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import type { WriteRegistry } from '../foundation/write-registry.js';
import type { FileScanner } from './file-scanner.js';
import type { FileWatcher, WatcherEvent } from './file-watcher.js';
import {
  ProjectFolderOperations,
  type AdoptionSummary,
  type PlannedFolderRename,
  type PlannedProjectFolder,
  type ProjectFolderFileSystem,
  type ProjectFolderMoves,
  type ProjectFolderReconciliation,
  type RemoteRenameOutcome,
} from './project-folder-operations.js';
import type { ReconciliationService } from './reconciliation-service.js';

/** How long a new folder settles before it is mapped onto a project. */
export const FOLDER_SETTLE_DELAY_MS = 10_000;
/** How long a watched removal waits for the add of a move before it is handled. */
export const MOVE_PAIR_WINDOW_MS = 5_000;

/** The watch calls the manager makes, so tests can script the events. */
export type SyncWatcher = Pick<FileWatcher, 'startWatching' | 'stopWatching' | 'stopAll' | 'isWatching'>;

/** What a full scan asks of the placement reconciler. */
export interface PlacementRecovery {
  recoverInterrupted(sync_root_id: number): Promise<number> | number;
}

/** What a full scan asks of the project-folder move service. */
export interface RemoteRenameRecovery {
  recoverRemoteRenames(root: SyncRootRecord): Promise<number> | number;
}

export type {
  AdoptionSummary,
  FolderProjectResult,
  PlannedFolderRename,
  PlannedProjectFolder,
  ProjectFolderMoves,
  ProjectFolderReconciliation,
  RemoteRenameOutcome,
} from './project-folder-operations.js';
export { MAX_FOLDER_DEPTH } from './project-folder-operations.js';

export type MissingRootHandler = (sync_root_id: number) => unknown;

type Reconciliation = Pick<
  ReconciliationService,
  | 'createScanId'
  | 'beginFullScan'
  | 'flushSeenMarks'
  | 'abandonFullScan'
  | 'reconcileFile'
  | 'reconcileDeletedFiles'
  | 'reconcileDeletedPath'
  | 'assignFolderProject'
>;

/** The disk calls the manager makes: links are never followed; folder probes read exact numbers. */
export type SyncManagerFileSystem = ProjectFolderFileSystem;

export interface SyncManagerOptions {
  clock?: Clock;
  pathFlavour?: PathFlavour;
  fileSystem?: SyncManagerFileSystem;
}

export function isMissingFileError(error: unknown): boolean {
  return fileErrorCode(error) === 'ENOENT';
}

interface SettleWait {
  timer: TimerHandle;
  finish: (settled: boolean) => void;
}

/**
 * The local half of the engine: one serial chain of steps per sync root, the watches, full scans,
 * and the turning of watcher events into reconciliation work.
 */
export class SyncManager {
  readonly active_scans = new Set<number>();
  readonly root_queues = new Map<number, Promise<unknown>>();
  readonly pending_deletes = new Map<string, TimerHandle>();
  private projectReconciliation: ProjectFolderReconciliation | undefined;
  private missingRootHandler: MissingRootHandler | undefined;
  private readonly settleWaits = new Set<SettleWait>();
  /** Raised by `stop`, so event work begun before it queues nothing after it. */
  private generation = 0;
  private readonly clock: Clock;
  private readonly flavour: PathFlavour;
  private readonly fs: SyncManagerFileSystem;
  private readonly projectFolders: ProjectFolderOperations;

  constructor(
    private readonly logger: ComponentLogger,
    private readonly scanner: Pick<FileScanner, 'scan'>,
    private readonly watcher: SyncWatcher,
    private readonly reconciliation: Reconciliation,
    private readonly roots: Pick<SyncRootRepository, 'getById' | 'list' | 'relocate'>,
    private readonly controls: Pick<SyncScopeControlService, 'isSyncAllowed'>,
    private readonly writes: Pick<
      WriteRegistry,
      'consumeIfExpected' | 'consumeDirectoryIfExpected' | 'expectDirectory' | 'removeDirectory'
    >,
    private readonly placement: PlacementRecovery,
    private readonly availability: Pick<RootAvailability, 'check'>,
    /** The move service; with recovery alone, known-folder checks and remote renames do nothing. */
    private readonly folderMoves: RemoteRenameRecovery | ProjectFolderMoves,
    options: SyncManagerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.flavour = options.pathFlavour ?? path;
    this.fs = options.fileSystem ?? fsPromises;
    this.projectFolders = new ProjectFolderOperations({
      logger: this.logger,
      fs: this.fs,
      flavour: this.flavour,
      writes: this.writes,
      folderMoves: 'detect' in this.folderMoves ? this.folderMoves : undefined,
      projectReconciliation: () => this.projectReconciliation,
      getRoot: (id) => this.roots.getById(id),
      isSyncAllowed: (root) => this.isSyncAllowed(root),
      isRootReady: (id) => this.isRootReady(id),
      runRootOperation: (id, operation) => this.enqueueRootOperation(id, operation),
      cancelDeferredDeletesUnder: (folder) => this.cancelDeferredDeletesUnder(folder),
      adoptFolderProject: (root, relative_path, absolute_path, project_uuid) =>
        this.adoptFolderProject(root, relative_path, absolute_path, project_uuid),
    });
  }

  setMissingRootHandler(handler: MissingRootHandler): void {
    this.missingRootHandler = handler;
  }

  setProjectReconciliation(reconciliation: ProjectFolderReconciliation): void {
    this.projectReconciliation = reconciliation;
  }

  getSyncRootRepo(): Pick<SyncRootRepository, 'getById' | 'list' | 'relocate'> {
    return this.roots;
  }

  /** Runs `operation` after the root's earlier steps; its result, or nothing (logged) when it failed. */
  runRootOperation<T>(sync_root_id: number, operation: () => Promise<T> | T): Promise<T | undefined> {
    return this.enqueueRootOperation(sync_root_id, operation);
  }

  async isRootReady(sync_root_id: number): Promise<boolean> {
    return (await this.availability.check(sync_root_id)) === 'available';
  }

  async ensureRootReady(root: SyncRootRecord): Promise<boolean> {
    if (await this.isRootReady(root.id)) return true;
    this.reportMissingRoot(root.id);
    return false;
  }

  isSyncAllowed(root: SyncRootRecord): boolean {
    return this.controls.isSyncAllowed({
      organization_uuid: root.organization_uuid,
      workspace_uuid: root.workspace_uuid,
    });
  }

  /** Watches every available root and scans the allowed ones, one root after another. */
  async start(): Promise<void> {
    for (const root of this.roots.list()) {
      try {
        if (!(await this.ensureRootReady(root))) continue;
        await this.startWatchingRoot(root);
        if (this.isSyncAllowed(root)) await this.scanSyncRoot(root);
      } catch (error) {
        this.logger.error('sync.root_start_failed', `Unable to start sync root ${root.local_path}`, error, {
          sync_root_id: root.id,
        });
      }
    }
  }

  /** Drops the deferrals and settle waits (the next full scan finds those removals), ends the watches, lets the chains settle. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.dropDeferredDeletes();
    for (const wait of [...this.settleWaits]) {
      this.clock.clearTimeout(wait.timer);
      wait.finish(false);
    }
    await this.watcher.stopAll();
    await Promise.all([...this.root_queues.values()]);
    // Removals whose steps ran while the chains drained deferred them again.
    this.dropDeferredDeletes();
    this.root_queues.clear();
    this.active_scans.clear();
  }

  private dropDeferredDeletes(): void {
    for (const timer of this.pending_deletes.values()) this.clock.clearTimeout(timer);
    this.pending_deletes.clear();
  }

  /** Completes when the scan step has run, or at once when the scan is not queued. */
  async scanSyncRoot(root: SyncRootRecord): Promise<void> {
    if (!this.isSyncAllowed(root)) return;
    if (!(await this.ensureRootReady(root))) return;
    if (this.active_scans.has(root.id)) {
      this.logger.debug('scan.debug_scan_already_running', `Scan already running for root ${root.id}`);
      return;
    }
    this.logger.info('sync.scan_start', `Starting scan for ${root.local_path}`);
    this.active_scans.add(root.id);
    await this.enqueueRootOperation(root.id, async () => {
      try {
        await this.runFullScan(root.id);
      } finally {
        this.active_scans.delete(root.id);
      }
    });
  }

  async scanAllRoots(): Promise<void> {
    for (const root of this.roots.list()) {
      if (!this.isSyncAllowed(root)) continue;
      this.logger.info('protocol.sync', `Running initial scan: ${root.local_path}`);
      try {
        await this.scanSyncRoot(root);
      } catch (error) {
        this.logger.error('sync.scan_error', `Initial scan failed for "${root.local_path}"`, error);
      }
    }
  }

  /** Every event of this watch carries the record given here. */
  async startWatchingRoot(root: SyncRootRecord): Promise<void> {
    await this.watcher.startWatching(root.id, root.local_path, (event) => this.handleFileSystemEvent(root, event));
  }

  async restartWatchingRoot(root: SyncRootRecord): Promise<void> {
    if (this.watcher.isWatching(root.id)) await this.watcher.stopWatching(root.id);
    await this.startWatchingRoot(root);
  }

  async relocateRoot(
    sync_root_id: number,
    local_path: string,
    local_folder_id: string | null,
  ): Promise<SyncRootRecord> {
    return this.relocateRootWith(sync_root_id, () => this.roots.relocate(sync_root_id, local_path, local_folder_id));
  }

  /**
   * Relocation with the caller's own re-point in place of the plain one, run in the same step once
   * the watch has stopped, given the root as read there.
   */
  async relocateRootWith(
    sync_root_id: number,
    move: (root: SyncRootRecord) => Promise<SyncRootRecord> | SyncRootRecord,
  ): Promise<SyncRootRecord> {
    let held: unknown;
    const relocated = await this.enqueueRootOperation(sync_root_id, async () => {
      try {
        const root = this.roots.getById(sync_root_id);
        if (!root) throw new Error(`Sync root ${sync_root_id} no longer exists`);
        if (this.watcher.isWatching(sync_root_id)) await this.watcher.stopWatching(sync_root_id);
        this.cancelDeferredDeletesUnder(root.local_path);
        return await move(root);
      } catch (error) {
        held = error;
        return undefined;
      }
    });
    if (!relocated) {
      throw held instanceof Error ? held : new Error(`Unable to relocate sync root ${sync_root_id}`);
    }
    await this.startWatchingRoot(relocated);
    return relocated;
  }

  async handleFileSystemEvent(root: SyncRootRecord, event: WatcherEvent): Promise<void> {
    // Nothing is remembered: the full scan that follows a resume catches up.
    if (!this.isSyncAllowed(root)) return;
    if (event.type === 'unlinkDir' && this.pathsEqual(event.absolute_path, root.local_path)) {
      this.reportMissingRoot(root.id);
      return;
    }
    const generation = this.generation;
    if (event.type === 'addDir') {
      if (this.writes.consumeDirectoryIfExpected(event.absolute_path)) {
        this.logger.debug(
          'sync.programmatic_folder_ignored',
          `Ignoring project folder creation ${event.relative_path}`,
        );
        return;
      }
      if (await this.tryHandleKnownFolder(root, event)) return;
      if (!(await this.settleFolder(generation))) return;
      if (!this.isSyncAllowed(root)) return;
    }
    if (generation !== this.generation) return;
    await this.enqueueRootOperation(root.id, async () => {
      if (!this.isSyncAllowed(root)) return;
      switch (event.type) {
        case 'add':
        case 'change':
          this.logger.debug('sync.file_added_changed', 'Detected file add/change', { event });
          await this.reconcilePath(root, event.absolute_path);
          return;
        case 'unlink':
          this.deferDelete(root, event.absolute_path);
          return;
        case 'addDir':
          this.logger.debug('sync.folder_added', 'Detected folder creation', { event });
          await this.reconcileFolder(root, event);
          return;
        case 'unlinkDir':
          return;
        default:
          this.logger.error(
            'sync.unknown_watcher_event',
            `Unknown watcher event ${String((event as WatcherEvent).type)}`,
          );
      }
    });
  }

  /** Whether a new folder was a known project folder, or one moved from elsewhere in the root, and was handled. */
  tryHandleKnownFolder(root: SyncRootRecord, event: WatcherEvent): Promise<boolean> {
    return this.projectFolders.tryHandleKnownFolder(root, event);
  }

  /** Creates the missing planned project folders; gives the number created. */
  createProjectFolders(
    root: SyncRootRecord,
    folders: readonly PlannedProjectFolder[],
    signal?: AbortSignal,
  ): Promise<number> {
    return this.projectFolders.createProjectFolders(root, folders, signal);
  }

  /** Maps the local folders, breadth-first, onto the tree's projects or new ones. */
  adoptLocalFolders(root: SyncRootRecord, tree: ProjectDetails[], signal?: AbortSignal): Promise<AdoptionSummary> {
    return this.projectFolders.adoptLocalFolders(root, tree, signal);
  }

  /** Carries out the planned renames of project folders, shallowest first, as one step of the root's chain. */
  applyRemoteFolderRenames<R extends PlannedFolderRename>(
    root: SyncRootRecord,
    renames: readonly R[],
    signal?: AbortSignal,
  ): Promise<RemoteRenameOutcome<R>> {
    return this.projectFolders.applyRemoteFolderRenames(root, renames, signal);
  }

  pathsEqual(a: string, b: string): boolean {
    const left = this.flavour.normalize(this.flavour.resolve(a));
    const right = this.flavour.normalize(this.flavour.resolve(b));
    return this.flavour.sep === '\\' ? left.toLowerCase() === right.toLowerCase() : left === right;
  }

  normalizeRelativePath(root: SyncRootRecord, absolute_path: string): string {
    return normalizeRelativePath(root.local_path, absolute_path, this.flavour);
  }

  async reconcilePath(root: SyncRootRecord, target: string): Promise<void> {
    let stats: Stats;
    try {
      // Never through a link: a link in a root to any file of the machine must not be uploaded.
      stats = await this.fs.lstat(target);
    } catch (error) {
      if (isMissingFileError(error)) this.deferDelete(root, target);
      else this.logger.error('sync.watcher_error', 'Error with watcher path reconciliation', error);
      return;
    }
    if (!stats.isFile()) {
      this.logger.debug('sync.debug_watcher_reconcile', `Not a file ${target}`, { root, status: stats });
      return;
    }
    this.cancelDeferredDelete(target);
    if (this.writes.consumeIfExpected(target, stats.size)) {
      this.logger.debug('sync.programmatic_write_ignored', `Ignoring worker write ${target}`);
      return;
    }
    const scanId = this.reconciliation.createScanId();
    await this.reconciliation.reconcileFile(
      root,
      {
        absolute_path: target,
        relative_path: this.normalizeRelativePath(root, target),
        size: stats.size,
        modified_time: stats.mtimeMs,
      },
      scanId,
    );
  }

  deferDelete(root: SyncRootRecord, target: string): void {
    const key = this.deferralKey(target);
    this.cancelDeferredDelete(target);
    const timer = this.clock.setTimeout(() => {
      this.pending_deletes.delete(key);
      void this.enqueueRootOperation(root.id, async () => {
        if (!this.isSyncAllowed(root) || !(await this.isRootReady(root.id))) return;
        await this.reconciliation.reconcileDeletedPath(root, target);
      });
    }, MOVE_PAIR_WINDOW_MS);
    this.pending_deletes.set(key, timer);
  }

  cancelDeferredDelete(target: string): void {
    const key = this.deferralKey(target);
    const timer = this.pending_deletes.get(key);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.pending_deletes.delete(key);
  }

  /** Deferrals strictly below the folder; one of the folder path itself stays. */
  cancelDeferredDeletesUnder(folder: string): void {
    const prefix = this.deferralKey(folder) + this.flavour.sep;
    for (const [key, timer] of [...this.pending_deletes]) {
      if (!key.startsWith(prefix)) continue;
      this.clock.clearTimeout(timer);
      this.pending_deletes.delete(key);
    }
  }

  /** A new folder after its settle delay: mapped onto a project through the bound reconciliation. */
  async reconcileFolder(root: SyncRootRecord, event: WatcherEvent): Promise<void> {
    const projects = this.projectReconciliation;
    const relative = event.relative_path;
    if (!projects) {
      this.logger.debug('sync.project_reconciliation_unavailable', `Skipping project reconcile for ${relative}`);
      return;
    }
    // A project named after such a folder could never have a folder of its own.
    if (!relative.split('/').every(isValidProjectFolderName)) {
      this.logger.debug('sync.folder_name_invalid', `Not mapping ${relative}: not a valid project folder name`, {
        sync_root_id: root.id,
      });
      return;
    }
    let stats: Stats;
    try {
      stats = await this.fs.lstat(event.absolute_path);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
      this.logger.debug('sync.folder_renamed_before_settle', `Folder no longer exists ${relative}`);
      return;
    }
    if (!stats.isDirectory()) return;
    const result = await projects.reconcileFolder(root, relative);
    if (result.type === 'matched' || result.type === 'created') {
      await this.adoptFolderProject(root, relative, event.absolute_path, result.project.uuid);
    }
  }

  /** Gives the folder's direct files the project and records its identity; a failed identity read is only a warning. */
  async adoptFolderProject(
    root: SyncRootRecord,
    relative_path: string,
    absolute_path: string,
    project_uuid: string,
  ): Promise<void> {
    await this.reconciliation.assignFolderProject(root, relative_path, project_uuid);
    await this.projectFolders.captureProjectFolderIdentity(root, relative_path, absolute_path);
  }

  private enqueueRootOperation<T>(sync_root_id: number, operation: () => Promise<T> | T): Promise<T | undefined> {
    const previous = this.root_queues.get(sync_root_id) ?? new Promise<void>((resolve) => setImmediate(resolve));
    const step = previous.then(async () => {
      try {
        return await operation();
      } catch (error) {
        this.logger.error('sync.root_operation_failed', `Operation failed for root ${sync_root_id}`, error, {
          sync_root_id,
        });
        return undefined;
      }
    });
    this.root_queues.set(sync_root_id, step);
    void step.then(() => {
      if (this.root_queues.get(sync_root_id) === step) this.root_queues.delete(sync_root_id);
    });
    return step;
  }

  private async runFullScan(sync_root_id: number): Promise<void> {
    const root = this.roots.getById(sync_root_id);
    if (!root || !this.isSyncAllowed(root) || !(await this.isRootReady(sync_root_id))) return;
    // Folder renames first: relocations resolved against a folder's old name would drop a finished move.
    await this.folderMoves.recoverRemoteRenames(root);
    await this.placement.recoverInterrupted(root.id);
    const scanId = this.reconciliation.createScanId();
    this.reconciliation.beginFullScan(scanId);
    try {
      const unreadable = await this.scanner.scan(root.local_path, async (file) => {
        if (!this.isSyncAllowed(root)) return;
        await this.reconciliation.reconcileFile(root, file, scanId);
      });
      if (this.isSyncAllowed(root) && (await this.isRootReady(root.id))) {
        await this.reconciliation.reconcileDeletedFiles(root, scanId, unreadable);
      } else {
        this.reconciliation.flushSeenMarks(scanId);
      }
    } finally {
      // A walk that failed leaves no buffer behind; after a flush this is a no-op.
      this.reconciliation.abandonFullScan(scanId);
    }
    this.logger.info('sync.scan_complete', `Finished scan for ${root.local_path}`);
  }

  /** Resolves true after the settle delay, false when `stop` ended the wait first. */
  private settleFolder(generation: number): Promise<boolean> {
    if (generation !== this.generation) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const wait: SettleWait = {
        timer: undefined,
        finish: (settled) => {
          this.settleWaits.delete(wait);
          resolve(settled && generation === this.generation);
        },
      };
      wait.timer = this.clock.setTimeout(() => wait.finish(true), FOLDER_SETTLE_DELAY_MS);
      this.settleWaits.add(wait);
    });
  }

  private reportMissingRoot(sync_root_id: number): void {
    const handler = this.missingRootHandler;
    if (!handler) return;
    try {
      // The handler reports its own failures; a rejection must not go unheard by the process.
      void Promise.resolve(handler(sync_root_id)).catch(() => undefined);
    } catch {
      // Same for a handler that throws at once.
    }
  }

  /** Lower-cased resolved path on every platform. */
  private deferralKey(target: string): string {
    return this.flavour.resolve(target).toLowerCase();
  }
}
