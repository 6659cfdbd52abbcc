/*
 * Runs the move service on a fixture that joins a real root folder, database rows, a recording
 * file system and a captured log. The first suites change the disk by hand and then check what
 * `detect` answers and what `apply` writes and queues. The remote rename suites look at disk,
 * rows, journal, expected directories and log together, because a refusal has to leave them
 * consistent. The last suites place a journal row by hand or stop a rename half-way, then check
 * that recovery and the scans after it end with rows and disk agreeing.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readTree, writeTree } from '../../../../test/support/file-tree.js';
import { projectFoldersFixture, type ProjectFoldersFixture } from '../../../../test/support/project-folders.js';
import { startRuntimeEngine } from '../../../../test/support/runtime-engine.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';
import { RemoteSyncStateRepository } from '../../db/remote-sync-state-repository.js';
import { CONTENT_SAMPLE_SIZE } from './project-folder-move-service.js';

/** Files on disk below `folder` with synced rows, sizes 1..n bytes. */
function seedFiles(f: ProjectFoldersFixture, folder: string, count: number): void {
  // File `f3.glb` holds 3 bytes, so each name has its own size. Content matching compares name and
  // size, and two folders seeded with the same count therefore look alike to it.
  const files: Record<string, string> = {};
  for (let i = 1; i <= count; i += 1) files[`${folder}/f${i}.glb`] = 'x'.repeat(i);
  writeTree(f.root.local_path, files);
  for (const relative of Object.keys(files)) f.syncedRow(relative);
}

/**
 * Counts the recorded status reads of entries inside `folder`. The trailing slash leaves out the
 * probe of the folder itself and siblings whose name merely starts the same.
 */
const lstatsBelow = (f: ProjectFoldersFixture, folder: string) =>
  f.testFs.calls.filter((call) => call.method === 'lstat' && call.path.startsWith(`${f.abs(folder)}/`)).length;

