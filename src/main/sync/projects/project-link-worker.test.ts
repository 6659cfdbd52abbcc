/*
 * Runs the project link worker against a fixture platform, a fake clock and a real database, and
 * checks what it sends, in which order, and what state each row is left in. A typical test queues
 * work through the link queue, starts the worker, polls a row until it reaches a state and then
 * compares the recorded requests. Gates hold a platform call open, so that an edit, pause, stop or
 * crash can land in the middle of it. Time moves only when a test advances the clock, so waiting
 * periods are crossed on purpose.
 */
import { describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../../test/support/api-fixture.js';
import { flushPromises } from '../../../../test/support/fake-clock.js';
import { buildProjectEngine, type ProjectEngine } from '../../../../test/support/project-engine.js';
import { scanEntry } from '../../../../test/support/project-rows.js';
import { insertFile, insertSyncRoot } from '../../../../test/support/rows.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { RECOVERED_AFTER_RESTART } from '../../db/stored-text.js';

const LINK = '/v1/projects/link-products';
const UNLINK = '/v1/projects/unlink-products';

async function setup() {
  const f = await startApiFixture();
  const engine = buildProjectEngine(f);
  // Creates the project on the platform and in the local mirror under the same uuid. Both are
  // needed: the worker drops links to projects that the mirror does not hold as active, and some
  // tests read the outcome from the platform's state.
  const project = (name: string, parent: string | null = null) => {
    const remote = f.platform.state.addProject(f.workspace.uuid, { name, parentUuid: parent });
    engine.projects.upsertProject(engine.root.id, scanEntry(remote.uuid, name, name, { parentUuid: parent }), 's');
    return remote.uuid;
  };
  return { f, e: engine, project };
}

/** The platform calls other than reads, as "<method> <path>" or the link body. */
const writes = (f: ApiFixture) =>
  f
    .apiRequests()
    .filter((request) => request.method !== 'GET')
    .map((request) => `${request.method} ${request.path}`);

/**
 * Reads the row afresh on each call, which is what lets waitFor poll it for a change of state.
 */
const linkRow = (e: ProjectEngine, project: string, asset = 'asset-1') => e.links.getByKey(e.root.id, project, asset);
const updateRow = (e: ProjectEngine, project: string) =>
  e.connection.prepare('SELECT * FROM remote_entity_updates WHERE target_uuid = ?').get(project) as
    | { state: string; attempt_count: number; last_error: string | null; name: string; next_attempt_at: number | null }
    | undefined;

describe('ProjectLinkWorker order and holds', () => {
  it('sends every due update before an older link, updates by their last change', async () => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    const p2 = project('P2');
    e.linkQueue.link(e.root.id, p1, 'asset-1');
    e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'One' });
    // One tick between the requests gives each a distinct time, so the expected order does not
    // hang on a tie.
    f.clock.advance(1);
    e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p2, name: 'Two' });
    f.clock.advance(1);
    // Replaces the waiting "One" in the same row and moves that row behind p2. "One" is therefore
    // never sent, and "Two" goes out first although p1 was queued earlier.
    e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'One again' });
    // The worker starts once everything is queued, so the order it sends in comes from its own
    // choice and not from arrival.
    const worker = e.makeWorker();
    worker.start();
    await waitFor(() => linkRow(e, p1)?.state === 'DONE');
    await worker.stop();
    const puts = f.platform.requestsTo({ method: 'PUT', path: '/v1/projects' }).map((request) => request.json().name);
    expect(puts).toEqual(['Two', 'One again']);
    expect(writes(f)).toEqual(['PUT /v1/projects', 'PUT /v1/projects', `PUT ${LINK}`]);
    expect(updateRow(e, p1)?.state).toBe('DONE');
    expect(e.logger.find('sync.project_updated')).toMatchObject({
      message: `Updated project ${p2}`,
      context: { name: 'Two', parent_changed: false },
    });
  });

  it.each(['complete', 'fail'] as const)(
    'holds a link while its upload is queued, and sends it once the upload settles (%s)',
    async (outcome) => {
      const { f, e, project } = await setup();
      const p1 = project('P1');
      const other = insertSyncRoot(e.connection, { organization_uuid: f.organization.uuid });
      // An upload of the same asset in another root blocks nothing.
      const elsewhere = insertFile(e.connection, other.id, { asset_uuid: 'asset-2', relative_path: 'x.glb' });
      e.lifecycle.enqueue(elsewhere, 'UPLOAD');
      e.linkQueue.link(e.root.id, p1, 'asset-2');
      // The file's project matches the link's project; otherwise the worker would drop the link as
      // superseded instead of holding it.
      const file = insertFile(e.connection, e.root.id, {
        asset_uuid: 'asset-1',
        project_uuid: p1,
        relative_path: 'P1/a.glb',
      });
      e.lifecycle.enqueue(file, 'UPLOAD');
      e.linkQueue.link(e.root.id, p1, 'asset-1', file.id);
      const worker = e.makeWorker();
      worker.start();
      // Once asset-2 is DONE the worker has demonstrably been working, so a link for asset-1 that
      // is still PENDING is being held and has not merely been missed.
      await waitFor(() => linkRow(e, p1, 'asset-2')?.state === 'DONE');
      await flushPromises();
      expect(linkRow(e, p1)?.state).toBe('PENDING');
      // The blocking upload elsewhere holds only its own root's link.
      expect(f.platform.requestsTo({ path: LINK }).map((request) => request.json().productsUuids)).toEqual([
        ['asset-2'],
      ]);
      const upload = e.lifecycle.getQueuedOperation(file.id)?.id as number;
      // The test plays the uploader here: it marks the upload as running, then settles it one way
      // or the other.
      e.connection.prepare("UPDATE sync_queue SET sync_state = 'IN_PROGRESS' WHERE id = ?").run(upload);
      // A failed upload releases the link just as a completed one does. The test does not call
      // worker.wake() afterwards, so the link has to get moving without its help.
      if (outcome === 'complete') e.lifecycle.complete(upload);
      else e.lifecycle.fail(upload, new Error('upload broke'));
      await waitFor(() => linkRow(e, p1)?.state === 'DONE');
      await worker.stop();
    },
  );

  it('completes a running link, then sends the unlink queued meanwhile afresh', async () => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    const gate = f.platform.hold({ path: LINK });
    e.linkQueue.link(e.root.id, p1, 'asset-1');
    const worker = e.makeWorker();
    worker.start();
    // A waiting count of 1 means the LINK call has reached the platform and is unanswered, so the
    // unlink below arrives while the row is claimed.
    await waitFor(() => gate.waiting === 1);
    e.linkQueue.unlink(e.root.id, p1, 'asset-1');
    expect(linkRow(e, p1)).toMatchObject({ state: 'IN_PROGRESS', action: 'LINK', next_action: 'UNLINK' });
    // This gate must be in place before the first one opens, or the unlink could finish before its
    // claimed state is checked.
    const unlinkGate = f.platform.hold({ path: UNLINK });
    gate.open();
    await waitFor(() => unlinkGate.waiting === 1);
    // Re-armed with no attempts, then claimed once.
    expect(linkRow(e, p1)).toMatchObject({ state: 'IN_PROGRESS', action: 'UNLINK', attempt_count: 1 });
    unlinkGate.open();
    await waitFor(() => linkRow(e, p1)?.state === 'DONE');
    await worker.stop();
    // The mirror has to end without the membership even though a LINK was completed on the way.
    expect(e.projects.hasMembership(e.root.id, p1, 'asset-1')).toBe(false);
  });

  it.each([
    {
      name: 'a link of a file moved to another project folder is dropped',
      arrange: (e: ProjectEngine, p1: string) => {
        // The file now belongs to "elsewhere" while the link still names p1; that mismatch is what
        // makes the link out of date.
        const file = insertFile(e.connection, e.root.id, { asset_uuid: 'asset-1', project_uuid: 'elsewhere' });
        e.linkQueue.link(e.root.id, p1, 'asset-1', file.id);
      },
      event: 'sync.project_link_superseded',
      message: (_p1: string, id: number) => `Dropping LINK for moved file ${id}`,
    },
    {
      name: 'a link of a project no longer active is dropped',
      arrange: (e: ProjectEngine, p1: string) => {
        // Queued without a file id, so the moved-file rule cannot be what drops it. The project is
        // marked deleted only after the link is queued.
        e.linkQueue.link(e.root.id, p1, 'asset-1');
        e.connection.prepare('UPDATE projects SET remote_deleted_at = 1').run();
      },
      event: 'sync.project_link_project_missing',
      message: (p1: string) => `Project ${p1} no longer exists`,
    },
  ])('$name, with no platform call', async ({ arrange, event, message }) => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    arrange(e, p1);
    // Read before the worker starts, because dropping a link deletes its row. The fallback 0
    // serves the case without a file, whose message ignores the id.
    const fileId = linkRow(e, p1)?.file_id ?? 0;
    const worker = e.makeWorker();
    worker.start();
    await waitFor(() => linkRow(e, p1) === undefined);
    await worker.stop();
    expect(writes(f)).toEqual([]);
    expect(e.logger.find(event)?.message).toBe(message(p1, fileId));
  });

  // Both errors can be found from local data alone, so the update fails without using up retries
  // or reaching the platform.
  it.each([
    { name: 'a name with a colon', update: { name: 'a:b' }, error: '"a:b" is not a valid project name' },
    {
      name: 'a move under a vanished parent',
      update: { name: 'Fine', parent_changed: true, parent_uuid: 'gone' },
      error: 'Parent project gone no longer exists',
    },
  ])('fails $name at once, with no request', async ({ update, error }) => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, ...update });
    const worker = e.makeWorker();
    worker.start();
    await waitFor(() => updateRow(e, p1)?.state === 'FAILED');
    await worker.stop();
    expect(updateRow(e, p1)?.last_error).toBe(error);
    expect(e.logger.find('sync.project_update_invalid')).toMatchObject({ level: 'warn', message: error });
    // Looks at all recorded requests, reads included, so a check that asked the platform first
    // would also fail here.
    expect(f.apiRequests()).toEqual([]);
  });

  it('sends a rename again with the newer name when it was edited during its call', async () => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    const gate = f.platform.hold({ method: 'PUT', path: '/v1/projects' });
    e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'First' });
    const worker = e.makeWorker();
    worker.start();
    await waitFor(() => gate.waiting === 1);
    // Edits the row while "First" is on its way. The success of that call must not mark the row
    // DONE, or "Second" would be stored but never sent.
    e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'Second' });
    gate.open();
    await waitFor(() => updateRow(e, p1)?.state === 'DONE');
    await worker.stop();
    const puts = f.platform.requestsTo({ method: 'PUT', path: '/v1/projects' }).map((request) => request.json().name);
    expect(puts).toEqual(['First', 'Second']);
    expect(f.platform.state.projects.find((remote) => remote.uuid === p1)?.name).toBe('Second');
  });
});

