/*
 * Checks how local folders and platform projects are kept in step in both directions: folders are
 * created or renamed for projects, and local folders are turned into projects or recognised after
 * a move. Each test builds its own fixture and sets up disk, project rows and platform separately,
 * because a mismatch between them is often the case under test. The order of setup steps therefore
 * matters: a folder renamed after its row was written looks moved. Results are checked on several
 * sides at once, such as the returned counts, the disk, the rows, the log and the updates queued
 * for the platform.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../../../test/support/file-tree.js';
import { projectFoldersFixture, type ProjectFoldersFixture } from '../../../../test/support/project-folders.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { FileWatcher } from './file-watcher.js';
import { MAX_FOLDER_DEPTH } from './project-folder-operations.js';

/**
 * The default uuid comes from the path, so `planned('Blocked')` gives `p-Blocked`, the uuid
 * expected later in the conflict log.
 */
const planned = (relative_path: string, uuid = `p-${relative_path}`) => ({ relative_path, project: { uuid } });

/**
 * Reads the platform at the moment of the call, so a test that changes the platform must do so
 * first and then fetch the tree again.
 */
async function remoteTree(f: ProjectFoldersFixture) {
  return (await f.reconciliation.fetchProjectFolderPlan(f.root, f.clock.now())).roots;
}

/** SHA-256 of every file below `folder`, by relative name. */
function hashes(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Folders and links are left out, so an empty folder does not change the result. Tests that
    // must notice one also compare the folder listing.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    out[full.slice(folder.length)] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return out;
}

