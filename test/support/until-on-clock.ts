import { expect } from 'vitest';

/** Moves the fake clock on until the condition holds; the real engine's timers and I/O do the rest. */
export async function untilOnClock(
  world: { clock: { advanceAsync(ms: number): Promise<void> } },
  condition: () => boolean,
): Promise<void> {
  for (let step = 0; step < 400 && !condition(); step += 1) {
    await world.clock.advanceAsync(1000);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}
