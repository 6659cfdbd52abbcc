import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AccessScope } from '../../api/access-scope.js';
import type { AssetGateway, TransferProgress, UploadOriginalResult } from '../../api/asset-gateway.js';
import { withoutAddressQueries } from '../../core/address-text.js';
import {
  systemClock,
  systemRandom,
  systemUuid,
  type Clock,
  type RandomSource,
  type TimerHandle,
  type UuidSource,
} from '../../core/clock.js';
import {
  FileChangedError,
  fileErrorCode,
  FilePolicyError,
  NO_API_KEY_RETRY_DELAY_MS,
  NoApiKeyError,
  PathEscapesRootError,
  PERMISSION_CODES,
  SyncControlAbortError,
} from '../../core/errors.js';
import type { FilePolicy } from '../../core/file-policy.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { PARTIAL_FILE_SUFFIX, parentFolder } from '../../core/paths.js';
import type { FileRecord, FileRepository } from '../../db/file-repository.js';
import type { RemoteAssetRepository } from '../../db/remote-asset-repository.js';
import type { SyncQueueRecord } from '../../db/sync-queue-repository.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import { ensureFolderInRoot, isPathInside } from '../foundation/folder-in-root.js';
import type { RootAvailability } from '../foundation/root-availability.js';
import type { SyncLifecycleService } from '../foundation/sync-lifecycle-service.js';
import type { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import type { WriteRegistry } from '../foundation/write-registry.js';

/** The root's folder is missing or was replaced by another folder. */
export class RootUnavailableError extends Error {
  override readonly name = 'RootUnavailableError';

  constructor(readonly sync_root_id: number) {
    super(`Sync root ${sync_root_id} is unavailable`);
  }
}

/** A download found the user's own edit at its destination; the edit is uploaded instead. */
export class LocalChangesKeptError extends Error {
  override readonly name = 'LocalChangesKeptError';

  constructor(readonly file: FileRecord) {
    super(LOCAL_CHANGES_KEPT);
  }
}

/** A download found something at its destination that no synced file accounts for. */
export class LocalPathRefusedError extends Error {
  override readonly name = 'LocalPathRefusedError';

  constructor(relativePath: string) {
    super(`Not replacing ${relativePath}: it is not a synced file`);
  }
}

/** The link queue's part the worker needs after an upload. */
export interface TransferLinkQueue {
  recordApplied(sync_root_id: number, project_uuid: string, asset_uuid: string, file_id: number | null): void;
  unlink(sync_root_id: number, project_uuid: string, asset_uuid: string): unknown;
  isLinked(sync_root_id: number, project_uuid: string, asset_uuid: string): boolean;
  link(sync_root_id: number, project_uuid: string, asset_uuid: string, file_id?: number | null): unknown;
}

export type RootScopeResolver = (root: SyncRootRecord) => AccessScope;

export type TransferGateway = Pick<AssetGateway, 'uploadOriginal' | 'downloadOriginal' | 'deleteAsset'>;

export type TransferLifecycle = Pick<
  SyncLifecycleService,
  'claimNext' | 'releaseClaim' | 'updateProgress' | 'complete' | 'scheduleRetry' | 'fail' | 'enqueueReconciled'
>;

/** The `node:fs/promises` calls of the worker. */
export interface TransferFileSystem {
  lstat(target: string): Promise<Stats>;
  stat(target: string): Promise<Stats>;
  realpath(target: string): Promise<string>;
  mkdir(target: string): Promise<string | undefined>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: boolean }): Promise<void>;
  open(target: string, flags: 'r'): Promise<fsPromises.FileHandle>;
}

export interface TransferWorkerOptions {
  concurrency?: number;
  pollIntervalMs?: number;
  maxAttempts?: number;
  baseRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  clock?: Clock;
  random?: RandomSource;
  uuid?: UuidSource;
  fileSystem?: TransferFileSystem;
}

export const TRANSFER_WORKER_STOPPED = 'Transfer worker stopped';
export const PAUSED_BY_SYNC_CONTROL = 'Paused by sync control';
export const SYNC_FOLDER_UNAVAILABLE = 'Sync folder is unavailable';
export const LOCAL_CHANGES_KEPT = 'Local changes kept';

export function cannotWriteMessage(rootPath: string): string {
  return `Plenth cannot write to "${rootPath}". Check the folder permissions or select another sync location.`;
}

interface ActiveTransfer {
  root: SyncRootRecord;
  controller: AbortController;
  done: Promise<void>;
}

/**
 * Runs the queued transfers in the background, a few at a time across all roots: claims them from
 * the lifecycle, moves the bytes through the asset gateway, records the synced baseline, and
 * reports the outcome, retrying failures with a random growing delay.
 */
