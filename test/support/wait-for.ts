/** Polls a condition that real background I/O makes true (file streams, gzip); fails after `limitMs`. */
export async function waitFor(condition: () => boolean, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}