describe('SyncManager: creating project folders', () => {
  it('creates missing folders, records identities, and builds nothing at or below a file', async () => {
    const f = await projectFoldersFixture();
    mkdirSync(f.abs('Have'));
    // The row carries an outdated identity while the folder exists, so the run has to replace it
    // without creating anything.
    f.project('p-have', 'Have', { folder_id: 'old:1' });
    f.project('p-new', 'New', { make: false });
    writeFileSync(f.abs('Blocked'), 'a file');
    // `blocked/Sub` differs in case from the file `Blocked` but must still count as lying below
    // it.
    const folders = [planned('Have', 'p-have'), planned('New', 'p-new'), planned('Blocked'), planned('blocked/Sub')];
    // Only `New` counts: `Have` was already there and the other two are blocked.
    expect(await f.manager.createProjectFolders(f.root, folders)).toBe(1);
    expect(existsSync(f.abs('New'))).toBe(true);
    expect(existsSync(f.abs('blocked'))).toBe(false);
    expect(f.projects.getActiveByUuid(f.root.id, 'p-have')?.local_folder_id).toBe(f.folderId('Have'));
    expect(f.projects.getActiveByUuid(f.root.id, 'p-new')?.local_folder_id).toBe(f.folderId('New'));
    // One warning for the file itself; the entry below it adds none.
    expect(f.logger.entries.filter((entry) => entry.event === 'sync.project_folder_conflict')).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'File exists where project folder Blocked belongs',
        context: { sync_root_id: f.root.id, project_uuid: 'p-Blocked' },
      }),
    ]);
    // Its own "addDir" is passed over.
    expect(f.writes.consumeDirectoryIfExpected(f.abs('New'))).toBe(true);
  });

  it('withdraws the announcement on a creation failure, passes over "EEXIST", fails on others with identities kept', async () => {
    const f = await projectFoldersFixture();
    f.project('p-a', 'A');
    f.project('p-e', 'E', { make: false });
    f.project('p-b', 'B', { make: false });
    // Clears the identities the fixture recorded, so one found afterwards must have been written
    // by this run.
    f.connection.prepare('UPDATE projects SET local_folder_id = NULL').run();
    // `EEXIST` means the folder is there after all, so the run goes on. `EIO` on `B` ends it,
    // which is why `C`, planned last, is never made.
    f.testFs.fail('mkdir', f.abs('E'), 'EEXIST');
    f.testFs.fail('mkdir', f.abs('B'), 'EIO');
    const count = await f.manager.createProjectFolders(f.root, [
      planned('A', 'p-a'),
      planned('E', 'p-e'),
      planned('B', 'p-b'),
      planned('C'),
    ]);
    // `A` existed and neither `E` nor `B` was made by this call, so nothing counts as created.
    expect(count).toBe(0);
    expect(existsSync(f.abs('C'))).toBe(false);
    expect(f.logger.find('sync.root_operation_failed')).toBeDefined();
    expect(f.projects.getActiveByUuid(f.root.id, 'p-a')?.local_folder_id).toBe(f.folderId('A'));
    // An announcement left behind would make a later `addDir` at that path pass for the manager's
    // own, and a folder the user made there would be ignored.
    for (const folder of ['E', 'B']) expect(f.writes.consumeDirectoryIfExpected(f.abs(folder))).toBe(false);
  });

  it('treats a link at a planned path as something else and creates nothing through it', async () => {
    const f = await projectFoldersFixture();
    const outside = makeTempDir('plenth-outside-');
    writeTree(outside, { 'keep.txt': 'keep' });
    const before = hashes(outside);
    symlinkSync(outside, f.abs('Linked'));
    // `Linked/Sub` is the dangerous entry: creating it through the link would put a folder into
    // `outside`.
    expect(await f.manager.createProjectFolders(f.root, [planned('Linked'), planned('Linked/Sub')])).toBe(0);
    expect(f.logger.find('sync.project_folder_conflict')?.message).toBe(
      'File exists where project folder Linked belongs',
    );
    // The hashes cover files only; this listing is what would reveal a new, empty `Sub`.
    expect(readdirSync(outside)).toEqual(['keep.txt']);
    expect(hashes(outside)).toEqual(before);
  });

  it('consumes the "addDir" of a folder it created as its own, with the real watcher', async () => {
    const f = await projectFoldersFixture();
    // This manager replaces the fixture's own so that real file events reach it, and it needs the
    // reconciliation bound again before it starts.
    const manager = f.buildManager(new FileWatcher(f.logger));
    manager.setProjectReconciliation(f.reconciliation);
    await manager.start();
    try {
      expect(await manager.createProjectFolders(f.root, [planned('Made')])).toBe(1);
      await waitFor(() => f.logger.find('sync.programmatic_folder_ignored') !== undefined, 5000);
      expect(f.logger.find('sync.programmatic_folder_ignored')?.message).toBe('Ignoring project folder creation Made');
      // Had the event not been recognised, `Made` could have been sent to the platform as a new
      // project.
      expect(f.createdOnPlatform()).toEqual([]);
    } finally {
      // Also runs when an assertion fails, since a real watch left open would outlive the test.
      await manager.stop();
    }
  });

  it('does nothing for a root that is gone', async () => {
    const f = await projectFoldersFixture();
    rmSync(f.root.local_path, { recursive: true });
    expect(await f.manager.createProjectFolders(f.root, [planned('A')])).toBe(0);
  });
});

