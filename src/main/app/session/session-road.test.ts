/*
 * Takes a session from its first start to sign-out through page requests: sign-in, set-up of a
 * root, a file synced each way, a second start with the stored key, and logout. The road runs once
 * with the in-memory store and once with the system credential store, where one is usable. Two
 * shorter tests cover the refusal of an unknown window and the requests made from the tray, an
 * activity and the settings. Steps build on the state left by earlier ones, so their order
 * matters.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_KEY, startSessionWorld, stopSession } from '../../../../test/support/app-session.js';
import { readyWorld } from '../../../../test/support/ready-session.js';
import { insertFile } from '../../../../test/support/rows.js';
import { insertActivity } from '../../../../test/support/transfer-rows.js';
import { keyringAt, secretServiceProblem, testCredentialEntry } from '../../../../test/support/secret-service.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { untilOnClock } from '../../../../test/support/until-on-clock.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../../db/sync-database.js';
import { ACCOUNT, SERVICE } from '../credential-service.js';
import type { CredentialStore } from '../desktop/credential-store.js';
import { setupRequest } from '../../../../test/support/ready-session.js';

const until = untilOnClock;

// The system store's variant keeps the key in an entry of its own: a developer's stored key is never read or deleted.
const TEST_ENTRY = testCredentialEntry('road');
/**
 * Found out while the module loads, because the table below needs its skip flag before any test
 * runs. Undefined means the store can be used.
 */
const problem = await secretServiceProblem(TEST_ENTRY);
if (problem) {
  console.warn(`Skipping the road on the system credential store: no usable Secret Service here (${problem}).`);
}

/**
 * Each row gives the name shown in the title, a function that makes the store and whether to skip.
 * Returning undefined leaves the test world with the store it has by default.
 */
const stores: Array<[string, () => CredentialStore | undefined, boolean]> = [
  ['in memory', () => undefined, false],
  ['in the system credential store', () => keyringAt(TEST_ENTRY), problem !== undefined],
];

