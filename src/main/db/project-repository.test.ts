/*
 * Runs `ProjectRepository` against a temporary SQLite database and checks both what its methods
 * return and the rows they leave behind. Each test starts from `setup()`, directly or through
 * `moveSetup()`, and fills `projects` and `project_assets` mostly by calling `applyScan`, while
 * queued operations come from the insert helpers. Time comes from a fake clock that starts at
 * 10_000 and moves only when a test advances it, so timestamps can be compared exactly. A second
 * sync root appears in many cases to show that a call for one root leaves the other's rows alone.
 */
import { describe, expect, it } from 'vitest';
import { ProjectRepository, type ProjectRecord } from './project-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertLinkOperation, insertEntityUpdate, scanEntry } from '../../../test/support/project-rows.js';
import { insertSyncRoot } from '../../../test/support/rows.js';

/**
 * Shared by all the suites below. The second root exists so that tests can reuse the same uuids
 * and paths under it and notice a query that forgets to filter by `sync_root_id`.
 */
function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(10_000);
  const root = insertSyncRoot(connection).id;
  const otherRoot = insertSyncRoot(connection).id;
  const repository = new ProjectRepository(connection, clock);
  // Reads the row with plain SQL instead of a repository method, because the tests must also see
  // projects marked deleted, which reads such as `getActiveByUuid` leave out.
  const project = (uuid: string, root_id = root) =>
    connection.prepare('SELECT * FROM projects WHERE sync_root_id = ? AND project_uuid = ?').get(root_id, uuid) as
      ProjectRecord | undefined;
  // Sorted by asset so that expectations don't depend on the order in which the memberships were
  // inserted.
  const members = (uuid: string, root_id = root) =>
    (
      connection
        .prepare(
          'SELECT asset_uuid FROM project_assets WHERE sync_root_id = ? AND project_uuid = ? ORDER BY asset_uuid',
        )
        .all(root_id, uuid) as Array<{ asset_uuid: string }>
    ).map((row) => row.asset_uuid);
  return { connection, clock, root, otherRoot, repository, project, members };
}

