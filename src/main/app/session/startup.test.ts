/*
 * Runs the session's initialise, start and continue steps against a simulated world and checks the
 * startup state each one ends in. Most tests go through the same order: build a world, initialise
 * it, then start it, because start fails without the services that initialise creates. The
 * table-driven cases start once without a key, change the stored key, access record or roots, and
 * then continue. Besides the returned state, the tests count login requests and tray pushes, so an
 * extra login or a repeated transition fails even when the state is right.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { API_KEY, startSessionWorld, type SessionWorld } from '../../../../test/support/app-session.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { AccessStateRepository } from '../../db/access-state-repository.js';
import { getSyncDatabase } from '../../db/sync-database.js';
import { SERVICE, ACCOUNT } from '../credential-service.js';
import type { StartupResult } from '../../../shared/session-records.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { writeTree } from '../../../../test/support/file-tree.js';

/**
 * Writes straight to the desktop credential store instead of submitting the key through the
 * session, so storing it triggers no login of its own.
 */
async function storeKey(world: SessionWorld, key = API_KEY) {
  await world.desktop.credentials.setPassword(SERVICE, ACCOUNT, key);
}

/**
 * Takes the shared database without options, so it belongs after a start that has opened it.
 */
function accessRepo(world: SessionWorld) {
  return new AccessStateRepository(getSyncDatabase().getConnection(), world.clock);
}

/**
 * Needs the sync runtime that start creates. The default path ends in Acme/Shoes under a new
 * temporary folder, so roots added in different tests never share a folder.
 */
function addRoot(
  world: SessionWorld,
  fields: { workspace_uuid?: string; local_path?: string; organization_uuid?: string } = {},
) {
  world.session.sync_runtime!.root_repo.insert({
    organization_uuid: fields.organization_uuid ?? world.organization.uuid,
    organization_name: world.organization.name,
    organization_slug: world.organization.slug,
    workspace_uuid: fields.workspace_uuid ?? world.workspace.uuid,
    workspace_slug: 'shoes',
    pipeline_uuid: 'p',
    optimization_preset_uuid: null,
    viewer_preset_uuid: 'v',
    local_path: fields.local_path ?? path.join(makeTempDir('plenth-base-'), 'Acme', 'Shoes'),
    created_at: 1,
  });
}

/** Authenticated requests: everything but the key login and token refreshes. */
const logins = (world: SessionWorld) =>
  world.platform.requests.filter((request) => request.path === '/v1/auth/login/token').length;

describe('initialize', () => {
  it('prepares both data folders, registers the page requests in order and schedules the update check', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    expect(world.registrations.order).toEqual([
      'update',
      'generic',
      'setup',
      'settings',
      'sync',
      'tray-info',
      'authentication',
      'upload-settings',
      'startup',
    ]);
    expect(world.logs.find('app.settings')).toMatchObject({ level: 'debug', message: 'Retrieving settings' });
    // The scheduler checks at once: the update check ran through the scheduled source.
    await world.clock.advanceAsync(0);
    expect(world.calls).toContain('update.check');
  });

  it('ends with the first folder failure and registers nothing', async () => {
    const files = new TestFileSystem();
    const world = await startSessionWorld({ fileSystem: files.fs as never });
    // The user data folder is the first one initialise prepares, and the rejection leaves the
    // function before page requests are registered. That is why the order list must still be
    // empty.
    files.fail('writeFile', { path: world.folders.userData, under: true }, 'EACCES');
    await expect(world.session.initialize()).rejects.toMatchObject({ name: 'PathAccessError', code: 'EACCES' });
    expect(world.registrations.order).toEqual([]);
  });
});