describe('ProjectFolderMoveService: what a new folder is', () => {
  it('finds a renamed project folder by its identity even when its content changed', async () => {
    const f = await projectFoldersFixture();
    seedFiles(f, 'A', 3);
    f.project('p-a', 'A');
    renameSync(f.abs('A'), f.abs('B'));
    // Two of the three synced files remain, a share of 0.67 that is below the content ratio of
    // 0.8. Only the recorded identity can still produce the move.
    rmSync(f.abs('B/f1.glb'));
    writeFileSync(f.abs('B/new.glb'), 'new');
    const detection = await f.moves.detect(f.root, 'B', f.abs('B'));
    expect(detection).toEqual({
      type: 'moved',
      move: { from: 'A', to: 'B', folder_id: f.folderId('B'), method: 'folder_id' },
    });
  });

  it('answers "tracked" for a folder at a project path, ignoring case', async () => {
    const f = await projectFoldersFixture();
    f.project('p-a', 'A');
    expect(await f.moves.detect(f.root, 'A', f.abs('A'))).toEqual({ type: 'tracked', project_uuid: 'p-a' });
    // `Missing` is not on disk, so `detect` stops at its first probe and never looks for a
    // project.
    expect(await f.moves.detect(f.root, 'Missing', f.abs('Missing'))).toEqual({ type: 'none' });
  });

  // With five files, one change leaves 4/5 = 0.8, which just meets the ratio because the
  // comparison is inclusive. Two changes leave 3/5 = 0.6 and the folder stays unmatched.
  it.each([
    ['80 percent found', 1, true],
    ['60 percent found', 2, false],
  ])('matches by content with no recorded identity: %s', async (_name, changed, moved) => {
    const f = await projectFoldersFixture();
    seedFiles(f, 'A', 5);
    // A null recorded identity keeps the project eligible for content matching even when the new
    // folder does have an identity of its own.
    f.project('p-a', 'A', { folder_id: null });
    renameSync(f.abs('A'), f.abs('B'));
    // The new text is 12 bytes long, a size that none of the seeded files of 1 to 5 bytes has, so
    // each overwritten file counts as a miss.
    for (let i = 1; i <= changed; i += 1) writeFileSync(f.abs(`B/f${i}.glb`), 'changed size');
    const detection = await f.moves.detect(f.root, 'B', f.abs('B'));
    expect(detection.type).toBe(moved ? 'moved' : 'none');
    if (detection.type === 'moved') expect(detection.move).toMatchObject({ from: 'A', method: 'content' });
  });

  it(`reads at most ${CONTENT_SAMPLE_SIZE} statuses of a vacated folder`, async () => {
    const f = await projectFoldersFixture();
    // 240 rows exist below the folder but only 200 may be sampled, so a missing limit would show
    // up as 240 reads.
    seedFiles(f, 'A', CONTENT_SAMPLE_SIZE + 40);
    f.project('p-a', 'A', { folder_id: null });
    renameSync(f.abs('A'), f.abs('B'));
    // Forgets the calls made while the fixture was set up, so the count below covers this one
    // detection.
    f.testFs.calls.length = 0;
    expect((await f.moves.detect(f.root, 'B', f.abs('B'))).type).toBe('moved');
    expect(lstatsBelow(f, 'B')).toBe(CONTENT_SAMPLE_SIZE);
  });

  it('warns and gives "none" when two vacated folders match', async () => {
    const f = await projectFoldersFixture();
    seedFiles(f, 'A', 2);
    // `C` gets the same names and sizes as `A`, so after the rename `B` scores 2/2 against both
    // folders.
    seedFiles(f, 'C', 2);
    f.project('p-a', 'A', { folder_id: null });
    f.project('p-c', 'C', { folder_id: null });
    renameSync(f.abs('A'), f.abs('B'));
    // `C` must be gone from disk too. While it still exists it does not count as vacated, and `A`
    // would be the single match.
    rmSync(f.abs('C'), { recursive: true });
    expect(await f.moves.detect(f.root, 'B', f.abs('B'))).toEqual({ type: 'none' });
    expect(f.logger.find('sync.project_move_ambiguous')).toMatchObject({
      level: 'warn',
      message: 'Folder B content matches several vacated project folders',
      context: { sync_root_id: f.root.id, sources: ['A', 'C'] },
    });
  });

  it('warns when the identity matches several vacated project folders', async () => {
    const f = await projectFoldersFixture();
    mkdirSync(f.abs('New'));
    const id = f.folderId('New');
    // Both projects record the identity of `New`, and `make: false` keeps their own folders off
    // the disk, so both paths are vacated. The service then has no ground to prefer one and
    // answers "none" without trying the content.
    f.project('p-a', 'A', { folder_id: id, make: false });
    f.project('p-c', 'C', { folder_id: id, make: false });
    expect(await f.moves.detect(f.root, 'New', f.abs('New'))).toEqual({ type: 'none' });
    expect(f.logger.find('sync.project_move_ambiguous')?.message).toBe(
      'Folder New matches several vacated project folders',
    );
  });

  it('never takes a path that holds a file as vacated', async () => {
    const f = await projectFoldersFixture();
    mkdirSync(f.abs('New'));
    // The identity alone would make this a move from `A`. The file written at `A` below is what
    // prevents it, since a path holding something other than a folder is neither missing nor
    // replaced by another folder.
    f.project('p-a', 'A', { folder_id: f.folderId('New'), make: false });
    writeFileSync(f.abs('A'), 'a file now');
    expect(await f.moves.detect(f.root, 'New', f.abs('New'))).toEqual({ type: 'none' });
  });

  // Empty folders have no file rows to sample, so the last resort is the parent: a single vacated
  // empty sibling below `P` is taken as the source, while two leave the choice open.
  it.each([
    ['one empty sibling', ['P/E'], 'P/E'],
    ['two empty siblings', ['P/E', 'P/G'], undefined],
  ])('on a volume without identities, an empty renamed folder: %s', async (_name, vacated, from) => {
    const f = await projectFoldersFixture({ withoutIdentities: true });
    for (const [index, folder] of vacated.entries()) f.project(`p-${index}`, folder, { folder_id: null, make: false });
    // Recursive because `make: false` above created no folder, so `P` may not exist yet.
    mkdirSync(f.abs('P/F'), { recursive: true });
    const detection = await f.moves.detect(f.root, 'P/F', f.abs('P/F'));
    // Any answer other than a move is reduced to undefined, so one assertion serves both rows of
    // the table.
    expect(detection.type === 'moved' ? detection.move : undefined).toEqual(
      from === undefined ? undefined : { from, to: 'P/F', folder_id: null, method: 'content' },
    );
  });
});