describe('ProjectRepository.applyScan', () => {
  it('inserts projects with their memberships and returns the counts', () => {
    const { repository, root, project, members } = setup();
    // `a-2` is listed twice on purpose: the duplicate has to collapse into one membership instead
    // of failing the scan, so `p-1` ends with two members.
    const result = repository.applyScan(
      root,
      [
        scanEntry('p-1', 'Chairs', 'Chairs', { parentUuid: null, productsUuids: ['a-2', 'a-1', 'a-2'] }),
        scanEntry('p-2', 'Legs', 'Chairs/Legs', { parentUuid: 'p-1' }),
      ],
      'scan-1',
      9_000,
    );
    expect(result).toEqual({ upserted: 2, removed: 0 });
    // Compares the whole row, so a new column with a value, even null, must be added here too.
    // `created_at` and `updated_at` are 10_000, the clock's time at the write, not the 9_000
    // passed as the scan's start.
    expect(project('p-1')).toEqual({
      id: expect.any(Number),
      sync_root_id: root,
      project_uuid: 'p-1',
      parent_uuid: null,
      name: 'Chairs',
      relative_path: 'Chairs',
      remote_created_at: '2024-01-01T00:00:00Z',
      remote_updated_at: '2024-02-01T00:00:00Z',
      assets_fetched_updated_at: '2024-02-01T00:00:00Z',
      last_seen_scan_id: 'scan-1',
      remote_deleted_at: null,
      local_folder_id: null,
      created_at: 10_000,
      updated_at: 10_000,
    });
    expect(members('p-1')).toEqual(['a-1', 'a-2']);
    expect(members('p-2')).toEqual([]);
  });

  it('marks unlisted projects deleted unless upserted after the scan began, and revives them later', () => {
    const { repository, root, otherRoot, project, members, clock } = setup();
    repository.applyScan(
      root,
      [scanEntry('gone', 'Gone', 'Gone', { productsUuids: ['a-1'] }), scanEntry('kept', 'Kept', 'Kept')],
      'scan-1',
      9_000,
    );
    repository.applyScan(otherRoot, [scanEntry('gone', 'Gone', 'Gone', { productsUuids: ['a-1'] })], 'scan-x', 9_000);
    // The identity is recorded before the project disappears, so the checks below can show that it
    // survives both the deletion mark and the later revival.
    repository.recordFolderIds(root, [{ relative_path: 'Gone', folder_id: '1:42' }]);

    // The next scan's listing starts; a folder match records a new project during it.
    clock.advance(1_000);
    const scanStarted = clock.now();
    clock.advance(1);
    repository.upsertProject(root, scanEntry('matched', 'Matched', 'Matched'), 'folder:uuid');
    clock.advance(1);
    // The scan began at 11_000 and is applied at 11_002. `gone` was last written at 10_000, before
    // the start, so its absence from the listing counts as a deletion. `matched` was written at
    // 11_001, after the listing began, so its absence proves nothing and it stays active.
    const result = repository.applyScan(root, [scanEntry('kept', 'Kept', 'Kept')], 'scan-2', scanStarted);

    expect(result).toEqual({ upserted: 1, removed: 1 });
    expect(project('gone')).toMatchObject({ remote_deleted_at: 11_002, updated_at: 11_002, local_folder_id: '1:42' });
    // Marking a project deleted keeps its row but drops its memberships, which is why the revival
    // further down ends with `a-3` alone and not with `a-1` as well.
    expect(members('gone')).toEqual([]);
    expect(project('matched')).toMatchObject({ remote_deleted_at: null, last_seen_scan_id: 'folder:uuid' });
    // Another root's project of the same uuid is untouched.
    expect(project('gone', otherRoot)).toMatchObject({ remote_deleted_at: null });
    expect(members('gone', otherRoot)).toEqual(['a-1']);

    // Deleted projects are not marked again, and come back when listed.
    clock.advance(10);
    // The start is now 11_012, later than the writes of `kept` (11_002) and `matched` (11_001), so
    // both are marked. `gone` is already deleted and isn't counted a second time, which gives 2
    // and not 3.
    expect(repository.applyScan(root, [], 'scan-3', clock.now()).removed).toBe(2);
    // Kept for comparison after the revival: an unchanged `created_at` shows that the existing row
    // was updated and not replaced by a new one.
    const created = project('gone')?.created_at;
    repository.applyScan(root, [scanEntry('gone', 'Gone again', 'Gone', { productsUuids: ['a-3'] })], 'scan-4', 0);
    expect(project('gone')).toMatchObject({
      name: 'Gone again',
      remote_deleted_at: null,
      local_folder_id: '1:42',
      created_at: created,
      updated_at: 11_012,
    });
    expect(members('gone')).toEqual(['a-3']);
  });

  it('prunes DONE links and settled project updates that the listing already reflects', () => {
    const { connection, repository, root, otherRoot } = setup();
    // The cut-off for pruning is strict. A row settled at 4_999 was finished before the listing
    // began, so the listing shows its effect; one settled at exactly 5_000 may have been missed
    // and has to stay.
    const started = 5_000;
    insertLinkOperation(connection, {
      sync_root_id: root,
      asset_uuid: 'done-before',
      state: 'DONE',
      completed_at: started - 1,
    });
    insertLinkOperation(connection, {
      sync_root_id: root,
      asset_uuid: 'done-at',
      state: 'DONE',
      completed_at: started,
    });
    // A failed link stays however old it is, here with `updated_at` 1, whereas a failed project
    // update from before the scan is pruned. The two tables follow different rules.
    insertLinkOperation(connection, { sync_root_id: root, asset_uuid: 'failed', state: 'FAILED', updated_at: 1 });
    insertLinkOperation(connection, { sync_root_id: otherRoot, asset_uuid: 'other', state: 'DONE', completed_at: 1 });
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'done-before',
      state: 'DONE',
      completed_at: started - 1,
    });
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'done-at',
      state: 'DONE',
      completed_at: started,
    });
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'failed-before',
      state: 'FAILED',
      updated_at: started - 1,
    });
    // Failed updates are measured by `updated_at`, and the same strict bound applies: 4_999 goes,
    // 5_000 stays.
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'failed-at',
      state: 'FAILED',
      updated_at: started,
    });
    insertEntityUpdate(connection, { sync_root_id: root, target_uuid: 'pending', state: 'PENDING', updated_at: 1 });
    // Completed long before the scan, yet it must survive: a listing of projects says nothing
    // about a `WORKSPACE` update, so only project updates are pruned.
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'ws',
      kind: 'WORKSPACE',
      state: 'DONE',
      completed_at: 1,
    });
    insertEntityUpdate(connection, { sync_root_id: otherRoot, target_uuid: 'other', state: 'DONE', completed_at: 1 });

    repository.applyScan(root, [], 'scan', started);

    const links = connection.prepare('SELECT asset_uuid FROM project_link_operations ORDER BY id').all();
    expect(links).toEqual([{ asset_uuid: 'done-at' }, { asset_uuid: 'failed' }, { asset_uuid: 'other' }]);
    const updates = connection.prepare('SELECT target_uuid FROM remote_entity_updates ORDER BY id').all();
    expect(updates).toEqual([
      { target_uuid: 'done-at' },
      { target_uuid: 'failed-at' },
      { target_uuid: 'pending' },
      { target_uuid: 'ws' },
      { target_uuid: 'other' },
    ]);
  });

  it('rolls the whole scan back when a write fails', () => {
    const { connection, repository, root, project } = setup();
    repository.applyScan(root, [scanEntry('p-1', 'One', 'One')], 'scan-1', 0);
    // Makes each membership insert abort, so the scan below fails after its input has been
    // accepted and has to undo whatever it had already written.
    connection.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON project_assets BEGIN SELECT RAISE(ABORT, 'no memberships'); END",
    );
    // The start of 20_000 is later than the write of `p-1` at 10_000, so a scan that went through
    // would have marked `p-1` deleted. Finding it active, and `p-2` absent, shows that no part of
    // the scan was kept.
    expect(() =>
      repository.applyScan(root, [scanEntry('p-2', 'Two', 'Two', { productsUuids: ['a'] })], 'scan-2', 20_000),
    ).toThrow('no memberships');
    expect(project('p-1')).toMatchObject({ remote_deleted_at: null, last_seen_scan_id: 'scan-1' });
    expect(project('p-2')).toBeUndefined();
  });
});