describe('start-up', () => {
  type Case = {
    name: string;
    arrange: (world: SessionWorld) => Promise<void> | void;
    result: Partial<StartupResult> & { state: StartupResult['state'] };
    /**
     * Exact number of requests to the login path during the continuation alone, as the requests of
     * the first start are cleared beforehand.
     */
    logins: number;
  };
  const cases: Case[] = [
    { name: 'no key', arrange: () => undefined, result: { state: 'needs-api-key' }, logins: 0 },
    { name: 'no access record', arrange: (world) => storeKey(world), result: { state: 'needs-scope' }, logins: 1 },
    {
      name: 'an organization scope with a root of another of its workspaces',
      // An organization scope accepts a root of any workspace in that organization, so
      // 'other-workspace' is enough for ready. The single login comes from establishing the
      // session; organizations are not listed on this path.
      arrange: async (world) => {
        await storeKey(world);
        accessRepo(world).authenticatedCurrent(
          { type: 'ORGANIZATION', organization_uuid: world.organization.uuid, workspace_uuid: null },
          Date.now() + 3_600_000,
        );
        addRoot(world, { workspace_uuid: 'other-workspace' });
      },
      result: { state: 'ready' },
      logins: 1,
    },
    {
      name: 'a workspace scope without its own root',
      // The same foreign root does not satisfy a workspace scope. Establishing the session logs in
      // once, and listing the organizations for needs-sync-root logs in again because no initial
      // token is held yet, which makes two.
      arrange: async (world) => {
        await storeKey(world);
        const scope = {
          type: 'WORKSPACE' as const,
          organization_uuid: world.organization.uuid,
          workspace_uuid: world.workspace.uuid,
        };
        accessRepo(world).authenticatedCurrent(scope, Date.now() + 3_600_000);
        addRoot(world, { workspace_uuid: 'other-workspace' });
      },
      result: { state: 'needs-sync-root' },
      logins: 2,
    },
    {
      name: 'a refused key on the stored scope (401)',
      // Session establishment throws before the root check, so one login is expected and the
      // missing root is never reported. This case and the 403 one below pin both statuses to the
      // authentication reason.
      arrange: async (world) => {
        await storeKey(world, 'revoked');
        accessRepo(world).authenticatedCurrent(
          { type: 'ORGANIZATION', organization_uuid: world.organization.uuid, workspace_uuid: null },
          0,
        );
        world.platform.fail({ path: '/v1/auth/login/token' }, { kind: 'status', status: 401 });
      },
      result: { state: 'failed', reason: 'authentication' },
      logins: 1,
    },
    {
      name: 'a refused key on the stored scope (403)',
      arrange: async (world) => {
        await storeKey(world);
        accessRepo(world).authenticatedCurrent(
          { type: 'ORGANIZATION', organization_uuid: world.organization.uuid, workspace_uuid: null },
          0,
        );
        world.platform.fail({ path: '/v1/auth/login/token' }, { kind: 'status', status: 403 });
      },
      result: { state: 'failed', reason: 'authentication' },
      logins: 1,
    },
  ];

  it.each(cases)('$name', async ({ arrange, result, logins: expectedLogins }) => {
    const world = await startSessionWorld();
    await world.session.initialize();
    // The database and runtime exist once start has assembled them; arrange runs between two starts.
    const first = await world.session.start();
    // Emptied in place, so the world keeps recording into the same arrays. Without this, the tray
    // push of the first start would be counted and the expected single push would be two.
    world.platform.requests.length = 0;
    world.registrations.trayPushes.length = 0;
    await arrange(world);
    const next = await world.session.continueStartup();
    expect(next).toMatchObject(result);
    expect(logins(world)).toBe(expectedLogins);
    expect(world.registrations.trayPushes).toHaveLength(1);
    expect(first.state).toBe('needs-api-key');
  });

  it('reaches needs-scope with one login, and the next continuation reuses its token', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    await storeKey(world);
    const first = await world.session.start();
    expect(first).toEqual({
      state: 'needs-scope',
      organizations: [expect.objectContaining({ uuid: world.organization.uuid })],
    });
    // There is still no access record, so this continuation lists organizations again. The token
    // kept on the session by the first pass is reused, and the login count stays at one.
    await world.session.continueStartup();
    expect(logins(world)).toBe(1);
  });

  it('takes the most recently accessed record without a current one, even a failed one', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    await world.session.start();
    const older = { type: 'ORGANIZATION' as const, organization_uuid: 'org-old', workspace_uuid: null };
    accessRepo(world).authenticatedCurrent(older, 1);
    const connection = getSyncDatabase().getConnection();
    // Removes only the current marker and leaves the access record of 'org-old' in place, so the
    // choice has to fall back to comparing access times.
    connection.prepare('DELETE FROM current_access').run();
    connection
      .prepare(
        `INSERT INTO access_states (organization_uuid, workspace_uuid, scope_type, access_state, last_accessed_at, created_at, updated_at)
         VALUES (?, NULL, 'WORKSPACE', 'FAILED', ?, 1, 1)`,
      )
      .run(world.organization.uuid, world.clock.now() + 1000);
    // A workspace record without a workspace counts as its organization.
    const { getPreferredStoredScope } = await import('./startup.js');
    expect(getPreferredStoredScope(world.session)).toEqual({
      type: 'ORGANIZATION',
      organization_uuid: world.organization.uuid,
      workspace_uuid: null,
    });
  });

  it('answers failed without a reason when the platform is down', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    // With a key but no access record, start goes on to list organizations, so the failure comes
    // from an unreachable platform and not from a refused key. Hence no reason is attached.
    await storeKey(world);
    await world.platform.stop();
    const result = await world.session.start();
    expect(result.state).toBe('failed');
    expect(result).not.toHaveProperty('reason');
  });

  it('answers failed with no request when the database cannot open', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    await storeKey(world);
    // A folder where the database file should be makes the open fail.
    writeTree(world.folders.userData, { 'sync.db/inside': 'x' });
    const result = await world.session.start();
    expect(result.state).toBe('failed');
    expect(world.platform.requests).toHaveLength(0);
    expect(world.logs.find('app.startup_failed')).toMatchObject({ message: 'Application startup failed' });
  });

  it('names a thrown value that is not an error', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    // A plain string instead of an Error: its text must not reach the result, which carries the
    // fixed fallback message.
    world.recording.engine.failAssembly = 'boom';
    expect(await world.session.start()).toEqual({ state: 'failed', error: 'Unknown startup failure' });
  });

  it('pushes nothing on construction and each later transition once', async () => {
    const world = await startSessionWorld();
    expect(world.session.getStartupResult()).toEqual({ state: 'needs-api-key' });
    await world.session.initialize();
    // Initialising sets no startup result, so the first push comes from start, which without a key
    // ends in exactly one transition.
    expect(world.registrations.trayPushes).toHaveLength(0);
    await world.session.start();
    expect(world.registrations.trayPushes).toHaveLength(1);
  });
});
