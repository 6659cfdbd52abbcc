// A clock moved only by the parent process of a whole-app test, over the child-process channel, so the
// app's retries and schedules come due when the test says so.
import type { Clock, TimerHandle } from '../../../core/clock.js';

export type ClockMessage = { clock: 'advance'; ms: number } | { clock: 'set'; now: number };

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export class DrivenClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.current + Math.max(0, delayMs), callback };
    this.timers.set(timer.id, timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves to `target`, firing each timer due on the way in due order, those set meanwhile included. */
  moveTo(target: number): void {
    for (;;) {
      let due: Timer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= target && (!due || timer.at < due.at)) due = timer;
      }
      if (!due) break;
      this.timers.delete(due.id);
      this.current = Math.max(this.current, due.at);
      try {
        due.callback();
      } catch {
        // A timer's failure is its owner's to log; the clock goes on.
      }
    }
    this.current = Math.max(this.current, target);
  }

  /** Applies one message of the parent; anything else is ignored. Answers the time afterwards. */
  apply(message: unknown): number | null {
    const value = message as Partial<ClockMessage> | null;
    if (!value || typeof value !== 'object') return null;
    if (value.clock === 'advance' && typeof value.ms === 'number' && Number.isFinite(value.ms) && value.ms >= 0) {
      this.moveTo(this.current + value.ms);
      return this.current;
    }
    if (value.clock === 'set' && typeof value.now === 'number' && Number.isFinite(value.now)) {
      this.moveTo(value.now);
      return this.current;
    }
    return null;
  }
}

/** Drives the clock from the parent's messages and answers each with `{ clock: 'now', now }`. */
export function driveClockOverIpc(clock: DrivenClock, channel: NodeJS.Process = process): void {
  channel.on('message', (message: unknown) => {
    const now = clock.apply(message);
    if (now !== null) channel.send?.({ clock: 'now', now });
  });
}