describe('SyncManager: adopting local folders', () => {
  it(`adopts a folder ${MAX_FOLDER_DEPTH} levels deep and not one more`, async () => {
    const f = await projectFoldersFixture();
    // Names one nested chain, `L1/L2/...`, that is one level deeper than the limit.
    const segments = Array.from({ length: MAX_FOLDER_DEPTH + 1 }, (_, i) => `L${i + 1}`);
    mkdirSync(f.abs(segments.join('/')), { recursive: true });
    const summary = await f.manager.adoptLocalFolders(f.root, await remoteTree(f));
    // The folder beyond the limit is left out altogether and does not count as skipped.
    expect(summary).toEqual({ adopted: 0, created: MAX_FOLDER_DEPTH, skipped: 0 });
    expect(f.projects.getFolderProject(f.root.id, segments.slice(0, MAX_FOLDER_DEPTH).join('/'))).toBeDefined();
    expect(f.projects.getFolderProject(f.root.id, segments.join('/'))).toBeUndefined();
  });

  it('skips invalid, ignored and linked folders and everything below them; maps the rest onto the tree', async () => {
    const f = await projectFoldersFixture();
    f.addRemote('Chairs');
    const outside = makeTempDir('plenth-outside-');
    // `Inner` would turn up among the created projects if the scan went through the link.
    mkdirSync(join(outside, 'Inner'));
    mkdirSync(f.abs('Plan./Below'), { recursive: true });
    mkdirSync(f.abs('node_modules/Below'), { recursive: true });
    mkdirSync(f.abs('Chairs'));
    symlinkSync(outside, f.abs('Link'));
    writeTree(f.root.local_path, { 'Chairs/a.glb': 'a' });
    f.syncedRow('Chairs/a.glb');
    const summary = await f.manager.adoptLocalFolders(f.root, await remoteTree(f));
    // Only `Chairs` is counted, matched to its remote project. Invalid, ignored and linked folders
    // do not add to `skipped`.
    expect(summary).toEqual({ adopted: 1, created: 0, skipped: 0 });
    expect(f.createdOnPlatform()).toEqual([]);
    // Adopting a folder also assigns the files already tracked in it to its project.
    expect(f.fileAt('Chairs/a.glb')?.project_uuid).toBe(f.projects.getFolderProject(f.root.id, 'Chairs')?.project_uuid);
  });

  it("skips a folder whose identity was a deleted project's, and its sub-folders", async () => {
    const f = await projectFoldersFixture();
    mkdirSync(f.abs('Old/Sub'), { recursive: true });
    // Runs after the folder is made, so the row holds the identity of the folder on disk. The next
    // line then marks its project as deleted remotely.
    f.project('p-old', 'Old');
    f.connection.prepare('UPDATE projects SET remote_deleted_at = 1').run();
    const summary = await f.manager.adoptLocalFolders(f.root, await remoteTree(f));
    // `skipped` is 1, not 2: `Old` is counted and `Old/Sub` is passed over with it.
    expect(summary).toEqual({ adopted: 0, created: 0, skipped: 1 });
    expect(f.createdOnPlatform()).toEqual([]);
    expect(f.logger.find('sync.deleted_project_folder_skipped')).toMatchObject({
      level: 'debug',
      message: 'Not recreating deleted project for Old',
    });
  });

  it('skips a folder whose adoption fails and goes on with the others', async () => {
    const f = await projectFoldersFixture();
    mkdirSync(f.abs('A/Below'), { recursive: true });
    mkdirSync(f.abs('B'));
    f.api.platform.fail({ method: 'POST', path: '/v1/projects' }, { kind: 'status', status: 400 }, 1);
    const summary = await f.manager.adoptLocalFolders(f.root, await remoteTree(f));
    // `A` meets the single injected failure, so `A/Below` is not tried and only `B` is created.
    // Had `B` come first, `A` and `A/Below` would both succeed and `created` would be 2.
    expect(summary).toEqual({ adopted: 0, created: 1, skipped: 1 });
    expect(f.logger.find('sync.local_folder_adoption_failed')).toMatchObject({
      level: 'error',
      context: { sync_root_id: f.root.id },
    });
  });

  it('gives an empty summary with no project reconciliation bound', async () => {
    // Without a reconciliation there is nothing to match folders against, and the call must answer
    // with zeros instead of throwing.
    const f = await projectFoldersFixture({ bind: false });
    mkdirSync(f.abs('A'));
    expect(await f.manager.adoptLocalFolders(f.root, [])).toEqual({ adopted: 0, created: 0, skipped: 0 });
  });
});