describe('the road: first start to signed out, through the page requests', () => {
  // it.for hands over the row as one argument and the test context as the second, where it.each
  // would spread the row; the context is needed to skip at run time.
  it.for(stores)(
    'signs in, sets up a root that syncs both ways, starts again without sign-in and signs out, key %s',
    async ([, makeStore, skip], context) => {
      // Comes before the store is made, since a skip ends the test here and nothing below touches
      // an unusable store.
      context.skip(skip, `no usable Secret Service here (${problem})`);
      const credentials = makeStore();
      // A key left by an interrupted run would be found at the first start, which then would not
      // ask for one.
      await credentials?.deletePassword(SERVICE, ACCOUNT);
      const world = await startSessionWorld(credentials ? { credentials } : {});
      const remote = world.platform.state.addAsset(world.workspace.uuid, { name: 'chair.glb' });
      world.platform.assetStore.setContent(remote, 'chair bytes');
      await world.session.initialize();
      expect(await world.session.start()).toEqual({ state: 'needs-api-key' });
      // Without a key the start must not contact the platform at all.
      expect(world.platform.requests).toHaveLength(0);

      const signIn = (await world.request('authAPI:submitApiKey', API_KEY)) as { ok: boolean; startup: unknown };
      expect(signIn).toMatchObject({ ok: true, startup: { state: 'needs-scope' } });
      await world.request('authAPI:listWorkspaces', world.organization.uuid, 'ORGANIZATION_ADMIN');
      // Listing the workspaces of an organization also makes it the current access, which the
      // set-up below relies on.
      expect(world.session.access_state!.getCurrent()).toMatchObject({ organization_uuid: world.organization.uuid });

      const base = path.join(makeTempDir('plenth-road-'), 'Base');
      const folder = path.join(base, 'Acme', 'Shoes');
      const created = await world.request(
        'syncAPI:createRoots',
        setupRequest(world, base, {
          pipeline_uuid: world.platform.catalog.pipelines[0]!.uuid,
          viewer_preset_uuid: world.platform.catalog.viewerPresets[0]!.uuid,
        }),
      );
      expect(created).toEqual({ state: 'ready' });
      await until(world, () => existsSync(path.join(folder, 'chair.glb')));
      expect(readFileSync(path.join(folder, 'chair.glb'), 'utf8')).toBe('chair bytes');
      // The other direction: a file written into the synced folder has to turn up as an asset on
      // the platform.
      writeFileSync(path.join(folder, 'table.glb'), 'table bytes');
      await until(world, () => world.platform.state.assets.some((asset) => asset.name === 'table.glb'));
      // Only sign-in and root creation were routed. The needs-api-key result of start went back to
      // its caller, so it is absent from this list.
      expect(world.routed.map((result) => result.state)).toEqual(['needs-scope', 'ready']);

      // A second start on the same folders and store: one login, no sign-in.
      await stopSession(world.session);
      // The database is shared by the whole process, so it is reset after the first session
      // stopped and before the second opens it from the same folders.
      resetSyncDatabaseForTests();
      const again = await startSessionWorld({
        folders: world.folders,
        fakePlatform: world.platform,
        desktop: world.desktop,
      });
      // The log still holds the first sign-in; emptied, it counts the logins of the second start
      // alone.
      world.platform.requests.length = 0;
      await again.session.initialize();
      expect(await again.session.start()).toEqual({ state: 'ready' });
      expect(world.platform.requests.filter((entry) => entry.path === '/v1/auth/login/token')).toHaveLength(1);

      expect(await again.request('authAPI:logout')).toEqual({ state: 'needs-api-key' });
      expect(await again.desktop.credentials.getPassword(SERVICE, ACCOUNT)).toBeNull();
      const scope = { type: 'ORGANIZATION', organization_uuid: world.organization.uuid, workspace_uuid: null };
      await expect(again.request('uploadSettingsAPI:getPipelines', scope)).rejects.toThrow('No API key is stored');
      // The list belongs to the second session: its ready start was returned, not routed, which
      // leaves the logout.
      expect(again.routed.map((result) => result.state)).toEqual(['needs-api-key']);
      // Signing out removes the key but keeps the roots and the known access.
      expect(again.session.sync_runtime!.root_repo.list()).toHaveLength(1);
      expect(again.session.access_state!.list()).not.toHaveLength(0);
    },
  );

  it('refuses a page request from a window that is not ours', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    // Invoked directly because world.request sends as the world's own page. The refusal arrives as
    // an ordinary reply, not as a rejection.
    const reply = await world.registrations.ipc.invoke(world.page.id + 1000, 'startupAPI:getResult', []);
    expect(reply).toEqual({ ok: false, message: 'Request refused' });
    // The same channel answers the world's own page, so the refusal above was down to the sender.
    expect(await world.request('startupAPI:getResult')).toEqual({ state: 'needs-api-key' });
  });

  it("takes the tray control, an activity's folder and page online, and a settings save to the session", async () => {
    const world = await readyWorld();
    const connection = getSyncDatabase().getConnection();
    mkdirSync(path.join(world.root.local_path, 'a'), { recursive: true });
    const file = insertFile(connection, world.root.id, { relative_path: 'a/model.obj', asset_uuid: 'asset-1' });
    const id = insertActivity(connection, world.root.id, { file_id: file.id, relative_path: 'a/model.obj' }).id;

    const info = await world.request('trayInfoAPI:setOrganizationControl', 'PAUSE_1_HOUR');
    expect(info).toMatchObject({ organization_control: { control_state: 'PAUSED', reason: 'Paused from tray' } });
    await world.request('syncAPI:openActivityFileLocation', id);
    expect(world.desktop.journal.last('shell.openPath')?.detail.path).toBe(path.join(world.root.local_path, 'a'));
    await world.request('syncAPI:viewOnline', id);
    expect(String(world.desktop.journal.last('shell.openExternal')?.detail.address)).toMatch(/\/asset-1$/);
    await world.request('settingsAPI:setSettings', { ...world.session.settings!.getAll(), ignored_exts: ['.tmp'] });
    expect(world.session.settings!.get('ignored_exts')).toEqual(['.tmp']);
    // Saving the settings queues a rebuild that outlives the reply; waiting for it keeps it from
    // running on after the test.
    await world.session.rebuild_chain;
  });
});
