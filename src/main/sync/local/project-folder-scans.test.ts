// Project scans of the remote coordinator over the real sync manager, move service and project
// reconciliation, against the fake platform and a real root folder.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../../../test/support/file-tree.js';
import { projectFoldersFixture, type ProjectFoldersFixture } from '../../../../test/support/project-folders.js';
import { startRemoteSyncFixture } from '../../../../test/support/remote-sync-fixture.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';

/**
 * Hands back a function rather than a result, so a test can change disk or rows between scans and
 * run them all through the same coordinator.
 */
async function withCoordinator(f: ProjectFoldersFixture) {
  const remote = await startRemoteSyncFixture({
    api: f.api,
    connection: f.connection,
    logger: f.logger,
    projects: f.reconciliation,
    manager: () => f.manager,
  });
  return () => remote.coordinator.runInitialChecks();
}

/** Remote project A renamed to B on the platform, with its child C; locally still A and A/C, with files. */
async function renamedOnPlatform() {
  const f = await projectFoldersFixture();
  // The platform says B while the local record below says A, and that mismatch is the rename to
  // plan. C keeps its name; its path changes from A/C to B/C just because its parent's does.
  const a = f.addRemote('B');
  const c = f.addRemote('C', a);
  writeTree(f.root.local_path, { 'A/a.glb': 'a', 'A/C/c.glb': 'c' });
  f.project(a.uuid, 'A', { name: 'A' });
  f.project(c.uuid, 'A/C', { parent: a.uuid });
  const rows = [f.syncedRow('A/a.glb', { project_uuid: a.uuid }), f.syncedRow('A/C/c.glb', { project_uuid: c.uuid })];
  return { f, a, c, rows, scan: await withCoordinator(f) };
}

describe('project scans: a remote rename that cannot be carried out yet', () => {
  it.each([
    {
      name: 'while a transfer runs under the folder',
      // The first row is A/a.glb, so the transfer lies directly under the folder to be renamed.
      block: (f: ProjectFoldersFixture, rows: { id: number }[]) =>
        insertTransfer(f.connection, rows[0] as never, { sync_state: 'IN_PROGRESS' }),
      unblock: (f: ProjectFoldersFixture) => f.connection.prepare('DELETE FROM sync_queue').run(),
    },
    {
      name: 'while a plain folder B is in the way',
      block: (f: ProjectFoldersFixture) => {
        writeTree(f.root.local_path, { 'B/plain.glb': 'p' });
        f.syncedRow('B/plain.glb');
      },
      unblock: (f: ProjectFoldersFixture) => {
        // Folder and row go together, so no row is left for a file that is no longer on disk.
        rmSync(f.abs('B'), { recursive: true });
        f.connection.prepare("DELETE FROM files WHERE relative_path = 'B/plain.glb'").run();
      },
    },
  ])('$name: the projects keep their folders over three scans, then the rename happens', async ({ block, unblock }) => {
    const { f, a, c, rows, scan } = await renamedOnPlatform();
    block(f, rows);
    // False in the transfer case and true in the plain-folder case; read before the scans so that
    // a B created by them would show up.
    const hadB = existsSync(f.abs('B'));
    // One pass would not show that a held rename is planned again from the same folder without
    // side effects.
    for (let pass = 0; pass < 3; pass += 1) await scan();
    expect(f.createdOnPlatform()).toEqual([]);
    expect([f.pathOf(a.uuid), f.pathOf(c.uuid)]).toEqual(['A', 'A/C']);
    expect(f.fileAt('A/a.glb')?.project_uuid).toBe(a.uuid);
    expect(f.fileAt('A/C/c.glb')?.project_uuid).toBe(c.uuid);
    expect(existsSync(f.abs('B'))).toBe(hadB);
    if (hadB) expect(f.fileAt('B/plain.glb')?.project_uuid).toBeNull();
    // A to B is refused while A is still there, so A becomes a held source; A/C lies under it and
    // is held without being tried. That gives 0 of 2.
    expect(f.logger.find('sync.remote_folder_renames')?.message).toBe('Renamed 0 of 2 project folders');

    unblock(f);
    // Now A to B succeeds and carries C along. The child's source A/C is rewritten to B/C, which
    // equals its target, so it needs no rename of its own.
    await scan();
    expect(readdirSync(f.root.local_path)).toEqual(['B']);
    // The default sort compares character codes, so upper-case C comes before a.glb.
    expect(readdirSync(f.abs('B')).sort()).toEqual(['C', 'a.glb']);
    expect([f.pathOf(a.uuid), f.pathOf(c.uuid)]).toEqual(['B', 'B/C']);
    expect(f.fileAt('B/C/c.glb')?.project_uuid).toBe(c.uuid);
    expect(f.createdOnPlatform()).toEqual([]);
  });

  it('a held child of a folder renamed in the same step keeps the folder the step moved it to', async () => {
    const f = await projectFoldersFixture();
    const a = f.addRemote('X');
    const c = f.addRemote('D', a);
    // D is a plain folder inside A. Once A becomes X it sits at X/D, exactly where C should go, so
    // the parent's rename succeeds and the child's is held at X/C, not at the old A/C.
    writeTree(f.root.local_path, { 'A/C/c.glb': 'c', 'A/D/plain.glb': 'p' });
    f.project(a.uuid, 'A', { name: 'A' });
    f.project(c.uuid, 'A/C', { parent: a.uuid, name: 'C' });
    f.syncedRow('A/C/c.glb', { project_uuid: c.uuid });
    f.syncedRow('A/D/plain.glb');
    const scan = await withCoordinator(f);
    // The second pass has to start from the X/C recorded by the first.
    for (let pass = 0; pass < 2; pass += 1) await scan();
    expect(readdirSync(f.abs('X')).sort()).toEqual(['C', 'D']);
    expect([f.pathOf(a.uuid), f.pathOf(c.uuid)]).toEqual(['X', 'X/C']);
    expect(f.fileAt('X/C/c.glb')?.project_uuid).toBe(c.uuid);
    expect(f.createdOnPlatform()).toEqual([]);
  });

  it('records the planned path and creates the folder of a rename whose folder is gone', async () => {
    const { f, a, c, scan } = await renamedOnPlatform();
    // With its source gone a rename is neither applied nor held, so nothing ties the projects to A
    // any more and the planned paths can be recorded.
    rmSync(f.abs('A'), { recursive: true });
    f.connection.prepare('DELETE FROM files').run();
    await scan();
    expect([f.pathOf(a.uuid), f.pathOf(c.uuid)]).toEqual(['B', 'B/C']);
    expect(existsSync(f.abs('B/C'))).toBe(true);
    expect(f.createdOnPlatform()).toEqual([]);
  });

  it('adopts a plain folder as a new project and creates planned folders', async () => {
    const f = await projectFoldersFixture();
    f.addRemote('Planned');
    mkdirSync(f.abs('Local'));
    const scan = await withCoordinator(f);
    await scan();
    expect(existsSync(f.abs('Planned'))).toBe(true);
    // Planned already exists remotely and needs just a local folder, so Local is the one project
    // created on the platform.
    expect(f.createdOnPlatform().map((body) => body.name)).toEqual(['Local']);
    expect(f.projects.getFolderProject(f.root.id, 'Local')).toBeDefined();
  });
});
