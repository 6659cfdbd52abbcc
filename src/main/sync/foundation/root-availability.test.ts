/*
 * Exercises the availability checks against real temporary folders and a real database, so renames
 * and re-created folders carry true file system identities. Each test builds its own root through
 * `setup`, drives `check` or the mark methods, and then reads the status, the log and the ids that
 * listeners were told. A fake probe steps in where the disk cannot easily give the case: a missing
 * identity or a denied access.
 */
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncRootRepository } from '../../db/sync-root-repository.js';
import { probeFolder } from '../../core/paths.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { RootAvailability } from './root-availability.js';

/**
 * The root's folder exists on disk but no check has run yet, so a test that needs a stored
 * identity must call `check` once first. One listener is subscribed from the start and collects
 * ids in `woken`.
 */
function setup(probe: typeof probeFolder = probeFolder) {
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  const roots = new SyncRootRepository(connection, logger);
  const base = makeTempDir('plenth-roots-');
  const folder = join(base, 'Workspace');
  mkdirSync(folder);
  const { id: rootId } = insertSyncRoot(connection, { workspace_uuid: 'ws-1', local_path: folder });
  const availability = new RootAvailability(roots, logger, probe);
  const woken: number[] = [];
  availability.subscribe((id) => woken.push(id));
  // Builds the `dev:ino` text that the stored identity is compared with. Bigint stats keep large
  // inode numbers exact, where a plain number would round above 2^53.
  const identityOf = (path: string) => {
    const status = statSync(path, { bigint: true });
    return `${status.dev}:${status.ino}`;
  };
  return { roots, logger, base, folder, rootId, availability, woken, identityOf };
}

describe('RootAvailability', () => {
  it('stores the folder identity at the first successful check', async () => {
    const { availability, roots, rootId, folder, identityOf, logger } = setup();
    expect(await availability.check(rootId)).toBe('available');
    expect(roots.getById(rootId)?.local_folder_id).toBe(identityOf(folder));
    expect(logger.entries).toEqual([]);
  });

  it('reports a missing folder once, and its return once, telling the listeners', async () => {
    const { availability, rootId, folder, base, logger, woken } = setup();
    // Stores the identity while the folder is in place. A rename keeps the inode, so the same
    // folder moved back later matches it and is not taken for a replacement.
    await availability.check(rootId);
    const away = join(base, 'away');
    renameSync(folder, away);

    expect(await availability.check(rootId)).toBe('missing');
    // The second check finds the same status already recorded, which is why the log below holds
    // one warning and not two.
    expect(await availability.check(rootId)).toBe('missing');
    expect(availability.isAvailable(rootId)).toBe(false);
    expect(availability.unavailableIds()).toEqual(new Set([rootId]));
    expect(logger.entries).toEqual([
      {
        level: 'warn',
        component: 'sync',
        event: 'sync.root_unavailable',
        message: `Sync folder is missing: ${folder}`,
        context: { sync_root_id: rootId, workspace_uuid: 'ws-1', status: 'missing' },
      },
    ]);
    // Listeners hear about a return, not about a loss.
    expect(woken).toEqual([]);

    renameSync(away, folder);
    expect(await availability.check(rootId)).toBe('available');
    expect(await availability.check(rootId)).toBe('available');
    expect(logger.events()).toEqual(['sync.root_unavailable', 'sync.root_available']);
    expect(logger.find('sync.root_available')?.message).toBe(`Sync root ${rootId} is available again`);
    expect(woken).toEqual([rootId]);
    expect(availability.isAvailable(rootId)).toBe(true);
  });

  it('takes a folder re-created at the same path for a replacement, and logs each change of status', async () => {
    const { availability, rootId, folder, base, logger } = setup();
    await availability.check(rootId);
    // Created while the original still exists, so it cannot reuse the original's inode.
    const other = join(base, 'other');
    mkdirSync(other);
    rmSync(folder, { recursive: true });
    renameSync(other, folder);

    expect(await availability.check(rootId)).toBe('replaced');
    expect(logger.find('sync.root_unavailable')).toMatchObject({
      message: `Sync folder was replaced by a different folder: ${folder}`,
      context: { status: 'replaced' },
    });
    // Going from replaced to missing is a change of status and logs a second warning. The plain
    // file written next still counts as missing, so it adds none and the total stays at two.
    rmSync(folder, { recursive: true });
    expect(await availability.check(rootId)).toBe('missing');
    writeFileSync(folder, 'not a folder');
    expect(await availability.check(rootId)).toBe('missing');
    expect(logger.events('warn')).toHaveLength(2);
    expect(availability.isAvailable(rootId)).toBe(false);
  });

  it('never compares an identity the file system does not give', async () => {
    // The probe finds a directory but no identity. The stored `1:2` must then neither be compared,
    // which would report a replacement, nor be overwritten with null.
    const { availability, rootId, roots } = setup(async () => ({ kind: 'directory', identity: null }));
    roots.updateFolderId(rootId, '1:2');
    expect(await availability.check(rootId)).toBe('available');
    expect(roots.getById(rootId)?.local_folder_id).toBe('1:2');
  });

  it('answers missing for an unknown root without recording or logging it', async () => {
    const { availability, logger } = setup();
    expect(await availability.check(4242)).toBe('missing');
    expect(availability.unavailableIds().size).toBe(0);
    expect(logger.entries).toEqual([]);
  });

  it('lets a probe failure reach the caller and changes nothing', async () => {
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    // Runs the real `probeFolder` with a stat step that rejects with EACCES. An unreadable folder
    // is not proof of a missing one, so the root must keep its status.
    const { availability, rootId } = setup(() => probeFolder('/any', () => Promise.reject(denied)));
    await expect(availability.check(rootId)).rejects.toBe(denied);
    expect(availability.isAvailable(rootId)).toBe(true);
  });

  it('marks roots by hand, telling listeners only of a root that was unavailable', () => {
    const { availability, rootId, roots, woken, logger } = setup();
    // The root was never marked unavailable, so there is no change to tell.
    availability.markAvailable(rootId);
    expect(woken).toEqual([]);

    const root = roots.getById(rootId)!;
    availability.markUnavailable(root, 'replaced');
    const order: string[] = [];
    availability.subscribe(() => {
      throw new Error('listener broke');
    });
    // Subscribed after the throwing listener, so it is reached only if the error is caught for
    // each listener separately.
    availability.subscribe(() => order.push('last'));
    availability.markAvailable(rootId);
    expect(woken).toEqual([rootId]);
    expect(order).toEqual(['last']);
    expect(logger.find('sync.root_available_listener_failed')?.level).toBe('error');
  });
});
