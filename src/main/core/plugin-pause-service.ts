import { watch } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import { PluginPauseError, PluginPauseFileError, fileErrorCode } from './errors.js';
import type { ComponentLogger } from './log-types.js';

/** What a platform request holds while it runs; release it when the request has ended. */
export interface RequestLease {
  signal: AbortSignal;
  release(): void;
}

export type PauseListener = (pauseUntil: number | null) => void;

/** The file operations the service needs, so tests can inject failures. */
export interface PauseFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, data: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

/** Watches a folder; `onEvent` gets the changed file's name, or null when the system names none. */
export type FolderWatchFactory = (folder: string, onEvent: (fileName: string | null) => void) => { close(): void };

export interface PluginPauseServiceOptions {
  clock?: Clock;
  fileSystem?: PauseFileSystem;
  watchFolder?: FolderWatchFactory;
}

/** The longest delay the timer facility accepts. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const NO_PAUSE_TEXT = '{\n  "pause_until": null\n}\n';

function watchWithNode(
  folder: string,
  onEvent: (fileName: string | null) => void,
  onError: (error: unknown) => void,
): { close(): void } {
  // Not persistent: the watch alone must not keep the process alive.
  const watcher = watch(folder, { persistent: false }, (_type, fileName) =>
    onEvent(fileName ? String(fileName) : null),
  );
  watcher.on('error', onError);
  return watcher;
}

function parsePauseUntil(document: unknown): number | null {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new PluginPauseFileError();
  const value = (document as Record<string, unknown>).pause_until;
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new PluginPauseFileError();
}

/**
 * Keeps the pause a plug-in wrote into its file: refuses platform requests while it lasts, aborts
 * those under way when it begins, and tells subscribers when it changes.
 */
export class PluginPauseService {
  private readonly clock: Clock;
  private readonly fs: PauseFileSystem;
  private readonly watchFolder: FolderWatchFactory;
  private pauseUntil: number | null = null;
  private expiryTimer: TimerHandle | undefined;
  private readChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<PauseListener>();
  private readonly leases = new Set<AbortController>();
  private watcher: { close(): void } | undefined;
  private disposed = false;
  private disposal: Promise<void> | undefined;

  constructor(
    private readonly filePath: string,
    private readonly log: ComponentLogger,
    options: PluginPauseServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fs = options.fileSystem ?? fsPromises;
    this.watchFolder =
      options.watchFolder ??
      ((folder, onEvent) =>
        watchWithNode(folder, onEvent, (error) =>
          this.log.error('sync.plugin_pause_watch_error', 'Plug-in pause folder watch failed', error),
        ));
  }

  async initialize(): Promise<void> {
    const folder = dirname(this.filePath);
    await this.fs.mkdir(folder, { recursive: true });
    try {
      await this.fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (fileErrorCode(error) !== 'ENOENT') throw error;
      await this.fs.writeFile(this.filePath, NO_PAUSE_TEXT);
    }
    try {
      await this.read();
    } catch (error) {
      // A malformed value must not stop the start; leases stay refused until it is fixed.
      if (!(error instanceof PluginPauseFileError)) throw error;
      this.logReadFailure(error);
    }
    if (this.disposed) return;
    const fileName = basename(this.filePath);
    this.watcher = this.watchFolder(folder, (changed) => {
      if (changed === null || changed === fileName) this.readInBackground();
    });
  }

  /** The pause time while it lies in the future, else null. */
  getPauseUntil(): number | null {
    return this.pauseUntil !== null && this.pauseUntil > this.clock.now() ? this.pauseUntil : null;
  }

  async acquireRequest(signal?: AbortSignal): Promise<RequestLease> {
    if (this.disposed) throw new Error('Plug-in pause service has been disposed');
    const controller = new AbortController();
    this.leases.add(controller);
    const leaseSignal = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    try {
      await this.read();
    } catch (error) {
      this.leases.delete(controller);
      throw error;
    }
    const pauseUntil = this.getPauseUntil();
    if (pauseUntil !== null && !controller.signal.aborted) controller.abort(new PluginPauseError(pauseUntil));
    if (leaseSignal.aborted) {
      this.leases.delete(controller);
      throw leaseSignal.reason;
    }
    return { signal: leaseSignal, release: () => void this.leases.delete(controller) };
  }