export class TransferWorker {
  private readonly concurrency: number;
  private readonly pollIntervalMs: number;
  private readonly maxAttempts: number;
  private readonly baseRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly uuid: UuidSource;
  private readonly fs: TransferFileSystem;

  private running = false;
  private pumping = false;
  private timer: TimerHandle | undefined;
  private unsubscribeControls: (() => void) | undefined;
  private readonly active = new Map<number, ActiveTransfer>();
  /** Per entry, the attempts in a row that ended because the file changed while it was sent. */
  private readonly changedInARow = new Map<number, number>();
  /** Entries already logged as waiting for a key, so each says so once. */
  private readonly waitingForKey = new Set<number>();

  constructor(
    private readonly lifecycle: TransferLifecycle,
    private readonly files: Pick<
      FileRepository,
      'getById' | 'setAssetUuid' | 'listByAssetUuid' | 'updateSyncedBaseline'
    >,
    private readonly roots: Pick<SyncRootRepository, 'getById'>,
    private readonly remoteAssets: Pick<RemoteAssetRepository, 'getByAssetUuid' | 'upsertObservation' | 'markDeleted'>,
    private readonly gateway: TransferGateway,
    private readonly resolveScope: RootScopeResolver,
    private readonly controls: Pick<SyncScopeControlService, 'isSyncAllowed' | 'subscribe'>,
    private readonly writes: Pick<WriteRegistry, 'expect' | 'remove'>,
    private readonly policy: Pick<FilePolicy, 'assertNotIgnored' | 'assertValidUpload'>,
    private readonly links: TransferLinkQueue,
    private readonly availability: Pick<RootAvailability, 'check' | 'unavailableIds'>,
    private readonly logger: ComponentLogger,
    options: TransferWorkerOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 3;
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.baseRetryDelayMs = options.baseRetryDelayMs ?? 1000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 300_000;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.uuid = options.uuid ?? systemUuid;
    this.fs = options.fileSystem ?? fsPromises;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribeControls = this.controls.subscribe(() => this.abortControlled());
    this.armTimer();
    this.pump();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribeControls?.();
    this.unsubscribeControls = undefined;
    const transfers = [...this.active.values()];
    for (const transfer of transfers) transfer.controller.abort(new Error(TRANSFER_WORKER_STOPPED));
    await Promise.all(transfers.map((transfer) => transfer.done));
    this.active.clear();
  }

  wake(): void {
    if (this.running) this.pump();
  }

  /** Stops the root's transfers, as before its folder is moved. */
  abortRoot(syncRootId: number): void {
    for (const transfer of this.active.values()) {
      if (transfer.root.id === syncRootId && !transfer.controller.signal.aborted) {
        transfer.controller.abort(new RootUnavailableError(syncRootId));
      }
    }
  }

  private abortControlled(): void {
    for (const transfer of this.active.values()) {
      if (!transfer.controller.signal.aborted && !this.controls.isSyncAllowed(transfer.root)) {
        transfer.controller.abort(new SyncControlAbortError());
      }
    }
  }

  private armTimer(): void {
    this.timer = this.clock.setTimeout(() => {
      if (!this.running) return;
      this.armTimer();
      this.pump();
    }, this.pollIntervalMs);
  }

  private pump(): void {
    if (!this.running || this.pumping) return;
    this.pumping = true;
    try {
      while (this.running && this.active.size < this.concurrency) {
        let queue: SyncQueueRecord | undefined;
        let root: SyncRootRecord | undefined;
        try {
          queue = this.lifecycle.claimNext(this.availability.unavailableIds())?.queue;
          if (!queue) return;
          const file = this.files.getById(queue.file_id);
          root = file ? this.roots.getById(file.sync_root_id) : undefined;
          if (!root) {
            this.lifecycle.releaseClaim(
              queue.id,
              `Sync root ${file?.sync_root_id ?? 'of file ' + queue.file_id} was not found`,
            );
            // Released entries are due at once: claiming again in this pump would take the same one forever.
            return;
          }
        } catch (error) {
          // Storage trouble: this pump ends, the next tick tries again. A claimed entry left behind is
          // given back by the restart recovery, or released here when storage allows it.
          this.logger.error('sync.transfer_claim_failed', 'Unable to claim a transfer', error);
          if (queue && !root) this.releaseQuietly(queue.id, error);
          return;
        }
        this.begin(queue, root);
      }
    } finally {
      this.pumping = false;
    }
  }

