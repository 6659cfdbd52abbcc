/*
 * Runs the rename worker against a local API fixture, a temporary database and a fake clock.
 * renameWorld wires these together for one workspace and returns helpers to queue a name, read its
 * row and list the PUT requests. A test usually queues a name, starts the worker, waits for the
 * row to settle and then checks the row, the requests and the log. Held or failing routes on the
 * platform let tests pause, stop or rename in the middle of a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../../test/support/api-fixture.js';
import { FakeClock, flushPromises } from '../../../../test/support/fake-clock.js';
import { noPluginPause } from '../../../../test/support/local-sync.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import type { AccessScope } from '../../api/access-scope.js';
import { WorkspacesApi } from '../../api/workspaces-api.js';
import {
  RemoteEntityUpdateRepository,
  type RemoteEntityUpdateRecord,
} from '../../db/remote-entity-update-repository.js';
import { SyncScopeControlRepository } from '../../db/scope-control-repository.js';
import { SyncRootRepository } from '../../db/sync-root-repository.js';
import { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import { WorkspaceRenameWorker } from './workspace-rename-worker.js';

const running: Array<{ worker: WorkspaceRenameWorker; api: ApiFixture }> = [];
// splice(0) empties the list while handing over its entries, so each world is stopped once. The
// worker goes first, so that no call of its own is still running when the platform stops.
afterEach(async () => {
  for (const { worker, api } of running.splice(0)) {
    await worker.stop();
    await api.platform.stop();
  }
});

/**
 * The default random value of 0 makes every retry delay 0. Tests that check delays pass their own
 * value.
 */
async function renameWorld(options: { random?: number } = {}) {
  const api = await startApiFixture();
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const roots = new SyncRootRepository(connection, logger);
  const updates = new RemoteEntityUpdateRepository(connection, clock);
  const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection, clock), noPluginPause, {
    clock,
  });
  const root = insertSyncRoot(connection, {
    organization_uuid: api.organization.uuid,
    workspace_uuid: api.workspace.uuid,
  });
  // Gives the workspace an image, so a rename that dropped it would show in the request body.
  api.platform.workspaceService.imageBlobIds.set(api.workspace.uuid, 'blob-7');
  let scope: AccessScope = api.orgScope;
  // The scope is read through a closure at each rename, so setScope still works after the worker
  // has been built.
  const worker = new WorkspaceRenameWorker(
    updates,
    roots,
    new WorkspacesApi(api.client),
    () => scope,
    controls,
    logger,
    {
      clock,
      random: () => options.random ?? 0,
    },
  );
  running.push({ worker, api });
  // Writes the same kind of row that a folder rename does. Queuing again for the same workspace
  // changes the existing row.
  const queue = (name: string) =>
    updates.upsertPending({
      sync_root_id: root.id,
      kind: 'WORKSPACE',
      target_uuid: api.workspace.uuid,
      name,
      parent_changed: false,
    });
  // The world has one root and one workspace, so at most one row matches. Undefined means the
  // worker has deleted it.
  const row = () =>
    connection.prepare("SELECT * FROM remote_entity_updates WHERE kind = 'WORKSPACE'").get() as
      RemoteEntityUpdateRecord | undefined;
  const puts = () => api.apiRequests().filter((request) => request.method === 'PUT');
  /** Waits until the row is gone, failed or given back with a reason. */
  const settled = async () => {
    // A freshly queued row is PENDING with no last_error, so it does not count as settled. The
    // wait therefore cannot end before the worker has handled the row.
    await waitFor(() => {
      const current = row();
      return (
        current === undefined ||
        current.state === 'FAILED' ||
        (current.state === 'PENDING' && current.last_error !== null)
      );
    });
    // The row can change before the worker has finished its turn, so the remaining promise
    // callbacks get to run before anything is asserted.
    await flushPromises();
  };
  return {
    api,
    connection,
    clock,
    logger,
    updates,
    controls,
    root,
    worker,
    queue,
    row,
    puts,
    settled,
    setScope: (value: AccessScope) => (scope = value),
  };
}

