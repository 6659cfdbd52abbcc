import type { Clock, TimerHandle } from '../../src/main/core/clock.js';

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock whose time moves only when the test says so; timers fire in due order. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.current + Math.max(0, delayMs), callback };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Number of timers not yet fired or cleared. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Delays until each pending timer, soonest first. */
  pendingDelays(): number[] {
    return this.timers.map((timer) => timer.at - this.current).sort((a, b) => a - b);
  }

  set(time: number): void {
    this.current = time;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let due = this.takeDue(target); due; due = this.takeDue(target)) due.callback();
    this.current = target;
  }

  /** Removes the soonest timer due by the target and moves time to it. */
  private takeDue(target: number): PendingTimer | undefined {
    const due = this.timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!due) return undefined;
    this.timers = this.timers.filter((timer) => timer !== due);
    this.current = Math.max(this.current, due.at);
    return due;
  }

  /** Like advance, but lets promise continuations run after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushPromises();
      const due = this.takeDue(target);
      if (!due) break;
      due.callback();
    }
    this.current = target;
    await flushPromises();
  }
}

/** Lets queued promise continuations and immediate callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
