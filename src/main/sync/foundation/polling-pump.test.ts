/*
 * Checks when the pump starts a run and when it refuses one. The fake clock drives the poll, and a
 * hand-released gate keeps a run open for as long as a test needs it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake-clock.js';
import { PollingPump } from './polling-pump.js';

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('PollingPump', () => {
  it('runs one at a time, a microtask after the wake, and again on every poll', async () => {
    const clock = new FakeClock(0);
    const gate = deferred();
    let runs = 0;
    const pump = new PollingPump(clock, 1000, async () => {
      runs += 1;
      if (runs === 1) await gate.promise;
    });
    pump.start();
    // A wake from inside a caller's transaction must not claim before it commits.
    expect(runs).toBe(0);
    // The run is queued as a microtask by `wake`, so one turn is enough to start it.
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(1);
    // A wake during a run is dropped, not remembered: neither it nor the poll at 1000 adds a
    // second run.
    pump.wake();
    await clock.advanceAsync(1000);
    expect(runs).toBe(1);
    gate.release();
    await clock.advanceAsync(1000);
    expect(runs).toBe(2);
    await pump.stop();
  });

  it('stop ends the poll and waits for the run in progress, whose failure it swallows', async () => {
    const clock = new FakeClock(0);
    const gate = deferred();
    let runs = 0;
    const pump = new PollingPump(clock, 1000, async () => {
      runs += 1;
      await gate.promise;
      throw new Error('boom');
    });
    pump.start();
    await Promise.resolve();
    let stopped = false;
    const stopping = pump.stop().then(() => (stopped = true));
    expect(pump.running).toBe(false);
    await Promise.resolve();
    expect(stopped).toBe(false);
    gate.release();
    await stopping;
    // After `stop`, neither a wake nor five intervals' worth of time may start another run.
    pump.wake();
    await clock.advanceAsync(5000);
    expect(runs).toBe(1);
  });
});
