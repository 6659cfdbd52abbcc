import { randomUUID } from 'node:crypto';

/** Time source injected wherever timing, back-off or expiry matters, so tests can drive it. */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    // Background timers must never keep the process alive on their own.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Random source in [0, 1), injected where jitter matters. */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();

/** Source of fresh identifiers (scan ids, activity ids), injected so tests can predict them. */
export type UuidSource = () => string;

export const systemUuid: UuidSource = () => randomUUID();
