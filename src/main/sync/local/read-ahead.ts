// Disk-bound loops keep several status reads in flight while their decisions stay serial and in order.

export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** The outcome of a promise as a value, so a read started ahead never rejects unheard. */
export function settle<R>(work: Promise<R>): Promise<Settled<R>> {
  return work.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Yields each item with the outcome of `read(item)`, in the items' order, keeping up to `window`
 * reads started ahead of the one being consumed.
 */
export async function* settledAhead<T, R>(
  items: Iterable<T>,
  window: number,
  read: (item: T) => Promise<R>,
): AsyncGenerator<{ item: T; result: Settled<R> }> {
  const iterator = items[Symbol.iterator]();
  const ahead: Array<{ item: T; result: Promise<Settled<R>> }> = [];
  let done = false;
  const fill = () => {
    while (!done && ahead.length < window) {
      const next = iterator.next();
      if (next.done) {
        done = true;
        return;
      }
      ahead.push({ item: next.value, result: settle(Promise.resolve().then(() => read(next.value))) });
    }
  };
  fill();
  for (let head = ahead.shift(); head; head = ahead.shift()) {
    fill();
    yield { item: head.item, result: await head.result };
  }
}

/** At most `limit` pieces of work run at once; the rest wait their turn in arrival order. */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<R>(work: () => Promise<R>): Promise<R> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count stays right.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
