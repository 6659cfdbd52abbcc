import type { Clock } from '../../../core/clock.js';
import type { DesktopUpdater, UpdateDetails, Unsubscribe, UpdaterEvents } from '../types.js';
import { Listeners } from './headless-parts.js';
import type { HeadlessJournal } from './journal.js';

/** One step of a scripted check or download. */
export type UpdaterStep =
  | { wait: number }
  | { emit: 'checking' }
  | { emit: 'update-available' | 'update-not-available' | 'update-downloaded'; info: UpdateDetails }
  | { emit: 'download-progress'; percent: number }
  | { emit: 'error'; message: string }
  /** Ends the call by failing with the message; without it the call resolves after its last step. */
  | { fail: string };

type ScriptedCall = 'check' | 'download';

/**
 * An updater that plays a script for each check and download: waits on the desktop's clock and events with
 * their payloads, every event before the call's promise settles, ending by resolving or failing.
 */
export class HeadlessUpdater implements DesktopUpdater {
  private readonly listeners = new Map<keyof UpdaterEvents, Listeners<unknown[]>>();
  private readonly scripts: Record<ScriptedCall, UpdaterStep[][]> = { check: [], download: [] };
  /** Feed checks started, and quit-and-install calls. */
  feedChecks = 0;
  installs = 0;
  autoDownload = true;

  constructor(
    private readonly journal: HeadlessJournal,
    private readonly clock: Clock,
    private readonly version: string,
  ) {}

  /** Driver: the steps of the next check (several calls: the next several checks). */
  scriptCheck(...steps: UpdaterStep[]): void {
    this.scripts.check.push(steps);
  }

  /** Driver: the steps of the next download. */
  scriptDownload(...steps: UpdaterStep[]): void {
    this.scripts.download.push(steps);
  }

  setAutoDownload(flag: boolean): void {
    this.autoDownload = flag;
    this.journal.record('updater.setAutoDownload', { flag });
  }

  checkForUpdates(): Promise<unknown> {
    this.feedChecks += 1;
    this.journal.record('updater.checkForUpdates');
    // Unscripted, the feed has nothing newer than the running version.
    const fallback: UpdaterStep[] = [
      { emit: 'checking' },
      { emit: 'update-not-available', info: { version: this.version } },
    ];
    return this.play(this.scripts.check.shift() ?? fallback);
  }

  downloadUpdate(): Promise<unknown> {
    this.journal.record('updater.downloadUpdate');
    return this.play(this.scripts.download.shift() ?? []);
  }

  quitAndInstall(): void {
    this.installs += 1;
    this.journal.record('updater.quitAndInstall');
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe {
    let listeners = this.listeners.get(event);
    if (!listeners) this.listeners.set(event, (listeners = new Listeners()));
    return listeners.add(listener as (...args: unknown[]) => void);
  }

  /** Driver: the updater reports an event outside any script. */
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.journal.record('updater.event', { event });
    this.listeners.get(event)?.emit(...args);
  }

  private async play(steps: UpdaterStep[]): Promise<null> {
    for (const step of steps) {
      if ('wait' in step) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, step.wait));
      else if ('fail' in step) throw new Error(step.fail);
      else if (step.emit === 'checking') this.emit('checking');
      else if (step.emit === 'download-progress') this.emit('download-progress', { percent: step.percent });
      else if (step.emit === 'error') this.emit('error', new Error(step.message));
      else this.emit(step.emit, { ...step.info });
    }
    return null;
  }
}
