import type { Clock, TimerHandle } from '../../core/clock.js';

/**
 * A worker's pump: one run at a time, started by a wake or by a steady poll, ended by `stop`. A wake may
 * come from a queue write inside a caller's transaction, so a run starts one microtask later, after it commits.
 */
export class PollingPump {
  private active = false;
  private timer: TimerHandle | undefined;
  private current: Promise<void> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly run: () => Promise<void>,
  ) {}

  /** True from `start` until `stop`; a run's loop checks it between steps. */
  get running(): boolean {
    return this.active;
  }

  /** Arms the poll and runs once. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.arm();
    this.wake();
  }

  /** Ends the poll at once; resolves when the run in progress has ended. */
  async stop(): Promise<void> {
    this.active = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    await this.current;
  }

  wake(): void {
    if (!this.active || this.current) return;
    // The run logs its own failures; one that escapes must not become an unhandled rejection.
    const current = Promise.resolve()
      .then(() => this.run())
      .catch(() => undefined)
      .finally(() => {
        if (this.current === current) this.current = undefined;
      });
    this.current = current;
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      if (!this.active) return;
      this.arm();
      this.wake();
    }, this.intervalMs);
  }
}