describe('SyncManager: known and moved folders', () => {
  async function watched(f: ProjectFoldersFixture) {
    await f.manager.startWatchingRoot(f.root);
  }

  it('applies a project folder moved into another project folder and cancels the deletes deferred below it', async () => {
    const f = await projectFoldersFixture();
    await watched(f);
    writeTree(f.root.local_path, { 'C/a.glb': 'a' });
    f.syncedRow('C/a.glb');
    f.project('p-p', 'P');
    f.project('p-c', 'C');
    // Moved on disk only: the rows still say `C`, so the folder can be recognised at its new place
    // by its recorded identity.
    renameSync(f.abs('C'), f.abs('P/C'));
    await f.watcher.emit(f.root.id, 'unlink', 'C/a.glb');
    // The unlink is only deferred at this point. Acting on it at once would lose the file's row
    // before the move is understood.
    expect(f.manager.pending_deletes.size).toBe(1);
    expect(
      await f.manager.tryHandleKnownFolder(f.root, {
        type: 'addDir',
        relative_path: 'P/C',
        absolute_path: f.abs('P/C'),
      }),
    ).toBe(true);
    expect(f.pathOf('p-c')).toBe('P/C');
    expect(f.fileAt('P/C/a.glb')).toBeDefined();
    expect(f.manager.pending_deletes.size).toBe(0);
    // The move is also queued for the platform. `parent_changed` is 1 because the project went
    // from the top level to below `P`.
    expect(f.queuedUpdates()).toEqual([{ target_uuid: 'p-c', name: 'C', parent_uuid: 'p-p', parent_changed: 1 }]);
  });

  it('maps a plain parent folder onto a new project first, then applies the move under it', async () => {
    const f = await projectFoldersFixture();
    f.project('p-c', 'C');
    // `Plain` has no project yet, but the moved project needs a parent uuid, so one must be
    // created before the move can be queued.
    mkdirSync(f.abs('Plain'));
    renameSync(f.abs('C'), f.abs('Plain/C'));
    expect(
      await f.manager.tryHandleKnownFolder(f.root, {
        type: 'addDir',
        relative_path: 'Plain/C',
        absolute_path: f.abs('Plain/C'),
      }),
    ).toBe(true);
    // Only `Plain` is created. `C` keeps the project `p-c`, where a second project would have
    // split its history from its folder.
    expect(f.createdOnPlatform().map((body) => body.name)).toEqual(['Plain']);
    const plain = f.projects.getFolderProject(f.root.id, 'Plain');
    expect(f.pathOf('p-c')).toBe('Plain/C');
    expect(f.queuedUpdates()).toEqual([
      { target_uuid: 'p-c', name: 'C', parent_uuid: plain?.project_uuid, parent_changed: 1 },
    ]);
  });

  it('answers not handled for a new folder that is neither tracked nor moved', async () => {
    const f = await projectFoldersFixture();
    mkdirSync(f.abs('Fresh'));
    // The answer `false` leaves the folder to the caller, which must still treat it as new.
    expect(
      await f.manager.tryHandleKnownFolder(f.root, {
        type: 'addDir',
        relative_path: 'Fresh',
        absolute_path: f.abs('Fresh'),
      }),
    ).toBe(false);
  });

  it.each(['watcher', 'adoption'])(
    'applies a case-only rename of a project folder on a case-blind volume, found by the %s',
    async (through) => {
      const f = await projectFoldersFixture({ caseBlind: true });
      const docs = f.addRemote('Docs');
      f.project(docs.uuid, 'Docs');
      // On a case-blind volume both spellings reach the same folder, so checking that the old path
      // is gone cannot reveal this rename.
      renameSync(f.abs('Docs'), f.abs('docs'));
      if (through === 'watcher') {
        await watched(f);
        await f.watcher.emit(f.root.id, 'addDir', 'docs');
        // Handling of the event can go on after `emit` returns, so the test waits before it reads
        // the rows.
        await f.settled();
      } else {
        expect(await f.manager.adoptLocalFolders(f.root, await remoteTree(f))).toMatchObject({ adopted: 1 });
      }
      expect(f.pathOf(docs.uuid)).toBe('docs');
      // Only the name changes: the project stays at the top level, so `parent_changed` is 0.
      expect(f.queuedUpdates()).toEqual([
        { target_uuid: docs.uuid, name: 'docs', parent_uuid: null, parent_changed: 0 },
      ]);
      // The platform now knows the new spelling; a new sub-folder maps onto a new project under it.
      f.api.platform.state.projects.find((project) => project.uuid === docs.uuid)!.name = 'docs';
      mkdirSync(f.abs('docs/New'));
      const summary = await f.manager.adoptLocalFolders(f.root, await remoteTree(f));
      expect(summary.created).toBe(1);
      // The new sub-folder hangs below the existing project, and no second project for `docs` is
      // created.
      expect(f.createdOnPlatform()).toEqual([expect.objectContaining({ name: 'New', parentUuid: docs.uuid })]);
    },
  );
});

