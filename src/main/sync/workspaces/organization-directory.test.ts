/*
 * Runs the folder watcher and the reconciler together over a real temporary directory and checks
 * which candidate folders reach the callback. Events arrive from the watcher in real time while
 * the settle delay runs on a fake clock, so a test first waits for a number of events and then
 * advances the clock. `discovery` builds one such world per test and registers its stop functions
 * in a module-level list, which the `afterEach` hook empties.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../../../../test/support/fake-clock.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { SyncRootRepository } from '../../db/sync-root-repository.js';
import { OrganizationDirectoryReconciler, type WorkspaceCandidate } from './organization-directory-reconciler.js';
import { OrganizationDirectoryWatcher, type OrganizationDirectoryEvent } from './organization-directory-watcher.js';

const ORG = 'org-1';
/**
 * Filled by `discovery` and drained after each test, so a watcher is stopped even when an
 * assertion threw.
 */
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping reverses the order of registration: the reconciler stops before the watcher that feeds
  // it.
  while (stops.length > 0) await stops.pop()?.();
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function discovery(options: { testFs?: TestFileSystem } = {}) {
  const organization = makeTempDir('plenth-org-');
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  const clock = new FakeClock();
  const roots = new SyncRootRepository(connection, logger);
  const watcher = new OrganizationDirectoryWatcher(logger);
  const reconciler = new OrganizationDirectoryReconciler(roots, logger, {
    settle_delay_ms: 10_000,
    clock,
    ...(options.testFs ? { fileSystem: options.testFs.fs } : {}),
  });
  stops.push(
    () => watcher.stop(),
    () => reconciler.stop(),
  );
  const events: OrganizationDirectoryEvent[] = [];
  const calls: WorkspaceCandidate[][] = [];
  await watcher.start(ORG, organization, (event) => {
    events.push(event);
    reconciler.handleEvent(event, (candidates) => {
      calls.push(candidates);
    });
  });
  /** Waits for the real watcher to report `count` events in all. */
  const eventsReach = (count: number) => vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count), 4000);
  // Advancing the clock ends the settle delay, and awaiting the tail lets the reconciliation
  // queued by it finish. Wait with `eventsReach` first, since an event that arrives after the
  // advance starts a delay nobody runs out.
  const settle = async (ms = 10_000) => {
    await clock.advanceAsync(ms);
    await reconciler.reconciliation_tail;
    await flushPromises();
  };
  return { organization, connection, logger, clock, watcher, reconciler, events, calls, eventsReach, settle };
}

