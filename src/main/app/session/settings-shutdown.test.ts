/*
 * Checks how a settings save and a shutdown start and stop the session's workers. applySettings
 * resolves before the rebuild it queued has run, so the tests await rebuild_chain before they
 * judge the recorded calls. Most of them empty world.calls first, which leaves out what the
 * start-up recorded. The shutdown tests cover the full order, a session that never started, a
 * failing step, and starts or rebuilds still under way when the shutdown begins.
 */
import { describe, expect, it } from 'vitest';
import { startFakePlatform } from '../../../../test/fake-platform/index.js';
import {
  API_KEY,
  recordSessionStops,
  SHUTDOWN_ORDER,
  startSessionWorld,
} from '../../../../test/support/app-session.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../../db/sync-database.js';
import type { AppSettings } from '../../../shared/settings.js';
import { readyWorld } from '../../../../test/support/ready-session.js';

/**
 * Gives applySettings a complete settings object: the current values with the given fields laid
 * over them. An empty object therefore makes an unchanged save.
 */
const settingsOf = (world: { session: { settings: { getAll(): unknown } | null } }, fields: Partial<AppSettings>) =>
  ({ ...(world.session.settings!.getAll() as AppSettings), ...fields }) as AppSettings;

describe('applySettings', () => {
  it('runs one rebuild per save, the second after the first ended; an unchanged save restarts the workers', async () => {
    const world = await readyWorld();
    world.calls.length = 0;
    await world.session.applySettings(settingsOf(world, {}));
    await world.session.applySettings(settingsOf(world, { ignored_exts: ['.tmp'] }));
    // Read after both saves, so the wait covers both rebuilds; a chain taken after the first save
    // would not include the second.
    await world.session.rebuild_chain;
    const stopsAndStarts = world.calls.filter((call) => /^(transfer|remote)\.(stop|start|dispose)$/.test(call));
    // Two whole groups of three: had the rebuilds overlapped, the second dispose could appear
    // before the first start.
    expect(stopsAndStarts).toEqual([
      'remote.dispose',
      'transfer.stop',
      'transfer.start',
      'remote.dispose',
      'transfer.stop',
      'transfer.start',
    ]);
    expect(world.session.file_policy!.isIgnoredFilePath('/x/a.tmp')).toBe(true);
  });

  it('serves requests right after an environment switch from the new platform, before the rebuild ran', async () => {
    const world = await readyWorld();
    const staging = await startFakePlatform();
    // The new platform must know the same key, or the stored one could not sign in there. The
    // organization's name then tells which platform answered.
    staging.state.addApiKey(API_KEY);
    staging.state.addOrganization({ name: 'Staging org' });
    (world.session.dependencies.environments as Map<string, unknown>).set('staging', {
      api_base: staging.url,
      web_base: staging.url,
    });
    try {
      await world.session.applySettings(settingsOf(world, { environment: 'staging' }));
      // Asked without waiting for the rebuild, so the session's clients must already point at the
      // new platform when applySettings resolves.
      const bootstrap = await world.session.getSetupBootstrap();
      expect(bootstrap.organizations.map((organization) => organization.name)).toEqual(['Staging org']);
      // Ends the rebuild while the staging platform still runs; the finally block stops it next.
      await world.session.rebuild_chain;
    } finally {
      await staging.stop();
    }
  });

  it('refuses a bad environment and a failing write, storing nothing and queuing no rebuild', async () => {
    const world = await readyWorld();
    const before = world.session.settings!.getAll();
    world.calls.length = 0;
    await expect(world.session.applySettings(settingsOf(world, { environment: 'evil.com/' }))).rejects.toThrow(
      'Invalid environment name: "evil.com/"',
    );
    const store = world.session.settings!;
    // Bound to the store, so it still works when put back as a plain property below.
    const update = store.update.bind(store);
    store.update = () => {
      throw new Error('disk full');
    };
    await expect(world.session.applySettings(settingsOf(world, { delete_remote: true }))).rejects.toThrow('disk full');
    store.update = update;
    // If either refused save had queued a rebuild, it would run here and record its dispose, so
    // the missing call below is real evidence.
    await world.session.rebuild_chain;
    expect(world.session.settings!.getAll()).toEqual(before);
    expect(world.calls).not.toContain('remote.dispose');
  });

  it('logs a failed rebuild and runs the next one anyway', async () => {
    const world = await readyWorld();
    const rebuild = world.session.rebuildEnvironmentRuntime;
    // The first rebuild sees 1 and throws, leaving 0; the second sees 0, passes the test and runs
    // the real rebuild.
    let failures = 1;
    world.session.rebuildEnvironmentRuntime = async () => {
      if (failures-- > 0) throw new Error('rebuild broke');
      await rebuild();
    };
    world.calls.length = 0;
    await world.session.applySettings(settingsOf(world, {}));
    await world.session.applySettings(settingsOf(world, {}));
    await world.session.rebuild_chain;
    expect(world.logs.find('app.settings_rebuild_failed')).toMatchObject({
      level: 'error',
      message: 'Unable to rebuild the platform runtime',
    });
    // The first rebuild threw before reaching the real one, so this start can only come from the
    // second: a failure does not break the chain.
    expect(world.calls).toContain('transfer.start');
  });
});