describe('ProjectFolderMoveService: applying a local move', () => {
  it('rewrites projects, files and relocations in one go and queues the new name with one wake', async () => {
    const f = await projectFoldersFixture();
    seedFiles(f, 'A', 1);
    f.project('p-a', 'A');
    f.project('p-sub', 'A/Sub', { parent: 'p-a' });
    renameSync(f.abs('A'), f.abs('B'));
    // `id-b` is not read from the disk: `apply` records the identity it is handed and does not
    // probe the folder again.
    const counts = await f.moves.apply(f.root, { from: 'A', to: 'B', folder_id: 'id-b', method: 'folder_id' }, null);
    // Only `p-a` is counted and queued. The nested `p-sub` gets a new path, but its own name and
    // parent did not change.
    expect(counts).toEqual({ projects: 1, files: 1, relocations: 0, updates_queued: 1 });
    expect([f.pathOf('p-a'), f.pathOf('p-sub')]).toEqual(['B', 'B/Sub']);
    expect(f.projects.getActiveByUuid(f.root.id, 'p-a')).toMatchObject({ name: 'B', local_folder_id: 'id-b' });
    expect(f.fileAt('B/f1.glb')?.absolute_path).toBe(f.abs('B/f1.glb'));
    // `parent_changed` is 0, so the null parent here means "leave the parent alone" and not "move
    // to the top level".
    expect(f.queuedUpdates()).toEqual([{ target_uuid: 'p-a', name: 'B', parent_uuid: null, parent_changed: 0 }]);
    expect(f.wakes()).toBe(1);
    expect(f.logger.find('sync.project_folder_moved')).toMatchObject({
      level: 'info',
      message: 'Project folder A moved to B',
      context: { sync_root_id: f.root.id, method: 'folder_id', projects: 1, files: 1, updates_queued: 1 },
    });
  });

  it('queues nothing when the name and the parent are unchanged', async () => {
    const f = await projectFoldersFixture();
    // The last segment is `Chair` before and after and the parent is null both times, so the path
    // changes locally with nothing to tell the platform.
    f.project('p-a', 'Old/Chair', { name: 'Chair' });
    const counts = await f.moves.apply(
      f.root,
      { from: 'Old/Chair', to: 'New/Chair', folder_id: null, method: 'content' },
      null,
    );
    expect(counts.updates_queued).toBe(0);
    expect(f.queuedUpdates()).toEqual([]);
    expect(f.wakes()).toBe(0);
  });

  it('refuses a target outside the root before writing anything', async () => {
    const f = await projectFoldersFixture();
    f.project('p-a', 'A');
    // The containment check throws ahead of the transaction, which is why the row still has its
    // old path afterwards.
    await expect(
      f.moves.apply(f.root, { from: 'A', to: '../Out', folder_id: null, method: 'content' }, null),
    ).rejects.toThrow('escapes');
    expect(f.pathOf('p-a')).toBe('A');
  });
});

