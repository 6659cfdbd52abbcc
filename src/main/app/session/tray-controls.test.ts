/*
 * Drives the tray's organization control and the two activity actions through a whole session,
 * then checks the rows in the sync database, the pushes to the tray and the calls recorded for the
 * desktop shell. Each test builds its own world and arranges its state by writing rows directly,
 * because the code under test reads them back through the session's repositories. The refusal
 * cases also check that nothing was stored or handed to the shell.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSessionWorld, type SessionWorld } from '../../../../test/support/app-session.js';
import { readyWorld } from '../../../../test/support/ready-session.js';
import { insertFile } from '../../../../test/support/rows.js';
import { insertActivity } from '../../../../test/support/transfer-rows.js';
import { getSyncDatabase } from '../../db/sync-database.js';
import type { SyncActivityRecord } from '../../db/sync-activity-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { SyncControlOption } from '../../../shared/bridge-records.js';

// The table gives, for each option, the stored state, the pause length in milliseconds and the
// reason. A null length means that `paused_until` must be null too.
describe('tray organization control', () => {
  it.each<[SyncControlOption, string, number | null, string | null]>([
    ['ACTIVE', 'ACTIVE', null, null],
    ['DISABLED', 'DISABLED', null, 'Disabled from tray'],
    ['PAUSE_30_MINUTES', 'PAUSED', 1_800_000, 'Paused from tray'],
    ['PAUSE_1_HOUR', 'PAUSED', 3_600_000, 'Paused from tray'],
    ['PAUSE_1_DAY', 'PAUSED', 86_400_000, 'Paused from tray'],
  ])('%s stores its row, answers and pushes the new information', async (option, state, pause, reason) => {
    const world = await readyWorld();
    // Read before the call so the end of a pause can be checked exactly: for `PAUSE_30_MINUTES`
    // the row must hold `now + 1_800_000`.
    const now = world.clock.now();
    // Emptied so that the last assertion sees just the pushes caused by this one change.
    world.registrations.trayPushes.length = 0;
    const info = world.session.setTrayOrganizationControl(option);
    const stored = getSyncDatabase()
      .getConnection()
      .prepare("SELECT * FROM sync_scope_controls WHERE scope_type = 'ORGANIZATION'")
      .all() as Array<{ control_state: string; paused_until: number | null; reason: string | null }>;
    // Comparing the whole array also proves that a single organization row exists.
    expect(stored).toEqual([
      expect.objectContaining({
        control_state: state,
        paused_until: pause === null ? null : now + pause,
        reason,
      }),
    ]);
    expect(info.organization_uuid).toBe(world.organization.uuid);
    expect(info.organization_control).toEqual(expect.objectContaining({ control_state: state, reason }));
    // Exactly one push, equal to the returned information, so the window and the caller cannot
    // disagree.
    expect(world.registrations.trayPushes).toEqual([info]);
  });

  it('refuses without a runtime, without a current organization, and for an unknown option', async () => {
    const fresh = await startSessionWorld();
    await fresh.session.initialize();
    expect(() => fresh.session.setTrayOrganizationControl('ACTIVE')).toThrow(
      'Application session has not been initialized',
    );

    const world = await readyWorld();
    // Tried while an organization is still selected. The organization is checked before the
    // option, so after the deletion below the same call would fail with the other message.
    expect(() => world.session.setTrayOrganizationControl('PAUSE_2_DAYS' as SyncControlOption)).toThrow(
      'Unknown sync control option: PAUSE_2_DAYS',
    );
    // Removing the row is enough, as the session looks up the current organization at the time of
    // the call.
    getSyncDatabase().getConnection().prepare('DELETE FROM current_access').run();
    expect(() => world.session.setTrayOrganizationControl('ACTIVE')).toThrow('No current organization is selected');
    const count = getSyncDatabase().getConnection().prepare('SELECT COUNT(*) AS n FROM sync_scope_controls').get();
    expect(count).toEqual({ n: 0 });
  });
});

describe('activity actions', () => {
  // A setup runs once the world exists, since its rows need the root's id, and returns the
  // activity id to act on.
  type Setup = (world: SessionWorld & { root: SyncRootRecord }) => number;
  const activity = (world: { root: SyncRootRecord }, fields: Partial<SyncActivityRecord> = {}) =>
    insertActivity(getSyncDatabase().getConnection(), world.root.id, fields).id;
  // File and activity share one relative path. The default lies one level down, so the folder to
  // open is `a` inside the root.
  const withFile = (world: { root: SyncRootRecord }, asset_uuid: string | null, relative_path = 'a/model.obj') => {
    const file = insertFile(getSyncDatabase().getConnection(), world.root.id, { relative_path, asset_uuid });
    return activity(world, { file_id: file.id, relative_path });
  };

  // 2^53 is the first integer past the safe range, whose end is 2^53 - 1. Each row case has to
  // pass the checks that come before its own: the missing asset UUID, for example, needs a linked
  // file.
  it.each<[string, Setup, 'folder' | 'online', string]>([
    ['id 0', () => 0, 'folder', 'Invalid sync activity ID'],
    ['id -1', () => -1, 'online', 'Invalid sync activity ID'],
    ['id 1.5', () => 1.5, 'folder', 'Invalid sync activity ID'],
    ['id 2^53', () => 2 ** 53, 'online', 'Invalid sync activity ID'],
    ['a missing activity', () => 999, 'folder', 'Sync activity 999 not found'],
    ['a missing activity online', () => 999, 'online', 'Sync activity 999 not found'],
    [
      'a climbing path',
      (w) => activity(w, { relative_path: '../x' }),
      'folder',
      'Sync activity path is outside its sync root',
    ],
    [
      'an empty path',
      (w) => activity(w, { relative_path: '' }),
      'folder',
      'Sync activity contains an invalid relative path',
    ],
    [
      'an absolute path',
      (w) => activity(w, { relative_path: '/etc/x' }),
      'folder',
      'Sync activity contains an invalid relative path',
    ],
    ['no file id', (w) => activity(w), 'online', 'This activity is not associated with a local file'],
    ['no asset uuid', (w) => withFile(w, null), 'online', 'The file does not have a remote asset UUID yet'],
    [
      'no slug',
      (w) => {
        // The slug is emptied but the file keeps an asset UUID, otherwise the earlier UUID check
        // would answer first.
        getSyncDatabase()
          .getConnection()
          .prepare("UPDATE sync_roots SET workspace_slug = '' WHERE id = ?")
          .run(w.root.id);
        return withFile(w, 'asset-1');
      },
      'online',
      'Organization or workspace slug is unavailable',
    ],
  ])('%s fails', async (_name, setup, action, message) => {
    const world = await readyWorld();
    const id = setup(world);
    const run = action === 'folder' ? world.session.openActivityFolder(id) : world.session.viewOnline(id);
    await expect(run).rejects.toThrow(message);
    // The refusal must come before the shell is involved, not after a failed attempt.
    expect(world.desktop.journal.named('shell.*')).toEqual([]);
  });

  it('opens the folder of the file, and words the system refusal with its text', async () => {
    const world = await readyWorld();
    // The folder has to exist, because only an existing one is handed to the system. The file
    // itself is not created, which shows that it isn't needed.
    mkdirSync(path.join(world.root.local_path, 'a'), { recursive: true });
    const id = withFile(world, 'asset-1');
    await world.session.openActivityFolder(id);
    expect(world.desktop.journal.last('shell.openPath')?.detail.path).toBe(path.join(world.root.local_path, 'a'));
    // The same activity is opened again, now with a scripted refusal, so the text after the colon
    // is the system's own.
    world.desktop.scriptOpenPathErrors('no handler');
    await expect(world.session.openActivityFolder(id)).rejects.toThrow('Unable to open folder: no handler');
  });

  it('opens the asset page with each segment encoded, on the stored environment', async () => {
    const world = await readyWorld();
    // A slug with a space shows the encoding: `a b` must arrive as `a%20b` in the path.
    getSyncDatabase()
      .getConnection()
      .prepare("UPDATE sync_roots SET organization_slug = 'a b' WHERE id = ?")
      .run(world.root.id);
    const id = withFile(world, 'asset-1');
    await world.session.viewOnline(id);
    const address = new URL(String(world.desktop.journal.last('shell.openExternal')?.detail.address));
    expect(address.origin).toBe(new URL(world.platform.url).origin);
    expect(address.pathname).toBe(`/a%20b/${world.root.workspace_slug}/products/details/asset-1`);
  });
});