  private releaseQuietly(queueId: number, error: unknown): void {
    try {
      this.lifecycle.releaseClaim(queueId, error instanceof Error ? error.message : String(error));
    } catch {
      // Still failing: the entry waits for the restart recovery.
    }
  }

  private begin(queue: SyncQueueRecord, root: SyncRootRecord): void {
    const controller = new AbortController();
    const done = this.execute(queue, root, controller.signal)
      .catch((error: unknown) => {
        this.logger.error('sync.transfer_unhandled', `Transfer ${queue.id} failed`, withoutAddressQueries(error), {
          queue_id: queue.id,
        });
      })
      .finally(() => {
        this.active.delete(queue.id);
        // The freed slot is filled at once, not at the next tick.
        if (this.running) queueMicrotask(() => this.pump());
      });
    this.active.set(queue.id, { root, controller, done });
  }

  private async execute(queue: SyncQueueRecord, root: SyncRootRecord, signal: AbortSignal): Promise<void> {
    try {
      if ((await this.availability.check(root.id)) !== 'available') throw new RootUnavailableError(root.id);
      const file = this.files.getById(queue.file_id);
      if (!file) throw new Error(`File ${queue.file_id} was not found`);
      signal.throwIfAborted();
      if (queue.operation !== 'DELETE') this.policy.assertNotIgnored(file.absolute_path);
      const scope = this.resolveScope(root);
      const onProgress = this.progressReporter(queue.id);
      if (queue.operation === 'DOWNLOAD') await this.download(file, root, scope, signal, onProgress);
      else if (queue.operation === 'UPLOAD') await this.upload(file, root, scope, signal, onProgress);
      else await this.delete(file, root, scope, signal);
      // From the upload's last look at the file to `complete` nothing may wait, or an edit could slip between.
      signal.throwIfAborted();
      if (!this.controls.isSyncAllowed(root)) throw new SyncControlAbortError();
      const completed = this.lifecycle.complete(queue.id);
      if (!completed.ok) throw completed.error;
      this.changedInARow.delete(queue.id);
      this.waitingForKey.delete(queue.id);
    } catch (thrown) {
      this.handleFailure(queue, root, signal, thrown);
    }
  }

  private progressReporter(queueId: number): (progress: TransferProgress) => void {
    let lastSent: number | undefined;
    return ({ loaded, total }) => {
      if (total === undefined || !(total > 0)) return;
      const percent = Math.floor((loaded * 100) / total);
      if (percent === lastSent || percent >= 100) return;
      lastSent = percent;
      this.lifecycle.updateProgress(queueId, percent);
    };
  }

