/*
 * Sends four page requests by channel name through a ready session and checks what each one left
 * behind. Each table row holds a channel, a function that builds the arguments and a check, and
 * both functions receive the world made for that row. The checks look at the reply, the tray
 * pushes, the settings, the file policy or the desktop journal.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionWorld } from '../../../../test/support/app-session.js';
import { readyWorld } from '../../../../test/support/ready-session.js';
import { insertFile } from '../../../../test/support/rows.js';
import { insertActivity } from '../../../../test/support/transfer-rows.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { getSyncDatabase } from '../../db/sync-database.js';

type Ready = SessionWorld & { root: SyncRootRecord };

/** An activity of a file that has its asset, in a folder that exists. */
function fileActivity(world: Ready): number {
  mkdirSync(path.join(world.root.local_path, 'a'), { recursive: true });
  const connection = getSyncDatabase().getConnection();
  const file = insertFile(connection, world.root.id, { relative_path: 'a/model.obj', asset_uuid: 'asset-1' });
  return insertActivity(connection, world.root.id, { file_id: file.id, relative_path: 'a/model.obj' }).id;
}

describe('the page requests reach the session operations', () => {
  it.each<[string, (world: Ready) => unknown[], (world: Ready, reply: unknown) => void]>([
    [
      'trayInfoAPI:setOrganizationControl',
      () => ['PAUSE_1_HOUR'],
      (world, reply) => {
        // One hour is 3,600,000 ms on the world's clock. The clock is read after the request, so
        // the exact match holds only while it stands still in between.
        const control = { control_state: 'PAUSED', paused_until: world.clock.now() + 3_600_000 };
        expect(reply).toMatchObject({ organization_control: control });
        expect(world.registrations.trayPushes.at(-1)).toMatchObject({ organization_control: control });
      },
    ],
    [
      'settingsAPI:setSettings',
      (world) => [{ ...world.session.settings!.getAll(), ignored_exts: ['fbx'] }],
      (world) => {
        expect(world.session.settings!.get('ignored_exts')).toEqual(['fbx']);
        // The list is saved as "fbx" without a dot, yet a path ending in ".fbx" must match it.
        // Asking the session's policy shows that the save reached the rules in use as well as the
        // store.
        expect(world.session.file_policy!.isIgnoredFilePath('/x/chair.fbx')).toBe(true);
      },
    ],
    [
      'syncAPI:openActivityFileLocation',
      (world) => [fileActivity(world)],
      (world) =>
        expect(world.desktop.journal.last('shell.openPath')?.detail.path).toBe(path.join(world.root.local_path, 'a')),
    ],
    [
      'syncAPI:viewOnline',
      (world) => [fileActivity(world)],
      (world) =>
        expect(String(world.desktop.journal.last('shell.openExternal')?.detail.address)).toMatch(
          /\/products\/details\/asset-1$/,
        ),
    ],
  ])('%s', async (channel, args, check) => {
    const world = await readyWorld();
    // The arguments are built once the world exists, because fileActivity writes rows to its
    // database and returns the new activity's id.
    const reply = await world.request(channel, ...args(world));
    check(world, reply);
  });
});
