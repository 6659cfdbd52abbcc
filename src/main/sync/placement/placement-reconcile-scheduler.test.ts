/*
 * Exercises the scheduler that turns requests and finished downloads into placement passes for a
 * sync root, on a fake clock. Most tests swap the reconciler for a recorder, so they see when a
 * pass starts and with which arguments while no files are moved; the last one runs the real
 * reconciler. A request starts a two second timer, and the pass then takes its turn on the root's
 * operation chain. Tests therefore move the clock first and wait for that chain afterwards.
 */
import { lstatSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { flushPromises } from '../../../../test/support/fake-clock.js';
import { openPlacementWorld, sha256, type PlacementWorld } from '../../../../test/support/placement-world.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';
import { PlacementReconcileScheduler } from './placement-reconcile-scheduler.js';
import type { PlacementPlan } from './placement-plan.js';
import type { PlacementReconciler } from './placement-reconciler.js';

const ASSET = 'aaaaaaaa-1111-4111-8111-111111111111';

function setUp(options: { realReconciler?: boolean } = {}) {
  const world = openPlacementWorld();
  const chain = world.buildManager();
  const passes: Array<{ root: SyncRootRecord; plan: PlacementPlan; check: () => void }> = [];
  const recording: Pick<PlacementReconciler, 'reconcileRoot'> = {
    reconcileRoot: async (root, plan, check) => {
      passes.push({ root, plan, check });
      return { moved: 0, copied: 0, removed: 0, stale: 0, tagged: 0, deferred: 0, failed: 0 };
    },
  };
  const scheduler = new PlacementReconcileScheduler(
    chain,
    options.realReconciler ? world.reconciler : recording,
    world.planService,
    world.controls,
    world.logger,
    { clock: world.clock, lifecycle: world.lifecycle },
  );
  // Time moves, then every step the timers queued on the root's chain has run.
  const advance = async (ms: number) => {
    await world.clock.advanceAsync(ms);
    // An empty operation queues behind whatever the timers added, and operations of one root run
    // in turn, so its end means theirs.
    await chain.runRootOperation(world.root.id, async () => undefined);
  };
  return { world, chain, scheduler, passes, advance };
}

describe('PlacementReconcileScheduler', () => {
  // Requests arrive at 0 and 1000 ms. Nothing has run at 1999, and one pass has at 2000; a timer
  // restarted by the second request would fire at 3000 instead. The final 5000 ms show that the
  // second request left no timer of its own behind.
  it('joins a second request to the pending timer and runs one pass two seconds after the first', async () => {
    const { world, scheduler, passes, advance } = setUp();
    scheduler.request(world.root);
    await advance(1000);
    scheduler.request(world.root);
    await advance(999);
    expect(passes).toHaveLength(0);
    await advance(1);
    expect(passes).toHaveLength(1);
    expect(scheduler.timers.size).toBe(0);
    expect(world.logger.find('sync.placement_reconcile_requested')).toMatchObject({
      level: 'debug',
      message: `Reconciling placements for ${world.root.workspace_uuid}`,
      context: { sync_root_id: world.root.id },
    });
    await advance(5000);
    expect(passes).toHaveLength(1);
  });

  it('cancels its timer on dispose and ignores later requests', async () => {
    const { world, scheduler, passes, advance } = setUp();
    scheduler.request(world.root);
    scheduler.dispose();
    scheduler.request(world.root);
    // Zero pending timers covers both halves: the one started before dispose is cancelled, and the
    // later request starts none.
    expect(world.clock.pendingTimers).toBe(0);
    await advance(5000);
    expect(passes).toHaveLength(0);
  });

  it.each([
    ['paused', (w: PlacementWorld) => pause(w, 'PAUSED')],
    ['disabled', (w: PlacementWorld) => pause(w, 'DISABLED')],
    ['unavailable', (w: PlacementWorld) => rmSync(w.rootPath, { recursive: true })],
    ['gone', (w: PlacementWorld) => void w.connection.prepare('DELETE FROM sync_roots WHERE id = ?').run(w.root.id)],
  ])('runs no pass for a root %s when its timer fires', async (_name, change) => {
    const { world, scheduler, passes, advance } = setUp();
    scheduler.request(world.root);
    // The change comes after the request, so refusing at request time would not be enough: the
    // state has to be looked up once the timer fires.
    change(world);
    await advance(2000);
    expect(passes).toHaveLength(0);
  });

  it('stops a pass with the control error once the root is paused', async () => {
    const { world, scheduler, passes, advance } = setUp();
    scheduler.request(world.root);
    await advance(2000);
    expect(() => passes[0]?.check()).not.toThrow();
    pause(world, 'PAUSED');
    // The same function passed a moment ago, so it goes by the current control state and not by
    // the one at the start of the pass. This line also proves that a pass was recorded, as the
    // optional call would throw nothing without one.
    expect(() => passes[0]?.check()).toThrow('Sync operation canceled by sync control');
  });

  it('runs after a step already queued on the root chain', async () => {
    const { world, chain, scheduler, passes } = setUp();
    let finishEarlier!: () => void;
    // The promise stays open until finishEarlier is called, which holds the chain. The advance
    // helper can't be used meanwhile: it would wait for an operation queued behind this one and
    // never return.
    void chain.runRootOperation(world.root.id, () => new Promise<void>((done) => (finishEarlier = done)));
    scheduler.request(world.root);
    await world.clock.advanceAsync(2000);
    await flushPromises();
    expect(passes).toHaveLength(0);
    finishEarlier();
    await chain.runRootOperation(world.root.id, async () => undefined);
    expect(passes).toHaveLength(1);
  });

  it.each([
    { name: 'a download into a project folder', at: 'A/chair.glb', project: 'p-a', operation: 'DOWNLOAD', requests: 1 },
    {
      name: 'a download into the workspace folder',
      at: 'chair.glb',
      project: null,
      operation: 'DOWNLOAD',
      requests: 0,
    },
    { name: 'an upload from a project folder', at: 'A/chair.glb', project: 'p-a', operation: 'UPLOAD', requests: 0 },
  ] as const)('asks for a pass when $name turns synced: $requests', async ({ at, project, operation, requests }) => {
    const { world, scheduler } = setUp();
    const row = world.putSettled(at, ASSET, 'chair', { project_uuid: project });
    const entry = insertTransfer(world.connection, row, { operation, sync_state: 'IN_PROGRESS' });
    world.lifecycle.complete(entry.id);
    // The clock has not moved since completion, so timers.size shows directly whether it led to a
    // request.
    expect(scheduler.timers.size).toBe(requests);
  });

  it('asks for nothing after dispose', () => {
    const { world, scheduler } = setUp();
    scheduler.dispose();
    const row = world.putSettled('A/chair.glb', ASSET, 'chair', { project_uuid: 'p-a' });
    world.lifecycle.complete(
      insertTransfer(world.connection, row, { operation: 'DOWNLOAD', sync_state: 'IN_PROGRESS' }).id,
    );
    expect(scheduler.timers.size).toBe(0);
  });

  it('copies a freshly downloaded asset into its other project folder without a project scan', async () => {
    const { world, advance } = setUp({ realReconciler: true });
    world.setProjects([
      { uuid: 'p-a', folder: 'A', created: '2023-01-01T00:00:00Z', assets: [ASSET] },
      { uuid: 'p-b', folder: 'B', created: '2024-01-01T00:00:00Z', assets: [ASSET] },
    ]);
    const placeholder = world.putPlaceholder('A/chair.glb', ASSET, { project_uuid: 'p-a' });
    const entry = insertTransfer(world.connection, placeholder, { operation: 'DOWNLOAD', sync_state: 'IN_PROGRESS' });
    // Until the download lands there is no settled copy to copy into B.
    expect((await world.pass()).deferred).toBe(1);

    writeFileSync(placeholder.absolute_path, 'downloaded chair');
    const status = lstatSync(placeholder.absolute_path);
    // The baseline is set by hand from the file just written, and has to be in place before the
    // pass runs, which needs a settled copy in A as its source.
    world.files.updateSyncedBaseline(placeholder.id, {
      asset_uuid: ASSET,
      local_size: status.size,
      local_modified_time: status.mtimeMs,
      local_content_hash: sha256('downloaded chair'),
      remote_version: 1,
      remote_updated_at: null,
    });
    // No explicit request is made in this test: completing the download starts the timer, and 2000
    // ms later the pass finds the copy in A.
    world.lifecycle.complete(entry.id);
    await advance(2000);

    expect(world.rows()).toEqual(['A/chair.glb@p-a', 'B/chair.glb@p-b']);
    expect(world.disk()['B/chair.glb']).toBe(sha256('downloaded chair'));
  });
});

/**
 * A pause ends 60,000 ms after the fake clock's current time, far beyond the 2000 ms the tests
 * wait for a pass, so it is still in force when the timer fires. DISABLED carries no end time.
 */
function pause(world: PlacementWorld, control_state: 'PAUSED' | 'DISABLED'): void {
  world.controls.setControl({
    scope_type: 'WORKSPACE',
    organization_uuid: world.root.organization_uuid,
    workspace_uuid: world.root.workspace_uuid,
    control_state,
    paused_until: control_state === 'PAUSED' ? world.clock.now() + 60_000 : null,
  });
}