describe('ProjectFolderMoveService: remote renames', () => {
  // With the default null `folder_id` the identity comparison is skipped, so a test has to pass an
  // identity when it wants that check to run.
  const rename = (from: string, to: string, folder_id: string | null = null) => ({
    project_uuid: 'p-a',
    from,
    to,
    folder_id,
  });

  // Each row spoils one precondition, in the order in which the service checks them. `from` falls
  // back to `A` and `folder_id` to null; an undefined event means that the refusal must log
  // nothing at all.
  it.each([
    { name: 'the source is not a folder', to: 'B', setup: () => undefined, from: 'Gone', event: undefined },
    {
      name: 'the folder was replaced',
      to: 'B',
      folder_id: '1:1',
      // Nothing on disk needs changing: the mismatch comes from the `folder_id` passed with the
      // rename.
      setup: () => undefined,
      event: ['sync.remote_rename_folder_replaced', 'warn', "Folder at A is not the project's folder"],
    },
    {
      name: 'the target exists',
      to: 'B',
      setup: (f: ProjectFoldersFixture) => mkdirSync(f.abs('B')),
      event: ['sync.remote_rename_target_exists', 'warn', 'Cannot rename A; B already exists'],
    },
    {
      name: 'a transfer runs under the folder',
      to: 'B',
      // Only the transfer row is added; no `busy.glb` is written, since the check asks the
      // database and not the disk.
      setup: (f: ProjectFoldersFixture) =>
        void insertTransfer(f.connection, f.row('A/busy.glb'), { sync_state: 'IN_PROGRESS' }),
      event: ['sync.remote_rename_deferred', 'info', 'Transfers in progress under A; files will be moved individually'],
    },
    {
      name: 'a parent is blocked by a file',
      to: 'F/B',
      // `F` is a file, so the parent of `F/B` can be neither used nor created.
      setup: (f: ProjectFoldersFixture) => writeFileSync(f.abs('F'), 'file'),
      event: ['sync.remote_rename_parent_blocked', 'warn', 'Cannot create parent folder for F/B'],
    },
    {
      name: 'the disk rename fails',
      to: 'B',
      // This failure comes after the journal row and the directory expectation were made. The
      // empty journal and the unconsumed target checked below therefore prove that both were taken
      // back.
      setup: (f: ProjectFoldersFixture) => f.testFs.fail('rename', f.abs('A'), 'EACCES'),
      event: ['sync.remote_rename_failed', 'warn', 'Unable to rename A to B'],
    },
  ])('refuses when $name and changes nothing', async ({ to, setup, event, ...rest }) => {
    const f = await projectFoldersFixture();
    writeTree(f.root.local_path, { 'A/a.glb': 'a' });
    f.syncedRow('A/a.glb');
    f.project('p-a', 'A');
    setup(f);
    const from = rest.from ?? 'A';
    expect(await f.moves.renameForRemote(f.root, rename(from, to, rest.folder_id ?? null))).toBe(false);
    expect(existsSync(f.abs('A/a.glb'))).toBe(true);
    expect(f.pathOf('p-a')).toBe('A');
    expect(f.fileAt('A/a.glb')).toBeDefined();
    expect(f.folderRelocations.listByRoot(f.root.id)).toEqual([]);
    // An expectation left behind would make a folder that later appears at the target pass for the
    // program's own.
    expect(f.writes.consumeDirectoryIfExpected(f.abs(to))).toBe(false);
    const logged = f.logger.entries.filter((entry) => entry.event.startsWith('sync.remote_rename'));
    if (event === undefined) expect(logged).toEqual([]);
    else {
      const [name, level, message] = event;
      // Comparing the whole filtered list also proves that a refusal gives one log entry and not
      // several.
      expect(logged).toEqual([
        expect.objectContaining({
          event: name,
          level,
          message,
          context: expect.objectContaining({ sync_root_id: f.root.id, project_uuid: 'p-a', from: 'A', to }),
        }),
      ]);
    }
  });

  it('renames on disk, rewrites the rows with the folder identity and leaves no journal row', async () => {
    const f = await projectFoldersFixture();
    writeTree(f.root.local_path, { 'A/a.glb': 'a' });
    f.syncedRow('A/a.glb');
    // The identity recorded for the project is passed on, so this rename goes through the identity
    // comparison and passes it.
    const id = f.project('p-a', 'A').local_folder_id;
    expect(await f.moves.renameForRemote(f.root, rename('A', 'X/B', id))).toBe(true);
    expect(existsSync(f.abs('X/B/a.glb'))).toBe(true);
    expect(f.pathOf('p-a')).toBe('X/B');
    // Only the path moves here. A remote rename passes no name to the row rewrite, so the project
    // keeps the name it had.
    expect(f.projects.getActiveByUuid(f.root.id, 'p-a')?.name).toBe('A');
    expect(f.fileAt('X/B/a.glb')).toBeDefined();
    expect(f.folderRelocations.listByRoot(f.root.id)).toEqual([]);
    // The parent it created and the renamed folder are the program's own.
    expect(f.writes.consumeDirectoryIfExpected(f.abs('X'))).toBe(true);
    // Both directories were announced before they appeared: `X` ahead of its creation, `X/B` ahead
    // of the rename.
    expect(f.writes.consumeDirectoryIfExpected(f.abs('X/B'))).toBe(true);
    expect(f.logger.find('sync.remote_rename_applied')?.message).toBe('Renamed project folder A to X/B');
  });

  it('carries out a case-only rename on a case-blind volume', async () => {
    const f = await projectFoldersFixture({ caseBlind: true });
    f.project('p-a', 'Docs');
    // `docs` already answers a status read on this volume because it is the same folder. The
    // rename succeeds only because the target check is skipped when the paths differ in case
    // alone.
    expect(await f.moves.renameForRemote(f.root, rename('Docs', 'docs'))).toBe(true);
    // The listing shows the spelling kept on disk, which a status read could not tell apart.
    expect(readdirSync(f.root.local_path)).toEqual(['docs']);
    expect(f.pathOf('p-a')).toBe('docs');
  });
});