describe('ProjectLinkWorker failures', () => {
  it('retries eight refusals after growing random delays, then fails', async () => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    f.platform.fail({ path: LINK }, { kind: 'status', status: 503 }, 8);
    e.linkQueue.link(e.root.id, p1, 'asset-1');
    // A fixed random value just under 1 makes each delay predictable and puts it close to its
    // upper limit.
    const worker = e.makeWorker(() => 0.9999);
    worker.start();
    const delays: number[] = [];
    // Covers the seven attempts that are followed by a retry; the eighth refusal ends in FAILED
    // and is awaited after the loop.
    for (let attempt = 1; attempt < 8; attempt += 1) {
      await waitFor(() => linkRow(e, p1)?.state === 'PENDING' && linkRow(e, p1)?.attempt_count === attempt);
      const due = (linkRow(e, p1)?.next_attempt_at as number) - f.clock.now();
      delays.push(due);
      // Stops one millisecond short of the due time and wakes the worker: the attempt count must
      // not move. The last millisecond then makes the row due.
      f.clock.advance(due - 1);
      worker.wake();
      await flushPromises();
      expect(linkRow(e, p1)?.attempt_count).toBe(attempt);
      f.clock.advance(1);
      worker.wake();
    }
    await waitFor(() => linkRow(e, p1)?.state === 'FAILED');
    await worker.stop();
    // Each value is 0.9999 times a limit that doubles from 2000, rounded down: 0.9999 × 2000 =
    // 1999.8 gives 1999, and 0.9999 × 16000 = 15998.4 gives 15998.
    expect(delays).toEqual([1999, 3999, 7999, 15998, 31996, 63993, 127987]);
    expect(e.logger.events('warn').filter((event) => event === 'sync.project_link_retry')).toHaveLength(7);
    expect(e.logger.find('sync.project_link_failed')).toMatchObject({
      message: 'LINK failed for asset-1',
      context: { project_uuid: p1, operation_id: linkRow(e, p1)?.id },
    });
    expect(linkRow(e, p1)?.last_error).toMatch(/503|failed/i);
  });

  it.each(['link', 'update'] as const)(
    'gives a %s claim back when its workspace is paused during the call, and claims nothing there until resumed',
    async (kind) => {
      const { f, e, project } = await setup();
      const p1 = project('P1');
      const path = kind === 'link' ? LINK : '/v1/projects';
      const gate = f.platform.hold({ method: 'PUT', path });
      if (kind === 'link') e.linkQueue.link(e.root.id, p1, 'asset-1');
      else e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'Renamed' });
      const row = () => (kind === 'link' ? linkRow(e, p1) : updateRow(e, p1));
      const worker = e.makeWorker();
      worker.start();
      await waitFor(() => gate.waiting === 1);
      e.pause(true);
      await waitFor(() => row()?.state === 'PENDING');
      // The two kinds differ here: a paused link keeps the attempt it had begun, while a paused
      // update gets its attempt back.
      expect(row()).toMatchObject({ last_error: 'Paused by sync control', attempt_count: kind === 'link' ? 1 : 0 });
      // The held answer is let go only after the claim was given back, and it must not settle the
      // row. Neither the wake nor the five seconds that follow may lead to a new claim while the
      // pause lasts.
      gate.open();
      worker.wake();
      await flushPromises();
      f.clock.advance(5000);
      await flushPromises();
      expect(row()?.state).toBe('PENDING');
      // Resuming has to restart the work by itself, as the test neither wakes the worker nor
      // advances the clock after this.
      e.pause(false);
      await waitFor(() => row()?.state === 'DONE');
      await worker.stop();
    },
  );

  it.each(['link', 'update'] as const)(
    'keeps a %s waiting for a key after sign-out, attempt given back, and sends it after sign-in',
    async (kind) => {
      const { f, e, project } = await setup();
      const p1 = project('P1');
      // The stored key and the session are both cleared, so the worker has no credentials left to
      // call with.
      await f.vault.deleteApiKey();
      f.coordinator.clearSession();
      if (kind === 'link') e.linkQueue.link(e.root.id, p1, 'asset-1');
      else e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'Renamed' });
      const row = () => (kind === 'link' ? linkRow(e, p1) : updateRow(e, p1));
      const worker = e.makeWorker();
      worker.start();
      // Ten rounds are more than the eight attempts after which a link fails. The row can stay
      // PENDING this long only because each missing key gives the attempt back, which the zero
      // count confirms.
      for (let round = 0; round < 10; round += 1) {
        await waitFor(() => row()?.state === 'PENDING' && row()?.last_error?.startsWith('No API key') === true);
        expect(row()?.attempt_count).toBe(0);
        f.clock.advance(60_000);
        worker.wake();
        await flushPromises();
      }
      const waiting = kind === 'link' ? 'sync.project_link_waiting_for_key' : 'sync.project_update_waiting_for_key';
      // One line for ten rounds: waiting for a key is logged once, not on each try.
      expect(e.logger.events('info').filter((event) => event === waiting)).toHaveLength(1);
      await f.vault.setApiKey('fixture-key');
      f.clock.advance(60_000);
      worker.wake();
      await waitFor(() => row()?.state === 'DONE' || row() === undefined);
      await worker.stop();
    },
  );

  it('stopping during a call leaves the link due at once', async () => {
    const { f, e, project } = await setup();
    const p1 = project('P1');
    const gate = f.platform.hold({ path: LINK });
    e.linkQueue.link(e.root.id, p1, 'asset-1');
    const worker = e.makeWorker();
    worker.start();
    await waitFor(() => gate.waiting === 1);
    // stop() resolves while the gate is still shut, so it does not wait for the platform's answer.
    await worker.stop();
    // next_attempt_at equals the current time, so no retry delay is added and a later start can
    // send the link at once. The attempt still counts.
    expect(linkRow(e, p1)).toMatchObject({ state: 'PENDING', next_attempt_at: f.clock.now(), attempt_count: 1 });
    expect(linkRow(e, p1)?.last_error).toBe('Project link worker stopped');
    // Lets the held request finish, so that it is not left hanging in the fixture.
    gate.open();
  });

  it.each(['link', 'update'] as const)(
    'sends a %s that was in flight at a crash again once, after the restart',
    async (kind) => {
      const { f, e, project } = await setup();
      const p1 = project('P1');
      const path = kind === 'link' ? LINK : '/v1/projects';
      const gate = f.platform.hold({ method: 'PUT', path });
      if (kind === 'link') e.linkQueue.link(e.root.id, p1, 'asset-1');
      else {
        e.linkQueue.queueProjectUpdate({ sync_root_id: e.root.id, project_uuid: p1, name: 'Renamed' });
        // Gives the row a past, so the test can see what recovery leaves alone: the 2 earlier
        // attempts plus the interrupted claim make 3, and the old error text survives.
        e.connection.prepare("UPDATE remote_entity_updates SET attempt_count = 2, last_error = 'earlier'").run();
      }
      e.makeWorker().start();
      await waitFor(() => gate.waiting === 1);
      // The crash: the old worker is abandoned without stop, its connection gone with the process.
      e.connection.close();
      gate.open();
      // The old worker gets its answer but has no open database to store it in. Waiting for its
      // logged failure makes sure it has run into this before the new worker starts.
      await waitFor(() => e.logger.find('sync.project_link_pump_failed') !== undefined);
      // Opens the same data directory and root against the same platform, as a restarted process
      // would.
      const again = buildProjectEngine(f, { userDataPath: e.userDataPath, root: e.root });
      const worker = again.makeWorker();
      // Nothing is awaited between start() and the checks below, so recovery has to happen inside
      // start(), before the row is claimed again. A recovered link gets a new error text, while an
      // update keeps its own.
      worker.start();
      if (kind === 'link') {
        expect(linkRow(again, p1)).toMatchObject({
          state: 'PENDING',
          last_error: RECOVERED_AFTER_RESTART,
          attempt_count: 1,
        });
        expect(again.logger.find('sync.project_links_recovered')?.message).toBe(
          'Recovered 1 interrupted project link operations',
        );
      } else {
        expect(updateRow(again, p1)).toMatchObject({ state: 'PENDING', last_error: 'earlier', attempt_count: 3 });
        expect(again.logger.find('sync.project_updates_recovered')?.message).toBe(
          'Recovered 1 interrupted project updates',
        );
      }
      const row = () => (kind === 'link' ? linkRow(again, p1) : updateRow(again, p1));
      await waitFor(() => row()?.state === 'DONE');
      await worker.stop();
      // One request from before the crash and one from after it. The platform had already received
      // the first, so sending again must do no harm: the asset is listed once, not twice.
      expect(f.platform.requestsTo({ method: 'PUT', path })).toHaveLength(2);
      const remote = f.platform.state.projects.find((candidate) => candidate.uuid === p1);
      if (kind === 'link') expect(remote?.productsUuids).toEqual(['asset-1']);
      else expect(remote?.name).toBe('Renamed');
    },
  );
});