describe('ProjectRepository folder identities', () => {
  it('records identities on active projects whatever the case, without touching updated_at', () => {
    const { repository, root, project, clock, connection } = setup();
    repository.applyScan(
      root,
      [scanEntry('p-1', 'Docs', 'Docs'), scanEntry('p-2', 'Docs', 'docs'), scanEntry('p-3', 'Other', 'Other')],
      's',
      0,
    );
    // Set by hand so that `p-3` is deleted while its path stays in place; its path then matches
    // the entry for `Other`, and only the deletion mark can keep the identity off it.
    connection.prepare(`UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = 'p-3'`).run();
    clock.advance(100);

    expect(repository.recordFolderIds(root, [])).toBe(0);
    // The result counts changed projects, not entries. `DOCS` matches both `Docs` and `docs`,
    // giving 2, and the deleted `Other` adds nothing.
    expect(
      repository.recordFolderIds(root, [
        { relative_path: 'DOCS', folder_id: '1:7' },
        { relative_path: 'Other', folder_id: '1:8' },
      ]),
    ).toBe(2);
    // Writing the identity a project already has counts as no change, so repeating the call
    // returns 0. A different identity replaces the old one, as `1:9` does below.
    expect(repository.recordFolderIds(root, [{ relative_path: 'docs', folder_id: '1:7' }])).toBe(0);
    expect(project('p-1')).toMatchObject({ local_folder_id: '1:7', updated_at: 10_000 });
    expect(project('p-3')).toMatchObject({ local_folder_id: null });
    expect(repository.recordFolderIds(root, [{ relative_path: 'Docs', folder_id: '1:9' }])).toBe(2);

    expect(repository.listByFolderId(root, '1:9').map((row) => row.project_uuid)).toEqual(['p-1', 'p-2']);
    expect(repository.hasDeletedFolderId(root, '1:9')).toBe(false);
    // With `p-2` deleted, the same identity belongs to one active and one deleted project.
    // `hasDeletedFolderId` then turns true although `listByFolderId` still finds `p-1`, so neither
    // answer can be derived from the other.
    connection.prepare(`UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = 'p-2'`).run();
    expect(repository.hasDeletedFolderId(root, '1:9')).toBe(true);
    expect(repository.listByFolderId(root, '1:9').map((row) => row.project_uuid)).toEqual(['p-1']);
  });
});