  subscribe(listener: PauseListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.watcher?.close();
    this.watcher = undefined;
    this.clearTimer();
    const stopped = new Error('Plug-in pause service stopped');
    for (const controller of this.leases) controller.abort(stopped);
    this.leases.clear();
    this.listeners.clear();
    this.disposal = this.readChain.catch(() => undefined);
    return this.disposal;
  }

  /** Queues one read of the file behind every read asked for before it. */
  private read(): Promise<void> {
    const run = this.readChain.then(() => this.readOnce());
    this.readChain = run.catch(() => undefined);
    return run;
  }

  private readInBackground(): void {
    if (this.disposed) return;
    this.read().catch((error: unknown) => this.logReadFailure(error));
  }

  /** The timer's read; a pause whose time has passed ends even when the file is gone or unreadable. */
  private readOnExpiry(): void {
    if (this.disposed) return;
    void this.read()
      .catch((error: unknown) => this.logReadFailure(error))
      .then(() => {
        // Otherwise subscribers would be told of the pause but never of its end.
        if (this.pauseUntil !== null && this.pauseUntil <= this.clock.now()) this.setPauseTime(null);
      });
  }

  private logReadFailure(error: unknown): void {
    this.log.error('sync.plugin_pause_read_failed', 'Unable to read plug-in pause file', error);
  }

  private async readOnce(): Promise<void> {
    const document = await this.readDocument();
    if (document === undefined) return;
    const value = parsePauseUntil(document.value);
    if (value !== null && value <= this.clock.now()) {
      await this.clearExpired(value);
      this.setPauseTime(null);
      return;
    }
    this.setPauseTime(value);
  }

  /** The parsed file, or undefined when it is missing or not valid JSON (logged). */
  private async readDocument(): Promise<{ value: unknown } | undefined> {
    let text: string;
    try {
      text = await this.fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return { value: JSON.parse(text) };
    } catch (error) {
      this.log.error('sync.plugin_pause_invalid_json', 'Unable to parse plug-in pause file', error);
      return undefined;
    }
  }

  /** Writes the no-pause form only while the file still holds the same expired time. */
  private async clearExpired(expired: number): Promise<void> {
    try {
      const text = await this.fs.readFile(this.filePath, 'utf8');
      const document: unknown = JSON.parse(text);
      const current = parsePauseUntil(document);
      if (current === expired && current <= this.clock.now()) await this.fs.writeFile(this.filePath, NO_PAUSE_TEXT);
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return;
      this.log.error('sync.plugin_pause_clear_failed', 'Unable to clear expired plug-in pause', error);
    }
  }

  private setPauseTime(value: number | null): void {
    if (this.disposed) return;
    if (value === this.pauseUntil) {
      this.armTimer();
      return;
    }
    // Only future times are ever stored, so a stored time means a pause was running, even one
    // whose last millisecond has just passed.
    const previousPaused = this.pauseUntil !== null;
    this.pauseUntil = value;
    this.armTimer();
    const paused = this.getPauseUntil();
    if (paused !== null) {
      for (const controller of this.leases) {
        if (!controller.signal.aborted) controller.abort(new PluginPauseError(paused));
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(paused);
      } catch (error) {
        // One failing subscriber must not fail the read, and with it every lease.
        this.log.error('sync.plugin_pause_listener_error', 'Plug-in pause listener failed', error);
      }
    }
    this.log.info(
      'sync.plugin_pause_changed',
      paused !== null ? 'Plug-in API pause active' : 'Plug-in API pause cleared',
      {
        previous_paused: previousPaused,
        pause_until: value,
      },
    );
  }

  private armTimer(): void {
    this.clearTimer();
    if (this.pauseUntil === null) return;
    const remaining = this.pauseUntil - this.clock.now();
    if (remaining <= 0) return;
    this.expiryTimer = this.clock.setTimeout(
      () => {
        this.expiryTimer = undefined;
        this.readOnExpiry();
      },
      Math.min(remaining, MAX_TIMER_DELAY_MS),
    );
  }

  private clearTimer(): void {
    if (this.expiryTimer === undefined) return;
    this.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }
}
