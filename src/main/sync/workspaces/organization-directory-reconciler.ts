/*
 * Turns bursts of folder events into a single listing of the organization folder and reports the
 * children that have no sync root. An event replaces the pending request and restarts the settle
 * timer; when the timer fires, the request is appended to a promise chain, where discovery lists
 * the folder, filters it against the stored roots and awaits the callback. Stopping raises a
 * generation number, and requests stamped with an older number are dropped.
 */
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { PathFlavour } from '../../core/paths.js';
import type { SyncRootRepository } from '../../db/sync-root-repository.js';
import type { OrganizationDirectoryEvent } from './organization-directory-watcher.js';
import { directoryEntries, folderKey, type WorkspaceFileSystem } from './workspace-paths.js';

/** A folder directly inside an organization folder that is not yet a sync root. */
export interface WorkspaceCandidate {
  organization_uuid: string;
  organization_path: string;
  absolute_path: string;
  /** The child's name as listed. */
  folder_name: string;
}

export type WorkspaceCandidateCallback = (candidates: WorkspaceCandidate[]) => void | Promise<void>;

export const DEFAULT_ORGANIZATION_SETTLE_DELAY_MS = 2000;

export interface OrganizationDirectoryReconcilerOptions {
  settle_delay_ms?: number;
  clock?: Clock;
  fileSystem?: Pick<WorkspaceFileSystem, 'readdir'>;
  pathFlavour?: PathFlavour;
}

/**
 * The generation is the reconciler's number when the event came in; a mismatch later means stop
 * was called in between.
 */
interface PendingRequest {
  organization_uuid: string;
  organization_path: string;
  callback: WorkspaceCandidateCallback;
  generation: number;
}

/**
 * Waits until changes in an organization folder have settled, then hands every child folder that
 * is not a sync root yet to a callback, one discovery at a time.
 */
export class OrganizationDirectoryReconciler {
  readonly settle_delay_ms: number;
  timer: TimerHandle | undefined;
  /**
   * Holds one request at most. Overwriting it loses nothing for the same folder, because discovery
   * lists the whole folder and not just the changed path.
   */
  pending: PendingRequest | undefined;
  /**
   * Discoveries are appended here, so a slow callback delays the next discovery instead of
   * overlapping it. Discover catches its own errors, which keeps the chain usable after a failure.
   */
  reconciliation_tail: Promise<void> = Promise.resolve();
  generation = 0;
  private readonly clock: Clock;
  private readonly fs: Pick<WorkspaceFileSystem, 'readdir'>;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly roots: Pick<SyncRootRepository, 'listByOrganization'>,
    private readonly logger: ComponentLogger,
    options: OrganizationDirectoryReconcilerOptions = {},
  ) {
    this.settle_delay_ms = options.settle_delay_ms ?? DEFAULT_ORGANIZATION_SETTLE_DELAY_MS;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fileSystem ?? fsPromises;
    this.flavour = options.pathFlavour ?? path;
  }

  /**
   * Restarts the wait on each event: with the default 2000 ms, events at 0, 1500 and 3000 ms lead
   * to one discovery at 5000 ms. A steady stream of events closer together than the delay keeps
   * postponing it.
   */
  handleEvent(event: OrganizationDirectoryEvent, callback: WorkspaceCandidateCallback): void {
    this.pending = {
      organization_uuid: event.organization_uuid,
      organization_path: this.flavour.resolve(event.organization_path),
      callback,
      generation: this.generation,
    };
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.fire(), this.settle_delay_ms);
    this.logger.debug(
      'sync.organization_reconciliation_scheduled',
      `Scheduled organization directory reconciliation after ${event.type}`,
      {
        organization_uuid: event.organization_uuid,
        organization_path: event.organization_path,
        changed_path: event.absolute_path,
        settle_delay_ms: this.settle_delay_ms,
      },
    );
  }

  /**
   * Cancels the waiting request, then waits for a discovery already running, including its
   * callback. For that reason it must not be awaited from inside the callback, which would then
   * wait for itself. A later event starts afresh under the new generation.
   */
  async stop(): Promise<void> {
    this.generation += 1;
    this.pending = undefined;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    await this.reconciliation_tail.catch(() => undefined);
  }

  private fire(): void {
    this.timer = undefined;
    // Taken and cleared before queueing, so an event that arrives during the discovery sets up a
    // new request of its own.
    const request = this.pending;
    this.pending = undefined;
    if (!request) return;
    this.reconciliation_tail = this.reconciliation_tail.then(() => this.discover(request));
  }

  private async discover(request: PendingRequest): Promise<void> {
    // Covers a request that was still queued behind another discovery when stop was called.
    if (this.generation !== request.generation) return;
    try {
      const candidates = await this.findCandidates(request);
      // Checked again because stop may have been called while the folder was being read. An empty
      // result never reaches the callback.
      if (this.generation !== request.generation || candidates.length === 0) return;
      await request.callback(candidates);
    } catch (error) {
      this.logger.error(
        'sync.organization_reconciliation_failed',
        `Unable to reconcile "${request.organization_path}"`,
        error,
        { organization_uuid: request.organization_uuid },
      );
    }
  }

  private async findCandidates(request: PendingRequest): Promise<WorkspaceCandidate[]> {
    const { organization_uuid, organization_path } = request;
    let entries;
    try {
      entries = await this.fs.readdir(organization_path, { withFileTypes: true });
    } catch (error) {
      // A folder that is gone is an expected case and yields no candidates. Other read errors go
      // up to discover, which logs them.
      if (fileErrorCode(error) !== 'ENOENT') throw error;
      this.logger.warn(
        'sync.organization_directory_missing',
        `Organization directory no longer exists: ${organization_path}`,
      );
      return [];
    }
    // Both sides are compared by folder key, not by raw path. With children a, b and c and a root
    // stored for b, the candidates are a and c. Roots of other organizations are not looked at
    // here.
    const known = new Set(
      this.roots.listByOrganization(organization_uuid).map((root) => folderKey(root.local_path, this.flavour)),
    );
    const candidates = directoryEntries(entries)
      .map((entry) => ({
        organization_uuid,
        organization_path,
        absolute_path: this.flavour.resolve(organization_path, entry.name),
        folder_name: entry.name,
      }))
      .filter((candidate) => !known.has(folderKey(candidate.absolute_path, this.flavour)))
      .sort((a, b) => a.folder_name.localeCompare(b.folder_name));
    this.logger.debug(
      'sync.organization_reconciliation_complete',
      `Found ${candidates.length} unconfigured workspace directories`,
      {
        organization_uuid,
        organization_path,
        candidate_paths: candidates.map((candidate) => candidate.absolute_path),
      },
    );
    return candidates;
  }
}
