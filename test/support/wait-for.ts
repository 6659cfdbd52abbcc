/** Polls a condition that real background I/O makes true (file streams, gzip); fails after `limitMs`. */
export async function waitFor(condition: () => boolean, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Waits in real time (a real watcher, real sockets) while a fake clock stands still, waking the
 * workers on every poll since their timers run on that clock.
 */
export function waitWaking(workers: ReadonlyArray<{ wake(): void }>, condition: () => boolean, limitMs = 10_000) {
  return waitFor(() => {
    for (const worker of workers) worker.wake();
    return condition();
  }, limitMs);
}
