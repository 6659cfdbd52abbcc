/*
 * Reports folders that appear in or vanish from one organization folder, using a single chokidar
 * watcher at a time. Starting on another folder or organization closes the previous watcher first,
 * then resolves once the new one is ready. Raw events are narrowed to direct child folders and
 * passed to the handler, whose errors are logged and never reach the watcher.
 */
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import type { ComponentLogger } from '../../core/log-types.js';
import type { PathFlavour } from '../../core/paths.js';
import { sameFolderPath } from './workspace-paths.js';

export interface OrganizationDirectoryEvent {
  type: 'addDir' | 'unlinkDir';
  organization_uuid: string;
  /** The watched folder, absolute and resolved. */
  organization_path: string;
  /** The child folder, absolute and resolved. */
  absolute_path: string;
  folder_name: string;
}

export type OrganizationDirectoryEventHandler = (event: OrganizationDirectoryEvent) => void | Promise<void>;

export interface OrganizationDirectoryWatcherOptions {
  pathFlavour?: PathFlavour;
}

interface Watch {
  watcher: FSWatcher;
  organization_uuid: string;
  organization_path: string;
}

/** Watches the direct children of one organization folder for folders that appear or go. */
export class OrganizationDirectoryWatcher {
  /**
   * Undefined while nothing is watched; the two getters read from it.
   */
  private current: Watch | undefined;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly logger: ComponentLogger,
    options: OrganizationDirectoryWatcherOptions = {},
  ) {
    this.flavour = options.pathFlavour ?? path;
  }

  get organization_uuid(): string | undefined {
    return this.current?.organization_uuid;
  }

  get organization_path(): string | undefined {
    return this.current?.organization_path;
  }

  async start(
    organization_uuid: string,
    organization_path: string,
    onEvent: OrganizationDirectoryEventHandler,
  ): Promise<void> {
    const folder = this.flavour.resolve(organization_path);
    const running = this.current;
    if (
      running &&
      running.organization_uuid === organization_uuid &&
      sameFolderPath(running.organization_path, folder, this.flavour)
    ) {
      // Already watching this folder for this organization, so the call changes nothing and the
      // handler given first stays in use.
      return;
    }
    await this.stop();
    // With ignoreInitial, folders that already exist at the start raise no event, so a caller has
    // to list them by other means. Depth 0 keeps the watch from descending into the children.
    const watcher = watch(folder, { persistent: true, ignoreInitial: true, followSymlinks: false, depth: 0 });
    watcher.on('all', (type, eventPath) => {
      if (type !== 'addDir' && type !== 'unlinkDir') return;
      const absolute = this.flavour.resolve(folder, eventPath);
      // Drops events about the watched folder itself: for /org the parent is /, which differs from
      // /org, while /org/a has the parent /org and passes.
      if (!sameFolderPath(this.flavour.dirname(absolute), folder, this.flavour)) return;
      this.deliver(onEvent, {
        type,
        organization_uuid,
        organization_path: folder,
        absolute_path: absolute,
        folder_name: this.flavour.basename(absolute),
      });
    });
    // Without a listener, an emitted 'error' event would be thrown by Node's event emitter.
    watcher.on('error', (error) =>
      this.logger.error(
        'sync.organization_watcher_error',
        `Organization directory watcher failed for "${folder}"`,
        error,
      ),
    );
    const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    // Set before waiting for readiness, so that a stop during the wait finds this watcher and
    // closes it.
    this.current = { watcher, organization_uuid, organization_path: folder };
    await ready;
    this.logger.info('sync.organization_watcher_ready', `Watching organization directory: ${folder}`, {
      organization_uuid,
    });
  }

  async stop(): Promise<void> {
    const running = this.current;
    if (!running) return;
    // Cleared before the close is awaited, so a second stop in the meantime returns at once
    // instead of closing the watcher twice.
    this.current = undefined;
    await running.watcher.close();
    this.logger.info('sync.organization_watcher_stopped', 'Stopped watching organization directory');
  }

  private deliver(onEvent: OrganizationDirectoryEventHandler, event: OrganizationDirectoryEvent): void {
    const fail = (error: unknown) =>
      this.logger.error(
        'sync.organization_directory_event_failed',
        `Failed to process ${event.type} for "${event.absolute_path}"`,
        error,
      );
    try {
      // The handler is not awaited, so events can overlap. A rejected promise goes to this catch,
      // while a handler that throws synchronously lands in the block below; both end in the same
      // log entry.
      Promise.resolve(onEvent(event)).catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