describe('SyncManager: remote folder renames', () => {
  it('renames A to X and then A/C, rewritten to X/C, to X/D in one step', async () => {
    const f = await projectFoldersFixture();
    writeTree(f.root.local_path, { 'A/C/c.glb': 'c' });
    f.syncedRow('A/C/c.glb');
    f.project('p-a', 'A');
    f.project('p-c', 'A/C', { parent: 'p-a' });
    const renames = [
      { project_uuid: 'p-a', from: 'A', to: 'X', folder_id: null },
      { project_uuid: 'p-c', from: 'A/C', to: 'X/D', folder_id: null },
    ];
    // Both `from` paths are given as they were before the call. Once `A` is `X`, the second folder
    // lies at `X/C`, and it is that path which must move to `X/D`.
    expect(await f.manager.applyRemoteFolderRenames(f.root, renames)).toEqual({ applied: 2, held: [] });
    expect(readdirSync(f.root.local_path)).toEqual(['X']);
    expect(readdirSync(f.abs('X'))).toEqual(['D']);
    expect([f.pathOf('p-a'), f.pathOf('p-c')]).toEqual(['X', 'X/D']);
    expect(f.fileAt('X/D/c.glb')).toBeDefined();
  });

  it('holds a refused rename and every rename below it; a rename whose folder is gone is not held', async () => {
    const f = await projectFoldersFixture();
    writeTree(f.root.local_path, { 'A/C/c.glb': 'c' });
    // A transfer in progress below `A` is what makes the manager refuse to rename the folder.
    insertTransfer(f.connection, f.syncedRow('A/C/c.glb'), { sync_state: 'IN_PROGRESS' });
    f.project('p-a', 'A');
    f.project('p-c', 'A/C');
    f.project('p-g', 'Gone', { make: false });
    const renames = [
      { project_uuid: 'p-a', from: 'A', to: 'B', folder_id: null },
      { project_uuid: 'p-g', from: 'Gone', to: 'Went', folder_id: null },
      { project_uuid: 'p-c', from: 'A/C', to: 'B/D', folder_id: null },
    ];
    const outcome = await f.manager.applyRemoteFolderRenames(f.root, renames);
    // `A/C` is held along with `A`, as its target `B/D` needs the first rename. `Gone` has no
    // folder left to move, so it is neither applied nor held and will not be retried.
    expect(outcome).toEqual({ applied: 0, held: [renames[0], renames[2]] });
    expect(existsSync(f.abs('B'))).toBe(false);
    // One entry for the refused rename; the one held because of it is not logged separately.
    expect(f.logger.entries.filter((entry) => entry.event === 'sync.remote_rename_deferred')).toHaveLength(1);
  });

  it('cancels the deletes deferred below the old folder and recovers the journal first', async () => {
    const f = await projectFoldersFixture();
    await f.manager.startWatchingRoot(f.root);
    writeTree(f.root.local_path, { 'A/a.glb': 'a' });
    f.syncedRow('A/a.glb');
    f.project('p-a', 'A');
    // A journal entry left from an earlier move, naming folders that are not on disk. It must be
    // cleared by the call and must not block the rename.
    const stale = f.folderRelocations.insert(f.root.id, 'Q', 'R');
    await f.watcher.emit(f.root.id, 'unlink', 'A/a.glb');
    const outcome = await f.manager.applyRemoteFolderRenames(f.root, [
      { project_uuid: 'p-a', from: 'A', to: 'B', folder_id: null },
    ]);
    expect(outcome.applied).toBe(1);
    // A delete still pending for `A/a.glb` would be aimed at a file that merely moved to
    // `B/a.glb`.
    expect(f.manager.pending_deletes.size).toBe(0);
    expect(f.folderRelocations.listByRoot(f.root.id).map((row) => row.id)).not.toContain(stale.id);
  });

  it.each(['the source', "the target's parent"])(
    'never moves or creates anything outside the root when %s is a link',
    async (linked) => {
      const f = await projectFoldersFixture();
      const outside = makeTempDir('plenth-outside-');
      writeTree(outside, { 'Inner/keep.txt': 'keep' });
      const before = hashes(outside);
      // The first case would move the link itself; the second would carry the real folder `A`
      // through the link into `outside`.
      const rename =
        linked === 'the source'
          ? { project_uuid: 'p-l', from: 'L', to: 'M', folder_id: null }
          : { project_uuid: 'p-a', from: 'A', to: 'L/A', folder_id: null };
      f.project('p-a', 'A');
      symlinkSync(outside, f.abs('L'));
      // No folder is made because the link already occupies the path, and no identity is recorded
      // for it.
      f.project('p-l', 'L', { make: false, folder_id: null });
      // `L/Inner` is a real folder reached through the link, so renaming it would pull it out of
      // `outside`.
      const linkedChild = { project_uuid: 'p-i', from: 'L/Inner', to: 'Moved', folder_id: null };
      const outcome = await f.manager.applyRemoteFolderRenames(f.root, [rename, linkedChild]);
      expect(outcome.applied).toBe(0);
      expect(hashes(outside)).toEqual(before);
      // Names are compared as well as hashes, since an empty folder such as a moved `A` would not
      // show in the hashes.
      expect(readdirSync(outside)).toEqual(['Inner']);
      expect(existsSync(f.abs('M')) || existsSync(f.abs('Moved'))).toBe(false);
    },
  );
});