describe('shutdown', () => {
  it('stops every part in order, its own and the engine parts', async () => {
    const world = await readyWorld();
    world.calls.length = 0;
    recordSessionStops(world.session, world.calls);
    await world.session.shutdown();
    expect(world.calls).toEqual(SHUTDOWN_ORDER);
    expect(world.session.plugin_pause_service).toBeNull();
    expect(world.session.unsubscribe_sync_activity).toBeNull();
  });

  it('before start stops only the scheduler and the plug-in pause service', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    const pause = world.session.plugin_pause_service!;
    let disposed = false;
    const dispose = pause.dispose.bind(pause);
    // Wraps the real dispose, so the call is noted and the service is still stopped.
    pause.dispose = async () => {
      disposed = true;
      await dispose();
    };
    await world.session.shutdown();
    expect(disposed).toBe(true);
    // The list is not emptied here, so an update check may be in it. Any other entry would mean
    // that an engine part which never started was touched.
    expect(world.calls.filter((call) => call !== 'update.check')).toEqual([]);
    expect(world.logs.find('app.shutdown_step_failed')).toBeUndefined();
  });

  it('runs every later step after a failing one and reports the first failure', async () => {
    const world = await readyWorld();
    const coordinator = world.session.remote_sync_coordinator!;
    const dispose = coordinator.dispose.bind(coordinator);
    coordinator.dispose = async () => {
      // Put back before throwing, so only the first call fails and a later dispose really releases
      // the coordinator.
      coordinator.dispose = dispose;
      throw new Error('dispose broke');
    };
    world.calls.length = 0;
    await expect(world.session.shutdown()).rejects.toThrow('dispose broke');
    // Looks only for presence, in any order: these steps must have run although an earlier one
    // failed.
    expect(world.calls).toEqual(expect.arrayContaining(['transfer.stop', 'link.stop', 'manager.stop']));
    expect(world.logs.find('app.shutdown_step_failed')).toMatchObject({
      level: 'error',
      context: { step: 'remote-coordinator' },
    });
  });

  it('lets no worker start after it, from a queued rebuild or a start-up in flight', async () => {
    const world = await readyWorld();
    world.calls.length = 0;
    // The save leaves its rebuild on the chain, and the shutdown begins without waiting for it.
    await world.session.applySettings(settingsOf(world, {}));
    await world.session.shutdown();
    await world.session.rebuild_chain;
    expect(world.calls).not.toContain('transfer.start');
    await expect(world.session.applySettings(settingsOf(world, {}))).rejects.toThrow('Application is shutting down');

    // A start of the runtime in flight when the shutdown begins starts no worker after its wait.
    const ready = await readyWorld();
    // Clearing the flag lets a session that is already running go through startRuntime once more.
    ready.session.sync_started = false;
    ready.calls.length = 0;
    // Not awaited, so the shutdown begins while this start is under way; its rejection is checked
    // afterwards.
    const started = ready.session.startRuntime();
    await ready.session.shutdown();
    await expect(started).rejects.toThrow('Application is shutting down');
    expect(ready.calls.filter((call) => call.endsWith('.start') && call !== 'manager.start')).toEqual([]);
  });

  it('stops an engine assembled while it ran: nothing starts and the database is closed', async () => {
    const first = await readyWorld();
    await first.session.shutdown();
    resetSyncDatabaseForTests();
    // Reuses the first session's folders, platform and desktop, so the key and root are already
    // there and start goes straight on to assemble the engine.
    const world = await startSessionWorld({
      folders: first.folders,
      fakePlatform: first.platform,
      desktop: first.desktop,
    });
    const assemble = world.session.dependencies.initializeSync!;
    // Both are assigned inside the promise callbacks below, which run at once; the compiler cannot
    // see that, hence the "!".
    let reached!: () => void;
    let release!: () => void;
    const assembling = new Promise<void>((resolve) => (reached = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // Builds the real engine, reports that it exists, then holds it back until release is called.
    // That opens a gap in which the engine is assembled but the session does not have it yet.
    world.session.dependencies.initializeSync = async (...args) => {
      const runtime = await assemble(...args);
      reached();
      await held;
      return runtime;
    };
    await world.session.initialize();
    const started = world.session.start();
    // The order makes the case: the engine exists, the shutdown runs to its end, and only then
    // does start receive the engine.
    await assembling;
    await world.session.shutdown();
    release();
    expect(await started).toEqual({ state: 'failed', error: 'Application is shutting down' });
    expect(world.session.sync_runtime).toBeNull();
    // Its one timed part disposed, none of it started.
    expect(world.calls).toEqual(['placement.dispose']);
    // A timer left behind would show that some part of the late engine was still active.
    expect(world.clock.pendingTimers).toBe(0);
    expect(getSyncDatabase().getConnection().open).toBe(false);
    // Being overtaken by a shutdown is returned as a failed state but not logged as a start-up
    // error.
    expect(world.logs.find('app.startup_failed')).toBeUndefined();
  });
});
