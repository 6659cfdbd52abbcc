import { realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import type { ComponentLogger } from '../../core/log-types.js';
import { normalizeRelativePath, shouldIgnoreSyncPath } from '../../core/paths.js';

export type WatcherEventType = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

/** One change below a watched sync root. */
export interface WatcherEvent {
  type: WatcherEventType;
  absolute_path: string;
  relative_path: string;
}

export type WatcherEventHandler = (event: WatcherEvent) => void | Promise<void>;

export interface FileWatcherOptions {
  ignoredNames?: readonly string[];
}

/** A file's size must stay the same this long before it is reported. */
export const WRITE_STABILITY_MS = 1000;
export const WRITE_POLL_MS = 100;

const EVENT_TYPES: ReadonlySet<string> = new Set<WatcherEventType>(['add', 'change', 'unlink', 'addDir', 'unlinkDir']);

function realpathOr(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return target;
  }
}

interface ActiveWatch {
  watcher: FSWatcher;
  closing: boolean;
  /** Ends the wait for readiness when the watch is closed before it got ready. */
  endReadyWait: () => void;
}

/** Keeps one recursive watch per sync root and reports each change below it. */
export class FileWatcher {
  private readonly ignoredNames: readonly string[];
  private readonly watchers = new Map<number, ActiveWatch>();
  /**
   * Per root id, when the last call made for it has taken effect: a start once its watch is
   * registered, a stop once its watch is closed. Each call waits for the one before it, so the
   * last call wins even when the caller did not await the earlier ones.
   */
  private readonly settled = new Map<number, Promise<void>>();

  constructor(
    private readonly log: ComponentLogger,
    options: FileWatcherOptions = {},
  ) {
    this.ignoredNames = options.ignoredNames ?? [];
  }

  startWatching(syncRootId: number, rootPath: string, onEvent: WatcherEventHandler): Promise<void> {
    const previous = this.settled.get(syncRootId);
    // Nothing pending: the watch is registered before this call returns, as callers rely on.
    if (!previous) return this.watch(syncRootId, rootPath, onEvent);
    let registered!: () => void;
    this.settle(syncRootId, new Promise<void>((resolve) => (registered = resolve)));
    return (async () => {
      try {
        await previous;
        const ready = this.watch(syncRootId, rootPath, onEvent);
        registered();
        await ready;
      } finally {
        registered();
      }
    })();
  }

  private async watch(syncRootId: number, rootPath: string, onEvent: WatcherEventHandler): Promise<void> {
    if (this.watchers.has(syncRootId)) {
      this.log.info('sync.watcher_exists', `Already watching sync root ${syncRootId}`);
      return;
    }
    // Events carry the resolved root joined with the entry's path, as the scanner's do. A root that
    // is itself a link is watched at its target, since the watch does not follow links.
    const root = path.resolve(rootPath);
    // Synchronous, so the watch is registered before anything can interleave.
    const target = realpathOr(root);
    const watcher = watch(target, {
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      awaitWriteFinish: { stabilityThreshold: WRITE_STABILITY_MS, pollInterval: WRITE_POLL_MS },
      // Links below the root are never reported or followed, so nothing outside a root is read.
      // Links found at start still come as "add", so the test looks at the entry itself. The watch
      // asks once without a status and, before it watches or reports an entry, again with the lstat
      // it made: only the second call looks at the type, so no entry costs a status read of its own.
      // A removal is asked about without one, and is let through even when a link took the name.
      ignored: (candidate: string, stats?: Stats) =>
        shouldIgnoreSyncPath(candidate, this.ignoredNames) ||
        (stats !== undefined && stats.isSymbolicLink() && path.resolve(candidate) !== target),
    });
    const active: ActiveWatch = { watcher, closing: false, endReadyWait: () => undefined };
    const ready = new Promise<void>((resolve) => {
      active.endReadyWait = resolve;
      watcher.once('ready', () => resolve());
    });
    this.watchers.set(syncRootId, active);
    watcher.on('all', (type, eventPath) => {
      if (!EVENT_TYPES.has(type)) return;
      const relative = normalizeRelativePath(target, path.resolve(target, eventPath));
      this.deliver(onEvent, {
        type: type as WatcherEventType,
        absolute_path: relative === '' ? root : path.join(root, ...relative.split('/')),
        relative_path: relative,
      });
    });
    watcher.on('error', (error) => this.log.error('sync.watcher_error', `Watcher error for "${rootPath}"`, error));
    await ready;
    if (active.closing) return;
    this.log.info('sync.watcher_ready', `Watching sync root: ${rootPath}`);
  }

  stopWatching(syncRootId: number): Promise<void> {
    return this.stop(syncRootId, false);
  }

  async stopAll(): Promise<void> {
    // Roots with a call still pending count too: a start waiting for an earlier stop would
    // otherwise begin its watch after this has completed.
    const ids = new Set([...this.watchers.keys(), ...this.settled.keys()]);
    await Promise.all([...ids].map((id) => this.stop(id, true)));
  }

  private stop(syncRootId: number, quiet: boolean): Promise<void> {
    const previous = this.settled.get(syncRootId);
    const closed = previous ? previous.then(() => this.close(syncRootId, quiet)) : this.close(syncRootId, quiet);
    this.settle(
      syncRootId,
      closed.catch(() => undefined),
    );
    return closed;
  }

  private async close(syncRootId: number, quiet: boolean): Promise<void> {
    const active = this.watchers.get(syncRootId);
    if (!active) {
      if (!quiet) this.log.warn('sync.stop_invalid_watcher', `No watcher found for Sync Root ID: ${syncRootId}`);
      return;
    }
    active.closing = true;
    active.endReadyWait();
    await active.watcher.close();
    this.watchers.delete(syncRootId);
    this.log.info('sync.watcher_stopped', `Stopped watching sync root ${syncRootId}`);
  }

  /** Records when the latest call for the root takes effect, and forgets it once it has. */
  private settle(syncRootId: number, settled: Promise<void>): void {
    this.settled.set(syncRootId, settled);
    void settled.then(() => {
      if (this.settled.get(syncRootId) === settled) this.settled.delete(syncRootId);
    });
  }

  isWatching(syncRootId: number): boolean {
    return this.watchers.has(syncRootId);
  }

  private deliver(onEvent: WatcherEventHandler, event: WatcherEvent): void {
    const fail = (error: unknown) =>
      this.log.error(
        'sync.event_emitter_error',
        `Failed to process ${event.type} event for "${event.absolute_path}"`,
        error,
      );
    try {
      Promise.resolve(onEvent(event)).catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