  private async download(
    file: FileRecord,
    root: SyncRootRecord,
    scope: AccessScope,
    signal: AbortSignal,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<void> {
    const observation = file.asset_uuid ? this.remoteAssets.getByAssetUuid(root.id, file.asset_uuid) : undefined;
    if (!observation) throw new Error(`File ${file.id} has no remote asset`);
    const folder = await ensureFolderInRoot(root.local_path, parentFolder(file.relative_path), {
      fileSystem: this.fs,
    });
    const name = path.posix.basename(file.relative_path);
    const destination = path.join(folder, name);
    const temporary = path.join(folder, `.${name}.${this.uuid()}${PARTIAL_FILE_SUFFIX}`);
    try {
      const written = await this.gateway.downloadOriginal({
        asset_uuid: observation.asset_uuid,
        scope,
        signal,
        destination_path: temporary,
        onProgress,
      });
      signal.throwIfAborted();
      if (observation.remote_size !== null && written.size !== observation.remote_size) {
        throw new Error(`Downloaded size ${written.size} does not match expected size ${observation.remote_size}`);
      }
      // Nothing is written into a folder that has gone or been replaced meanwhile.
      if ((await this.availability.check(root.id)) !== 'available') throw new RootUnavailableError(root.id);
      await this.checkDestination(file.id, destination, written);
      this.writes.expect(destination, written.size);
      let status: Stats;
      try {
        await this.fs.rename(temporary, destination);
        status = await this.fs.stat(destination);
      } catch (error) {
        this.writes.remove(destination);
        throw error;
      }
      this.files.updateSyncedBaseline(file.id, {
        asset_uuid: observation.asset_uuid,
        local_size: status.size,
        local_modified_time: status.mtimeMs,
        local_content_hash: written.sha256,
        remote_version: observation.remote_version,
        remote_updated_at: observation.remote_updated_at,
      });
    } finally {
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * A download replaces only what the sync itself put there: nothing, the synced baseline, or the
   * same bytes (a crash after an earlier rename). A user's edit is kept and uploaded; anything else
   * is left alone.
   */
  private async checkDestination(
    fileId: number,
    destination: string,
    written: { size: number; sha256: string },
  ): Promise<void> {
    const row = this.files.getById(fileId);
    if (!row) throw new Error(`File ${fileId} was not found`);
    let status: Stats;
    try {
      status = await this.fs.lstat(destination);
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (status.isFile()) {
      const materialized = row.local_materialized === 1;
      if (materialized && status.size === row.last_synced_size && status.mtimeMs === row.last_synced_modified_time) {
        return;
      }
      if (status.size === written.size && (await this.sha256Of(destination)) === written.sha256) return;
      if (materialized) throw new LocalChangesKeptError(row);
    }
    throw new LocalPathRefusedError(row.relative_path);
  }

  private async sha256Of(filePath: string): Promise<string> {
    const handle = await this.fs.open(filePath, 'r');
    const hash = createHash('sha256');
    try {
      await pipeline(handle.createReadStream({ autoClose: false }), hash);
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }

  private async upload(
    file: FileRecord,
    root: SyncRootRecord,
    scope: AccessScope,
    signal: AbortSignal,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<void> {
    if (file.local_materialized === 0) throw new Error(`Cannot upload unmaterialized file ${file.id}`);
    signal.throwIfAborted();
    // Not following links: a file that became a link must not send its target.
    const status = await this.fs.lstat(file.absolute_path);
    if (!status.isFile()) throw new Error(`Upload path is not a file: ${file.absolute_path}`);
    const [rootReal, fileReal] = await Promise.all([
      this.fs.realpath(root.local_path),
      this.fs.realpath(file.absolute_path),
    ]);
    if (!isPathInside(rootReal, fileReal)) throw new PathEscapesRootError(file.absolute_path);
    this.policy.assertValidUpload(file.absolute_path, status.size);
    signal.throwIfAborted();

    const sentProject = file.project_uuid;
    const result = await this.gateway.uploadOriginal({
      file,
      root,
      project_uuids: sentProject ? [sentProject] : [],
      scope,
      signal,
      onProgress,
      // Recorded before any version or byte goes out, so a retry adds a version instead of a second asset.
      onAssetResolved: (assetUuid) => {
        this.files.setAssetUuid(file.id, assetUuid);
      },
    });
    signal.throwIfAborted();

    // The baseline is what was sent, not what the disk holds now: a save during the upload must
    // not be taken as synced while the platform keeps the older bytes.
    const sent = result.sent_file;
    this.remoteAssets.upsertObservation({
      sync_root_id: root.id,
      asset_uuid: result.asset_uuid,
      remote_name: result.remote_name,
      remote_version: result.remote_version,
      remote_updated_at: result.remote_updated_at,
      remote_size: result.remote_size,
      remote_blob_id: result.remote_blob_id,
      last_seen_scan_id: `transfer:${this.uuid()}`,
    });
    this.files.updateSyncedBaseline(file.id, {
      asset_uuid: result.asset_uuid,
      local_size: sent.size,
      local_modified_time: sent.mtime_ms,
      local_content_hash: sent.sha256,
      remote_version: result.remote_version,
      remote_updated_at: result.remote_updated_at,
    });
    this.followProjectLinks(file, root, result, sentProject);

    // An edit whose watcher event was dropped while this entry ran shows here; a later one is
    // reconciled after `complete` and queues a new upload.
    const after = await this.fs.lstat(file.absolute_path);
    if (after.size !== sent.size || after.mtimeMs !== sent.mtime_ms) {
      throw new FileChangedError(`File ${file.id} changed during upload`);
    }
  }

  private followProjectLinks(
    file: FileRecord,
    root: SyncRootRecord,
    result: UploadOriginalResult,
    sentProject: string | null,
  ): void {
    const createdInProject = result.created && sentProject !== null;
    if (createdInProject) this.links.recordApplied(root.id, sentProject, result.asset_uuid, file.id);
    // The file may have moved to another project folder while it was uploaded.
    const currentProject = this.files.getById(file.id)?.project_uuid ?? null;
    if (createdInProject && currentProject !== sentProject) {
      this.links.unlink(root.id, sentProject, result.asset_uuid);
    }
    if (currentProject !== null && !this.links.isLinked(root.id, currentProject, result.asset_uuid)) {
      this.links.link(root.id, currentProject, result.asset_uuid, file.id);
    }
  }

  private async delete(file: FileRecord, root: SyncRootRecord, scope: AccessScope, signal: AbortSignal) {
    const assetUuid = file.asset_uuid;
    if (assetUuid === null || !this.remoteAssets.getByAssetUuid(root.id, assetUuid)) return;
    // Another placement of the asset in the root still stands for it.
    const placed = this.files
      .listByAssetUuid(root.id, assetUuid)
      .some((other) => other.id !== file.id && other.sync_state !== 'DELETED');
    if (placed) return;
    await this.gateway.deleteAsset(assetUuid, scope, signal);
    signal.throwIfAborted();
    this.remoteAssets.markDeleted(root.id, assetUuid);
  }

  private handleFailure(queue: SyncQueueRecord, root: SyncRootRecord, signal: AbortSignal, thrown: unknown): void {
    // Once the signal has fired, what stopped the transfer is the reason, not how the step failed.
    // Signed addresses lose their queries before the failure is logged or stored.
    const failure = withoutAddressQueries(signal.aborted ? (signal.reason as unknown) : thrown);
    const context = { queue_id: queue.id, file_id: queue.file_id, operation: queue.operation };
    if (!(failure instanceof FileChangedError)) this.changedInARow.delete(queue.id);
    if (!(failure instanceof NoApiKeyError)) this.waitingForKey.delete(queue.id);
    if (failure instanceof SyncControlAbortError || (signal.aborted && !this.controls.isSyncAllowed(root))) {
      this.lifecycle.releaseClaim(queue.id, PAUSED_BY_SYNC_CONTROL);
    } else if (signal.aborted && !this.running) {
      this.lifecycle.scheduleRetry(queue.id, failure, this.clock.now());
    } else if (failure instanceof NoApiKeyError) {
      // Signed out: the entry waits for a key with its attempt given back, and says so once.
      if (!this.waitingForKey.has(queue.id))
        this.logger.info('sync.transfer_waiting_for_key', failure.message, context);
      this.waitingForKey.add(queue.id);
      this.lifecycle.releaseClaim(queue.id, failure.message, this.clock.now() + NO_API_KEY_RETRY_DELAY_MS);
    } else if (failure instanceof RootUnavailableError) {
      this.lifecycle.releaseClaim(queue.id, SYNC_FOLDER_UNAVAILABLE);
    } else if (failure instanceof LocalChangesKeptError) {
      this.lifecycle.releaseClaim(queue.id, LOCAL_CHANGES_KEPT);
      // A crash between the two only repeats the download and this check.
      this.lifecycle.enqueueReconciled(failure.file, 'UPLOAD');
    } else if (failure instanceof LocalPathRefusedError || failure instanceof PathEscapesRootError) {
      this.logger.warn('sync.local_path_refused', failure.message, context);
      this.lifecycle.fail(queue.id, failure);
    } else if (failure instanceof FileChangedError) {
      const changes = (this.changedInARow.get(queue.id) ?? 0) + 1;
      this.changedInARow.set(queue.id, changes);
      // A change is not a failed attempt: the attempt goes back, and a file that never stops changing
      // is sent at most once per cap, never failed for it.
      const wait = Math.min(this.maxRetryDelayMs, this.baseRetryDelayMs * 2 ** (changes - 1));
      this.lifecycle.releaseClaim(queue.id, failure.message, this.clock.now() + wait);
    } else if (failure instanceof FilePolicyError) {
      this.logger.warn('sync.transfer_validation_failed', failure.message, {
        ...context,
        validation_code: failure.code,
      });
      this.lifecycle.fail(queue.id, failure);
    } else if (PERMISSION_CODES.includes(fileErrorCode(failure) ?? '')) {
      this.logger.error('sync.local_path_not_writable', `Sync root is not writable: ${root.local_path}`, failure, {
        sync_root_id: root.id,
        local_path: root.local_path,
      });
      this.lifecycle.fail(queue.id, new Error(cannotWriteMessage(root.local_path), { cause: failure }));
    } else if (queue.attempt_count < this.maxAttempts) {
      const nextAttemptAt = this.clock.now() + this.retryDelay(queue.attempt_count);
      this.logger.warn('sync.transfer_retry_scheduled', messageOf(failure), {
        ...context,
        attempt: queue.attempt_count,
      });
      this.lifecycle.scheduleRetry(queue.id, failure, nextAttemptAt);
    } else {
      this.logger.error('sync.transfer_failed', messageOf(failure), failure, context);
      this.lifecycle.fail(queue.id, failure);
    }
  }

  /** Full jitter below a window that doubles with each attempt, up to the cap. */
  private retryDelay(attempt: number): number {
    const window = Math.min(this.maxRetryDelayMs, this.baseRetryDelayMs * 2 ** Math.max(0, attempt - 1));
    return Math.floor(this.random() * window);
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