describe('ProjectReconciliationService: a project whose folder is elsewhere', () => {
  it.each([
    ['its recorded folder still exists', true, 'skipped'],
    ['its recorded folder is gone', false, 'matched'],
  ])('a folder matching a project when %s', async (_name, keep, type) => {
    const f = await projectFoldersFixture();
    const remote = f.addRemote('B');
    // The row places the project at `A` while the platform calls it `B`; `keep` decides whether
    // `A` is really on disk.
    f.project(remote.uuid, 'A', { make: keep });
    mkdirSync(f.abs('B'));
    const result = await f.reconciliation.reconcileFolderInTree(f.root, 'B', await remoteTree(f));
    expect(result.type).toBe(type);
    if (keep) {
      // With `A` still there, taking `B` as well would leave two folders claiming one project, so
      // `B` is skipped with a warning.
      expect(result).toEqual({ type: 'skipped', reason: 'project_elsewhere' });
      expect(f.logger.find('sync.project_folder_elsewhere')).toMatchObject({
        level: 'warn',
        message: `B matches project ${remote.uuid}, whose folder is A`,
        context: { sync_root_id: f.root.id },
      });
    }
    // When `A` is gone, `B` is the only candidate and the row is pointed at it.
    expect(f.pathOf(remote.uuid)).toBe(keep ? 'A' : 'B');
  });
});