describe('ProjectRepository.moveFolder', () => {
  // Each entry is a trap for path matching. `a/x` differs from its parent in case, `AB` shares a
  // prefix without being inside `A`, `A_` contains a LIKE wildcard, and `no-folder` has no path at
  // all.
  function moveSetup() {
    const context = setup();
    const { repository, root, otherRoot } = context;
    repository.applyScan(
      root,
      [
        scanEntry('top', 'A', 'A', { parentUuid: 'old-parent' }),
        scanEntry('child', 'x', 'a/x', { parentUuid: 'top' }),
        scanEntry('grandchild', 'y', 'A/x/y', { parentUuid: 'child' }),
        scanEntry('sibling', 'AB', 'AB'),
        scanEntry('sibling-child', 'x', 'AB/x'),
        scanEntry('look-alike', 'A_', 'A_/x'),
        scanEntry('no-folder', 'N', null),
      ],
      's',
      0,
    );
    repository.applyScan(otherRoot, [scanEntry('elsewhere', 'A', 'A')], 's', 0);
    return context;
  }

  it('rewrites the subtree, leaves sibling prefixes alone, and returns the tops as they were', () => {
    const { repository, root, otherRoot, project, clock } = moveSetup();
    // Captured before the move because the returned tops must hold the old path, name and parent,
    // which a caller could no longer read from the table afterwards.
    const before = project('top');
    clock.advance(50);
    // Only the leading `A` is replaced, so `A/x/y` becomes `B/A2/x/y`. The new name and parent go
    // to the top alone, and `updated_at` stays at 10_000 although the clock is now at 10_050.
    const tops = repository.moveFolder(root, 'A', 'B/A2', { name: 'A2', parent_uuid: 'new-parent' });

    expect(tops).toEqual([before]);
    expect(project('top')).toMatchObject({
      relative_path: 'B/A2',
      name: 'A2',
      parent_uuid: 'new-parent',
      updated_at: 10_000,
    });
    expect(project('child')).toMatchObject({ relative_path: 'B/A2/x', name: 'x', parent_uuid: 'top' });
    expect(project('grandchild')).toMatchObject({ relative_path: 'B/A2/x/y', updated_at: 10_000 });
    expect(project('sibling')?.relative_path).toBe('AB');
    expect(project('sibling-child')?.relative_path).toBe('AB/x');
    expect(project('look-alike')?.relative_path).toBe('A_/x');
    expect(project('elsewhere', otherRoot)?.relative_path).toBe('A');
  });

  it('without a top changes only paths; LIKE wildcards in the folder name match only themselves', () => {
    const { repository, root, project } = moveSetup();
    // No project sits exactly at `A_`, so there is no top to return, but the one below it still
    // moves. An unescaped `_` would stand for any character and carry `AB/x` along to `Z/x`.
    expect(repository.moveFolder(root, 'A_', 'Z')).toEqual([]);
    expect(project('look-alike')?.relative_path).toBe('Z/x');
    expect(project('sibling-child')?.relative_path).toBe('AB/x');

    // Lower-case `a` still finds the folder stored as `A`. Without the fourth argument the top
    // keeps its name and parent, so only its path changes.
    const tops = repository.moveFolder(root, 'a', 'C');
    expect(tops.map((row) => row.project_uuid)).toEqual(['top']);
    expect(project('top')).toMatchObject({ relative_path: 'C', name: 'A', parent_uuid: 'old-parent' });
    expect(project('child')?.relative_path).toBe('C/x');
  });

  it('moves nothing of a deleted project and runs inside the caller transaction', () => {
    const { repository, root, project, connection } = moveSetup();
    connection.prepare(`UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = 'child'`).run();
    expect(() =>
      connection.transaction(() => {
        // The new path is visible inside the transaction, and the error thrown afterwards takes it
        // back to `A`. A move that committed on its own would leave `D` behind.
        repository.moveFolder(root, 'A', 'D');
        expect(project('top')?.relative_path).toBe('D');
        throw new Error('file rebase failed');
      })(),
    ).toThrow('file rebase failed');
    expect(project('top')?.relative_path).toBe('A');
    repository.moveFolder(root, 'A', 'D');
    expect(project('child')?.relative_path).toBe('a/x');
    // The grandchild moves although its parent `child` is deleted and stays at `a/x`: the subtree
    // is found by path, not by following `parent_uuid`.
    expect(project('grandchild')?.relative_path).toBe('D/x/y');
  });
});