describe('organization folder discovery', () => {
  it('hands the folders of a burst to one callback, settle time after the last event, in name order', async () => {
    const world = await discovery();
    for (const name of ['Tables', 'chairs', 'Beds']) mkdirSync(join(world.organization, name));
    await world.eventsReach(3);
    expect(world.events[0]).toMatchObject({
      type: 'addDir',
      organization_uuid: ORG,
      organization_path: world.organization,
    });
    // The fake clock stands still while the events come in, so 9,999 ms is one short of the delay
    // and the next single millisecond completes it.
    await world.settle(9_999);
    expect(world.calls).toEqual([]);
    await world.settle(1);
    expect(world.calls).toHaveLength(1);
    // A plain code-unit sort would give Beds, Tables, chairs; here chairs is placed without regard
    // to its case.
    expect(world.calls[0]?.map((candidate) => candidate.folder_name)).toEqual(['Beds', 'chairs', 'Tables']);
    expect(world.calls[0]?.[0]).toEqual({
      organization_uuid: ORG,
      organization_path: world.organization,
      absolute_path: join(world.organization, 'Beds'),
      folder_name: 'Beds',
    });
  });

  it('gives one discovery of the new name after a rename', async () => {
    const world = await discovery();
    mkdirSync(join(world.organization, 'Old'));
    await world.eventsReach(1);
    await world.settle();
    renameSync(join(world.organization, 'Old'), join(world.organization, 'New'));
    // The count is cumulative: one event for Old and two more from the rename.
    await world.eventsReach(3);
    await world.settle();
    expect(world.calls.map((call) => call.map((candidate) => candidate.folder_name))).toEqual([['Old'], ['New']]);
  });

  it('calls nothing for files, deep folders, links to folders or children that are all roots', async () => {
    const world = await discovery();
    const outside = makeTempDir('plenth-outside-');
    mkdirSync(join(world.organization, 'Rooted'));
    // The row is stored before the settle delay runs out, so the reconciliation already finds
    // Rooted to be a root.
    insertSyncRoot(world.connection, { organization_uuid: ORG, local_path: join(world.organization, 'Rooted') });
    await world.eventsReach(1);
    writeFileSync(join(world.organization, 'note.txt'), 'x');
    mkdirSync(join(world.organization, 'Rooted', 'deep', 'deeper'), { recursive: true });
    symlinkSync(outside, join(world.organization, 'linked'));
    // With no event to wait for, the watcher gets 300 ms of real time to report anything it should
    // have ignored.
    await sleep(300);
    await world.settle();
    expect(world.events.map((event) => event.folder_name)).toEqual(['Rooted']);
    expect(world.calls).toEqual([]);
  });

  it('warns and calls nothing when the organization folder is gone', async () => {
    const world = await discovery();
    mkdirSync(join(world.organization, 'Chairs'));
    await world.eventsReach(1);
    // The folder goes while the delay is still pending, so it is already missing when the
    // reconciliation looks at it.
    rmSync(world.organization, { recursive: true });
    await world.settle();
    expect(world.calls).toEqual([]);
    expect(world.logger.find('sync.organization_directory_missing')?.message).toBe(
      `Organization directory no longer exists: ${world.organization}`,
    );
  });

  it('calls nothing after a stop during the settle wait or a held listing, and works again after', async () => {
    const testFs = new TestFileSystem();
    const world = await discovery({ testFs });
    mkdirSync(join(world.organization, 'First'));
    await world.eventsReach(1);
    // Stopping drops the pending reconciliation; the full delay that follows must not bring it
    // back.
    await world.reconciler.stop();
    await world.settle();
    expect(world.calls).toEqual([]);

    mkdirSync(join(world.organization, 'Second'));
    await world.eventsReach(2);
    const held = testFs.hold('readdir', world.organization, 1);
    await world.clock.advanceAsync(10_000);
    // Proves that the listing has begun, so the stop below falls in the middle of a running
    // reconciliation.
    await held.reached;
    // Not awaited until the release, because a stop that waits for the running step could not end
    // while the listing is held.
    const stopped = world.reconciler.stop();
    held.release();
    await stopped;
    expect(world.calls).toEqual([]);

    mkdirSync(join(world.organization, 'Third'));
    await world.eventsReach(3);
    await world.settle();
    // First and Second were not handed over earlier and now come with Third, as the result
    // reflects the folder's whole listing and not just the latest event.
    expect(world.calls.map((call) => call.map((candidate) => candidate.folder_name))).toEqual([
      ['First', 'Second', 'Third'],
    ]);
  });

  it('keeps one watch and one ready log when started twice, and logs a failing step and goes on', async () => {
    const world = await discovery();
    // The same folder in another spelling. The second callback does nothing, so Chairs appearing
    // in `world.events` shows that the first start's callback is still in use.
    await world.watcher.start(ORG, `${world.organization}/.`, () => undefined);
    expect(world.logger.events().filter((event) => event === 'sync.organization_watcher_ready')).toHaveLength(1);
    mkdirSync(join(world.organization, 'Chairs'));
    await world.eventsReach(1);
    expect(world.events).toHaveLength(1);

    let fail = true;
    const calls: string[][] = [];
    const event = world.events[0] as OrganizationDirectoryEvent;
    const callback = (candidates: WorkspaceCandidate[]) => {
      calls.push(candidates.map((candidate) => candidate.folder_name));
      // The names are recorded before the throw, so the failed run counts as a call and the second
      // entry shows that later runs still happen.
      if (fail) throw new Error('callback broke');
    };
    world.reconciler.handleEvent(event, callback);
    await world.settle();
    fail = false;
    world.reconciler.handleEvent(event, callback);
    await world.settle();
    expect(calls).toEqual([['Chairs'], ['Chairs']]);
    expect(world.logger.find('sync.organization_reconciliation_failed')?.message).toBe(
      `Unable to reconcile "${world.organization}"`,
    );
    // The `afterEach` hook stops this watcher again, so stopping twice has to work.
    await world.watcher.stop();
    expect(world.logger.find('sync.organization_watcher_stopped')?.message).toBe(
      'Stopped watching organization directory',
    );
  });
});
