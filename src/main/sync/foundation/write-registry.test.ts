/*
 * Checks that an announced write is recognised once, within its lifetime and under any spelling of
 * its path. A fake clock moves time by exact amounts, so the tests can probe both sides of the
 * expiry without waiting. File and folder expectations are covered separately, followed by a check
 * that they don't mix.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake-clock.js';
import { WriteRegistry } from './write-registry.js';

const FILE = '/roots/Org/Work/chair.glb';

describe('WriteRegistry file expectations', () => {
  // The default lifetime is 30_000 ms and its last millisecond still counts: advancing 30_000
  // lands exactly on expires_at, which the >= comparison accepts, whereas 31_000 is past it.
  it.each([
    { name: 'same size within the lifetime', after: 10_000, size: 10, consumed: true },
    { name: 'same size at the last millisecond', after: 30_000, size: 10, consumed: true },
    { name: 'same size after 31 seconds', after: 31_000, size: 10, consumed: false },
    { name: 'another size within the lifetime', after: 1_000, size: 12, consumed: false },
  ])('$name: consumed $consumed, and the expectation is used up either way', ({ after, size, consumed }) => {
    const clock = new FakeClock();
    const registry = new WriteRegistry({ clock });
    registry.expect(FILE, 10);
    clock.advance(after);

    expect(registry.consumeIfExpected(FILE, size)).toBe(consumed);
    // Asks with the announced size, so a false here can only come from the entry being gone, even
    // in the row where size 12 failed to match.
    expect(registry.consumeIfExpected(FILE, 10)).toBe(false);
  });

  it('matches the same path written with other letter case, and resolves relative segments', () => {
    const registry = new WriteRegistry({ clock: new FakeClock() });
    registry.expect('/roots/Org/Work/sub/../Chair.GLB', 5);
    expect(registry.consumeIfExpected('/ROOTS/org/work/chair.glb', 5)).toBe(true);
  });

  it('keys Windows paths by their resolved form, whatever the separator', () => {
    const registry = new WriteRegistry({ clock: new FakeClock(), pathFlavour: path.win32 });
    registry.expect('C:\\Plenth\\Org\\Chair.glb', 5);
    expect(registry.consumeIfExpected('c:/plenth/org/chair.glb', 5)).toBe(true);
  });

  it('replaces an expectation with a new size and lifetime, and forgets a removed one', () => {
    const clock = new FakeClock();
    const registry = new WriteRegistry({ clock });
    registry.expect(FILE, 10, 1_000);
    registry.expect(FILE, 20, 5_000);
    // At 2_000 the first lifetime of 1_000 is over but the second of 5_000 isn't, so a match with
    // size 20 proves that both values were replaced.
    clock.advance(2_000);
    expect(registry.consumeIfExpected(FILE, 20)).toBe(true);

    registry.expect(FILE, 10);
    registry.remove(FILE);
    expect(registry.consumeIfExpected(FILE, 10)).toBe(false);
  });
});

describe('WriteRegistry folder expectations', () => {
  it('consumes a folder once within its lifetime and never after it', () => {
    const clock = new FakeClock();
    const registry = new WriteRegistry({ clock });
    registry.expectDirectory('/roots/Org/Work/Project A');
    expect(registry.consumeDirectoryIfExpected('/roots/org/work/project a')).toBe(true);
    expect(registry.consumeDirectoryIfExpected('/roots/org/work/project a')).toBe(false);

    registry.expectDirectory('/roots/Org/Work/Late');
    // One millisecond beyond the default lifetime, the earliest moment at which a folder no longer
    // counts.
    clock.advance(30_001);
    expect(registry.consumeDirectoryIfExpected('/roots/Org/Work/Late')).toBe(false);

    registry.expectDirectory('/roots/Org/Work/Failed');
    registry.removeDirectory('/roots/Org/Work/Failed');
    expect(registry.consumeDirectoryIfExpected('/roots/Org/Work/Failed')).toBe(false);
  });

  it('keeps file and folder expectations apart', () => {
    const registry = new WriteRegistry({ clock: new FakeClock() });
    registry.expect(FILE, 1);
    // The folder lookup runs first on purpose: the file expectation must survive it and still be
    // consumed by the next call.
    expect(registry.consumeDirectoryIfExpected(FILE)).toBe(false);
    expect(registry.consumeIfExpected(FILE, 1)).toBe(true);
  });
});