describe('ProjectFolderMoveService: recovering interrupted renames', () => {
  // The journal row says `A` to `B` each time, and only the disk decides. It counts as done when
  // `B` is a folder and `A` is missing; in the other two rows the journal entry is dropped and the
  // project stays at `A`.
  it.each([
    { name: 'a rename that reached the disk', disk: ['B'], completed: true },
    { name: 'a rename that never ran', disk: ['A'], completed: false },
    { name: 'one whose target is a file', disk: ['A'], file: 'B', completed: false },
  ])('$name', async ({ disk, file, completed }) => {
    const f = await projectFoldersFixture();
    f.project('p-a', 'A', { make: false });
    for (const folder of disk) mkdirSync(f.abs(folder));
    if (file) writeFileSync(f.abs(file), 'x');
    f.folderRelocations.insert(f.root.id, 'A', 'B');
    // The result counts the journal rows that were found, so a dropped row gives 1 as well.
    expect(await f.moves.recoverRemoteRenames(f.root)).toBe(1);
    expect(f.folderRelocations.listByRoot(f.root.id)).toEqual([]);
    expect(f.pathOf('p-a')).toBe(completed ? 'B' : 'A');
    expect(f.logger.find('sync.remote_rename_recovered')?.message).toBe(
      completed ? 'Completed interrupted rename to B' : undefined,
    );
  });

  // Both spellings answer a status read here, so the listing decides: an entry `docs` means the
  // rename ran, an entry `Docs` means it did not.
  it.each([
    ['completes a case-only rename that reached the disk', 'docs', 'docs'],
    ['drops a case-only rename whose folder keeps the old spelling', 'Docs', 'Docs'],
  ])('on a case-blind volume, %s', async (_name, onDisk, recorded) => {
    const f = await projectFoldersFixture({ caseBlind: true });
    f.project('p-a', 'Docs', { make: false });
    mkdirSync(f.abs(onDisk));
    f.folderRelocations.insert(f.root.id, 'Docs', 'docs');
    await f.moves.recoverRemoteRenames(f.root);
    expect(f.folderRelocations.listByRoot(f.root.id)).toEqual([]);
    expect(f.pathOf('p-a')).toBe(recorded);
  });
});

