// The whole app killed outright at a held platform or storage request, started again as the user starts it
// and signed in: the interrupted work completes once and the tray shows nothing the user must act on.
import { existsSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shouldIgnoreSyncPath } from '../../../src/main/core/paths.js';
import type { RequestGate } from '../../fake-platform/loopback-server.js';
import { openSignIn, openTray, signIn, signInAndSetUp } from './support/app-pages.js';
import {
  chromium,
  expectConverged,
  restart,
  settleUntil,
  startWorld,
  stopWorld,
  type AppWorld,
} from './support/app-world.js';

let world: AppWorld | undefined;
afterEach(async () => {
  await stopWorld(world);
  world = undefined;
});

interface CrashRow {
  point: string;
  /** Holds the request the app is killed at and starts the work that reaches it. */
  begin(world: AppWorld, organizationFolder: string): RequestGate;
  /** After the restart: the work has completed. */
  done(world: AppWorld, organizationFolder: string): boolean;
  /** The folder whose synced entries are checked for what the interrupted work may have left behind. */
  folder: string;
  entries: string[];
}

const rows: CrashRow[] = [
  {
    point: 'a download before its rename into place',
    begin: (world) => {
      const gate = world.platform.storage.hold({ method: 'GET' });
      const remote = world.platform.state.addAsset(world.workspaces[0]!.uuid, { name: 'scarf.glb' });
      world.platform.assetStore.setContent(remote, 'scarf bytes');
      return gate;
    },
    done: (_world, organizationFolder) => {
      const file = path.join(organizationFolder, 'Shoes', 'scarf.glb');
      return existsSync(file) && readFileSync(file, 'utf8') === 'scarf bytes';
    },
    folder: 'Shoes',
    entries: ['scarf.glb', 'shoes.glb'],
  },
  {
    point: "a workspace folder's rename sent to the platform",
    begin: (world, organizationFolder) => {
      const gate = world.platform.hold({ method: 'PUT', path: '/v1/clients' });
      renameSync(path.join(organizationFolder, 'Shoes'), path.join(organizationFolder, 'Boots'));
      return gate;
    },
    done: (world) =>
      world.platform.state.workspaces.find((workspace) => workspace.uuid === world.workspaces[0]!.uuid)?.name ===
      'Boots',
    folder: 'Boots',
    entries: ['shoes.glb'],
  },
];

describe.skipIf(!chromium)('the whole app killed outright and started again', () => {
  it.each(rows)(
    'killed at $point: the work completes once, nothing is duplicated, the tray shows no error',
    async (row) => {
      world = await startWorld();
      await signInAndSetUp(world, await openSignIn(world), ['Shoes']);
      const organizationFolder = path.join(world.base, 'Acme');
      await settleUntil(world, () => existsSync(path.join(organizationFolder, 'Shoes', 'shoes.glb')), 'set up');

      const gate = row.begin(world, organizationFolder);
      // A remote change waits for the next poll, minutes away on the app's clock.
      await settleUntil(world, () => gate.waiting > 0, `the app at ${row.point}`, 900);
      await world.app.kill();
      gate.open();

      restart(world);
      await signIn(await openSignIn(world));
      const current = world;
      await settleUntil(current, () => row.done(current, organizationFolder), `${row.point} completed`);
      for (let step = 0; step < 30; step += 1) await current.app.advance(2000);

      // A download cut off leaves its hidden partial file, which the sync never touches.
      const entries = readdirSync(path.join(organizationFolder, row.folder)).filter(
        (name) => !shouldIgnoreSyncPath(name),
      );
      expect(entries.sort()).toEqual(row.entries);
      const names = current.platform.state.assets.map((asset) => asset.name);
      expect(names).toEqual([...new Set(names)]);
      const workspaceNames = current.platform.state.workspaces.map((workspace) => workspace.name);
      expect(workspaceNames).toEqual([...new Set(workspaceNames)]);
      expect(workspaceNames).toHaveLength(3);

      const tray = await openTray(current);
      const statuses = tray.locator('.file-card .file-status__text');
      await expect.poll(() => statuses.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(new Set(await statuses.allTextContents())).toEqual(new Set(['File Is Synced']));
      await expectConverged(current);
    },
    180_000,
  );
});