describe('ProjectRepository reads', () => {
  it('finds the folder project ignoring case, the oldest on the platform first, active only', () => {
    const { repository, root, connection } = setup();
    repository.applyScan(
      root,
      [
        scanEntry('newer', 'Docs', 'Docs', { created: '2024-05-01T00:00:00Z' }),
        scanEntry('older', 'Docs', 'DOCS', { created: '2024-03-01T00:00:00Z' }),
        scanEntry('oldest', 'Docs', 'docs', { created: '2024-01-01T00:00:00Z' }),
      ],
      's',
      0,
    );
    connection.prepare(`UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = 'oldest'`).run();
    // All three paths are equal when case is ignored. `oldest` is deleted, so the choice falls
    // between March and May, and the March project wins although it was listed after `newer`.
    expect(repository.getFolderProject(root, 'docs')?.project_uuid).toBe('older');
    // A lookup below the folder finds nothing, since the path must match as a whole and an
    // enclosing project is no substitute.
    expect(repository.getFolderProject(root, 'Docs/sub')).toBeUndefined();
    expect(repository.getActiveByUuid(root, 'oldest')).toBeUndefined();
    expect(repository.getActiveByUuid(root, 'newer')?.name).toBe('Docs');
    expect(
      repository
        .listActive(root)
        .map((row) => row.project_uuid)
        .sort(),
    ).toEqual(['newer', 'older']);
  });

  it('answers membership questions for active projects with folders', () => {
    const { repository, root, otherRoot, connection } = setup();
    repository.applyScan(
      root,
      [
        scanEntry('p-b', 'B', 'B', { created: '2024-02-01', productsUuids: ['a-1', 'a-2'] }),
        scanEntry('p-a', 'A', 'A', { created: '2024-01-01', productsUuids: ['a-1'] }),
        scanEntry('no-folder', 'N', null, { productsUuids: ['a-1'] }),
        scanEntry('deleted', 'D', 'D', { productsUuids: ['a-1'] }),
      ],
      's',
      0,
    );
    repository.applyScan(otherRoot, [scanEntry('p-x', 'X', 'X', { productsUuids: ['a-1'] })], 's', 0);
    // Marks the project with plain SQL, which leaves its membership row in place; a scan that no
    // longer listed it would have removed that row too.
    connection.prepare(`UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = 'deleted'`).run();

    // `hasMembership` looks at the membership itself and answers true even for a deleted project.
    // The list by asset drops deleted projects but keeps `no-folder`, and `listActiveMembership`
    // leaves out both.
    expect(repository.hasMembership(root, 'deleted', 'a-1')).toBe(true);
    expect(repository.hasMembership(root, 'p-x', 'a-1')).toBe(false);
    expect(repository.listProjectUuidsForAsset(root, 'a-1').sort()).toEqual(['no-folder', 'p-a', 'p-b']);
    expect(repository.listActiveMembership(root)).toEqual([
      { asset_uuid: 'a-1', project_uuid: 'p-a', relative_path: 'A', remote_created_at: '2024-01-01' },
      { asset_uuid: 'a-1', project_uuid: 'p-b', relative_path: 'B', remote_created_at: '2024-02-01' },
      { asset_uuid: 'a-2', project_uuid: 'p-b', relative_path: 'B', remote_created_at: '2024-02-01' },
    ]);
  });

  it('lists project overrides still to be reflected, never a FAILED one', () => {
    const { connection, repository, root, otherRoot } = setup();
    const since = 5_000;
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'pending',
      state: 'PENDING',
      parent_uuid: 'P',
      parent_changed: 1,
    });
    insertEntityUpdate(connection, { sync_root_id: root, target_uuid: 'sending', state: 'IN_PROGRESS' });
    // The bound is inclusive here: an update completed at exactly `since` may not be in the
    // listing yet and still counts, while one completed at 4_999 is left out. This complements the
    // pruning, which removes only what was completed before the scan's start.
    insertEntityUpdate(connection, { sync_root_id: root, target_uuid: 'done-at', state: 'DONE', completed_at: since });
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'done-before',
      state: 'DONE',
      completed_at: since - 1,
    });
    // Its `updated_at` is later than `since`, so only its state can exclude it; a failed rename
    // must not be shown as if it were still to come.
    insertEntityUpdate(connection, {
      sync_root_id: root,
      target_uuid: 'failed',
      state: 'FAILED',
      updated_at: since + 1,
    });
    insertEntityUpdate(connection, { sync_root_id: root, target_uuid: 'ws', kind: 'WORKSPACE', state: 'PENDING' });
    insertEntityUpdate(connection, { sync_root_id: otherRoot, target_uuid: 'other', state: 'PENDING' });

    // `parent_changed` is stored as 1 and returned as a boolean. It tells a move to no parent
    // apart from an update that leaves the parent alone, since `parent_uuid` is null in both
    // cases.
    expect(repository.listProjectOverrides(root, since)).toEqual([
      { project_uuid: 'pending', name: 'Renamed', parent_uuid: 'P', parent_changed: true },
      { project_uuid: 'sending', name: 'Renamed', parent_uuid: null, parent_changed: false },
      { project_uuid: 'done-at', name: 'Renamed', parent_uuid: null, parent_changed: false },
    ]);
  });
});