describe('ProjectFolderMoveService: a crash during remote renames, then a restart', () => {
  /** A project folder renamed on the platform: `to` is its planned path, its parent the row before it. */
  type Renamed = { from: string; to: string; child?: boolean };
  // `stopAt` is the source path of the disk rename that is held, and `after` says whether the hold
  // comes behind the disk call or ahead of it. In the last row the first rename has already
  // carried `A/C` to `X/C`, so the second one starts from `X/C`.
  const rows: Array<{ name: string; caseBlind?: boolean; projects: Renamed[]; stopAt: string; after: boolean }> = [
    { name: 'before the disk rename', projects: [{ from: 'A', to: 'B' }], stopAt: 'A', after: false },
    { name: 'after the disk rename', projects: [{ from: 'A', to: 'B' }], stopAt: 'A', after: true },
    {
      name: 'before a case-only disk rename',
      caseBlind: true,
      projects: [{ from: 'Docs', to: 'docs' }],
      stopAt: 'Docs',
      after: false,
    },
    {
      name: 'after a case-only disk rename',
      caseBlind: true,
      projects: [{ from: 'Docs', to: 'docs' }],
      stopAt: 'Docs',
      after: true,
    },
    {
      name: 'after the second disk rename of A to X and A/C to X/D',
      projects: [
        { from: 'A', to: 'X' },
        { from: 'A/C', to: 'X/D', child: true },
      ],
      stopAt: 'X/C',
      after: true,
    },
  ];

  it.each(rows)('$name', async ({ caseBlind, projects, stopAt, after }) => {
    const f = await projectFoldersFixture(caseBlind ? { caseBlind } : {});
    const contents: Record<string, string> = {};
    const renames: Array<{ project_uuid: string; from: string; to: string; folder_id: null }> = [];
    let parent: { uuid: string } | null = null;
    for (const { from, to, child } of projects) {
      const remote = f.addRemote(to.split('/').at(-1) as string, child ? parent : null);
      const file = `${from}/${remote.uuid}.glb`;
      // `contents` is the expected end state, keyed by target path. The same bytes are written
      // below the source path next, so the final comparison shows that the files moved without
      // being changed.
      contents[`${to}/${remote.uuid}.glb`] = `bytes of ${to}`;
      writeTree(f.root.local_path, { [file]: `bytes of ${to}` });
      f.project(remote.uuid, from, { parent: child ? (parent?.uuid ?? null) : null });
      f.syncedRow(file, { project_uuid: remote.uuid });
      renames.push({ project_uuid: remote.uuid, from, to, folder_id: null });
      // The next row of the table can name this project as its parent, so a parent has to stand
      // before its child.
      parent = remote;
    }
    // The root's first listing was done in an earlier life.
    const listed = new RemoteSyncStateRepository(f.connection, f.clock);
    listed.beginInitialScan(f.root.id, '2026-01-01T00:00:00.000Z');
    listed.completeScan(f.root.id, 'INITIAL', '2026-01-01T00:00:00.000Z');
    const held = after ? f.testFs.holdAfter('rename', f.abs(stopAt), 1) : f.testFs.hold('rename', f.abs(stopAt), 1);
    // Not awaited, because the held rename keeps it from finishing. The restart below takes over
    // the state it leaves behind.
    void f.manager.applyRemoteFolderRenames(f.root, renames);
    // Waits until the rename is at its hold, so disk and journal are in the intended half-way
    // state before the second engine starts.
    await held.reached;

    // The restart: the start's assembly on the same database file, then its full scan and project scan.
    const e = await startRuntimeEngine({
      api: f.api,
      userDataPath: f.userDataPath,
      testFs: new TestFileSystem(caseBlind ? { caseBlind: f.root.local_path } : {}),
    });
    // Recovery completes a rename only when it reached the disk. In the "before" rows it drops the
    // journal entry, and the scans that follow have to bring the folder to its planned path.
    expect(e.logger.find('sync.remote_rename_recovered') !== undefined).toBe(after);
    expect(e.folderJournal()).toEqual([]);
    await e.manager.scanSyncRoot(f.root);
    await e.coordinator.runInitialChecks();
    expect(e.logger.find('sync.project_scan_completed')).toBeDefined();

    // Checked a second time because the scans may have carried out renames of their own, each with
    // its own journal row.
    expect(e.folderJournal()).toEqual([]);
    for (const { project_uuid, to } of renames) {
      expect(e.project_repo.getActiveByUuid(f.root.id, project_uuid)?.relative_path).toBe(to);
    }
    const disk = readTree(f.root.local_path);
    expect(disk.folders).toEqual(renames.map((rename) => rename.to).sort());
    expect(disk.files).toEqual(contents);
    // The absolute path is compared along with the relative one, since a rebase has to change
    // both.
    expect(e.filesOf(f.root).map((row) => [row.relative_path, row.absolute_path])).toEqual(
      Object.keys(contents).map((relative) => [relative, f.abs(relative)]),
    );
    // Nothing may be left to transfer, and the two checks below make sure that the rename was
    // neither sent back as a local change nor taken for a new project.
    expect(e.queueCount()).toBe(0);
    expect(f.queuedUpdates()).toEqual([]);
    expect(f.createdOnPlatform()).toEqual([]);
  });
});
