import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import type { ComponentLogger } from './log-types.js';

export interface ScheduledAction {
  id: string;
  intervalMs: number;
  run: () => Promise<void>;
}

/** The power events a check follows; the desktop layer implements it. Each returns its unsubscribe. */
export interface PowerEventSource {
  onResume(listener: () => void): () => void;
  onUnlockScreen(listener: () => void): () => void;
}

/** The file operations of the state file, so tests can inject failures. */
export interface SchedulerFileSystem {
  readFile(target: string, encoding: 'utf8'): Promise<string>;
  writeFile(target: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(target: string, options: { recursive: true }): Promise<unknown>;
}

export interface SchedulerOptions {
  userDataPath: string;
  powerEvents?: PowerEventSource;
  clock?: Clock;
  fileSystem?: SchedulerFileSystem;
}

export const SCHEDULER_STATE_FILE = 'scheduler-state.json';
export const CHECK_INTERVAL_MS = 60_000;

interface LastRun {
  lastCheckAt: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads both stored forms: an array of [id, record] pairs, or an object keyed by id. */
function parseState(document: unknown): Map<string, LastRun> {
  const state = new Map<string, LastRun>();
  if (Array.isArray(document)) {
    for (const entry of document) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && isRecord(entry[1])) {
        state.set(entry[0], entry[1] as unknown as LastRun);
      }
    }
  } else if (isRecord(document)) {
    for (const [id, record] of Object.entries(document)) {
      if (isRecord(record)) state.set(id, record as unknown as LastRun);
    }
  }
  return state;
}

/** Runs each registered action when its interval has passed since its last successful run. */
export class Scheduler {
  private readonly clock: Clock;
  private readonly fs: SchedulerFileSystem;
  private readonly userDataPath: string;
  readonly statePath: string;
  private readonly actions = new Map<string, ScheduledAction>();
  private readonly running = new Set<string>();
  private lastRuns = new Map<string, LastRun>();
  private timer: TimerHandle | undefined;
  /** Moves on at every start and stop, so a check that stopped (or restarted) the schedule arms nothing. */
  private generation = 0;
  private saveChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly log: ComponentLogger,
    options: SchedulerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.fs = options.fileSystem ?? fsPromises;
    this.userDataPath = options.userDataPath;
    this.statePath = join(options.userDataPath, SCHEDULER_STATE_FILE);
    // These last as long as the scheduler: a wake-up after stop still checks.
    options.powerEvents?.onResume(() => void this.check());
    options.powerEvents?.onUnlockScreen(() => void this.check());
  }

  async initialize(): Promise<void> {
    this.log.info('app.load_scheduler_state', 'Loading the current schedule state');
    try {
      const text = await this.fs.readFile(this.statePath, 'utf8');
      this.lastRuns = parseState(JSON.parse(text));
    } catch (error) {
      this.log.error('app.scheduler_state_read', 'Failed to read scheduler state from disk', error);
      this.lastRuns = new Map();
    }
  }

  register(action: ScheduledAction): void {
    this.log.info('app.register_scheduled_action', `Registering schedule for action ${action.id}`);
    this.actions.set(action.id, action);
  }

  unregister(id: string): void {
    this.actions.delete(id);
  }

  start(): void {
    const generation = ++this.generation;
    this.log.info('app.scheduler_check', 'Beginning check of scheduled actions');
    void this.check();
    if (generation === this.generation) this.armTimer();
  }

  stop(): void {
    this.generation += 1;
    this.log.info('app.scheduler_stop', 'Stopping scheduler.');
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    // Every successful run has saved already; this one is only a last safety net.
    this.save().catch(() => undefined);
  }

  private armTimer(): void {
    const generation = this.generation;
    this.timer = this.clock.setTimeout(() => {
      // An action's synchronous part runs inside this call and may stop the schedule.
      void this.check();
      if (generation === this.generation) this.armTimer();
    }, CHECK_INTERVAL_MS);
  }

  private lastRunOf(id: string): number {
    const last = this.lastRuns.get(id)?.lastCheckAt;
    // A damaged time must not make the action never due.
    return typeof last === 'number' && Number.isFinite(last) ? last : 0;
  }

  private async check(): Promise<void> {
    const now = this.clock.now();
    // Map iteration follows registration order and sees changes made while an action runs.
    for (const action of this.actions.values()) {
      const { id } = action;
      this.log.info('app.action_check', `Performing check of action ${id}`);
      if (this.running.has(id)) continue;
      if (now - this.lastRunOf(id) < action.intervalMs) continue;
      this.running.add(id);
      this.log.info('app.run_scheduled_action', `Running scheduled action ${id}`);
      try {
        await action.run();
        this.lastRuns.set(id, { lastCheckAt: this.clock.now() });
        await this.save();
      } catch (error) {
        this.log.error('app.schedule_run_error', `Scheduled action "${id}" failed`, error);
      } finally {
        this.running.delete(id);
      }
    }
  }

  /** Saves one at a time, so overlapping checks never write the temporary file together. */
  private save(): Promise<void> {
    const run = this.saveChain.then(() => this.writeState());
    this.saveChain = run.catch(() => undefined);
    return run;
  }

  private async writeState(): Promise<void> {
    this.log.info('app.save_scheduler_state', 'Saving the current scheduler state');
    await this.fs.mkdir(this.userDataPath, { recursive: true });
    // The state is taken when this save starts, so a queued save writes the latest times.
    const text = JSON.stringify([...this.lastRuns], null, 2);
    const tempPath = `${this.statePath}.tmp`;
    await this.fs.writeFile(tempPath, text);
    await this.fs.rename(tempPath, this.statePath);
  }
}