describe('WorkspaceRenameWorker', () => {
  it('renames the workspace keeping its image and slug, and deletes the row', async () => {
    const world = await renameWorld();
    // The blanks around the name show that it is trimmed before being sent and logged.
    world.queue('  Chairs  ');
    world.worker.start();
    await world.settled();
    expect(world.row()).toBeUndefined();
    expect(world.puts().map((request) => request.json())).toEqual([
      { uuid: world.api.workspace.uuid, imageBlobId: 'blob-7', name: 'Chairs', slug: world.api.workspace.slug },
    ]);
    expect(world.logger.find('sync.workspace_renamed')?.message).toBe(
      `Renamed workspace ${world.api.workspace.uuid} to "Chairs"`,
    );
  });

  it('sends no update when the platform has the name already, and still deletes the row', async () => {
    const world = await renameWorld();
    // The queued name equals the current one, so the worker reads the workspace and has nothing to
    // write.
    world.queue(world.api.workspace.name);
    world.worker.start();
    await world.settled();
    expect(world.row()).toBeUndefined();
    expect(world.puts()).toEqual([]);
  });

  // Both cases end before any API call, which the empty request list proves. With a limit of 255
  // characters, 256 is the shortest name that must fail.
  it.each([
    ['a workspace scope', 'Renaming a workspace requires organization-level access', 'sync.workspace_rename_forbidden'],
    ['a 256-character name', 'Workspace name exceeds 255 characters', 'sync.workspace_rename_invalid'],
  ])('fails %s at once without a request', async (name, message, event) => {
    const world = await renameWorld();
    // Each case breaks one condition only: the scope case sends a valid name, and the long name
    // goes out with organization access.
    if (name === 'a workspace scope') world.setScope(world.api.wsScope);
    world.queue(name === 'a workspace scope' ? 'Chairs' : 'a'.repeat(256));
    world.worker.start();
    await world.settled();
    expect(world.row()).toMatchObject({ state: 'FAILED', last_error: message });
    expect(world.api.apiRequests()).toEqual([]);
    expect(world.logger.find(event)?.level).toBe('warn');
  });

  it('sends the newer name next when the folder is renamed again during a call', async () => {
    const world = await renameWorld();
    // Holding the PUT keeps the first call open, so the second name arrives while the row is
    // claimed.
    const gate = world.api.platform.hold({ method: 'PUT', path: '/v1/clients' });
    world.queue('First');
    world.worker.start();
    await world.api.platform.waitFor(() => gate.waiting === 1);
    world.queue('Second');
    // Queuing during a call keeps the row IN_PROGRESS but raises its revision to 2. Completing
    // revision 1 then leaves the row in place, and the newer name is sent next.
    expect(world.row()).toMatchObject({ state: 'IN_PROGRESS', name: 'Second', revision: 2 });
    gate.open();
    await waitFor(() => world.puts().length === 2);
    await world.settled();
    expect(world.puts().map((request) => (request.json() as { name: string }).name)).toEqual(['First', 'Second']);
    expect(world.row()).toBeUndefined();
    expect(world.api.platform.state.workspace(world.api.workspace.uuid)?.name).toBe('Second');
  });

  it('retries seven times after growing random delays, then fails once logged', async () => {
    // A value just below 1 puts each delay right under its ceiling, which makes the doubling
    // visible.
    const world = await renameWorld({ random: 0.9999 });
    // The refusal comes with status 200 and success set to false, so the worker has to treat a
    // refused body as a failure too.
    world.api.platform.fail(
      { method: 'PUT', path: '/v1/clients' },
      { kind: 'status', status: 200, body: { success: false, errors: [{ message: 'refused' }] } },
      Infinity,
    );
    world.queue('Chairs');
    world.worker.start();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      // Waits for the exact attempt number, because the row left by the attempt before would
      // otherwise be read again.
      await waitFor(() => world.row()?.state !== 'IN_PROGRESS' && world.row()?.attempt_count === attempt);
      const row = world.row() as RemoteEntityUpdateRecord;
      if (row.state === 'FAILED') break;
      delays.push((row.next_attempt_at as number) - world.clock.now());
      // Moves the clock to the very moment the row is due. The wake that follows prompts the
      // worker without relying on the poll interval.
      world.clock.set(row.next_attempt_at as number);
      world.worker.wake();
    }
    // Each value is floor(0.9999 * ceiling), with ceilings doubling from 2000 to 128000: 4000
    // gives 3999 and 16000 gives 15998. The eighth failure schedules nothing, hence seven delays.
    expect(delays).toEqual([1999, 3999, 7999, 15998, 31996, 63993, 127987]);
    expect(world.row()).toMatchObject({ state: 'FAILED', attempt_count: 8 });
    // Matching a one-element array also checks the length, so the seven retries must not log
    // anything above debug level.
    expect(
      world.logger.entries.filter(
        (entry) => entry.level !== 'debug' && entry.event !== 'sync.remote_updates_recovered',
      ),
    ).toMatchObject([{ level: 'error', event: 'sync.workspace_rename_failed' }]);
    expect(world.logger.find('sync.workspace_rename_failed')?.message).toBe(
      `Unable to rename workspace ${world.api.workspace.uuid}`,
    );
  });

  it('gives a paused call back with its attempt, and a stopped one due at once', async () => {
    const world = await renameWorld();
    // The worker reads the workspace before writing, so holding GET stops it at its first request.
    const gate = world.api.platform.hold({ method: 'GET' });
    world.queue('Chairs');
    world.worker.start();
    await world.api.platform.waitFor(() => gate.waiting === 1);
    // The new control reaches the worker through its subscription and aborts the held call.
    world.controls.setControl({
      scope_type: 'GLOBAL',
      organization_uuid: null,
      workspace_uuid: null,
      control_state: 'PAUSED',
      paused_until: world.clock.now() + 3_600_000,
    });
    await world.settled();
    // The claim had raised the count to 1, and the pause takes that back, so pausing does not use
    // up attempts.
    expect(world.row()).toMatchObject({ state: 'PENDING', attempt_count: 0, last_error: 'Paused by sync control' });

    world.controls.removeControl({ scope_type: 'GLOBAL', organization_uuid: null, workspace_uuid: null });
    // Lifting the pause wakes the worker, which claims the row again. The second waiting GET shows
    // that the new call is out.
    await world.api.platform.waitFor(() => gate.waiting === 2);
    await world.worker.stop();
    // A stop keeps the attempt counted but sets no delay, so the row is due as soon as a worker
    // runs again.
    expect(world.row()).toMatchObject({ state: 'PENDING', attempt_count: 1, next_attempt_at: world.clock.now() });
    // Lets the held requests go, so they do not linger while the platform is stopped.
    gate.open();
  });

  it('recovers a rename left in progress at start and sends it once', async () => {
    const world = await renameWorld();
    world.queue('Chairs');
    // Puts the row in the state it would have if the process had ended during a call. Without
    // recovery no worker would claim it.
    world.connection.prepare("UPDATE remote_entity_updates SET state = 'IN_PROGRESS', attempt_count = 1").run();
    world.worker.start();
    await world.settled();
    expect(world.logger.find('sync.remote_updates_recovered')?.message).toBe('Recovered 1 interrupted remote updates');
    expect(world.puts()).toHaveLength(1);
    expect(world.row()).toBeUndefined();
  });
});
