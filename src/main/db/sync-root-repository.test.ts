/*
 * Runs the sync root repository against a temporary database and reads the rows back, so SQL,
 * constraints and rollback are all exercised for real. The first group covers inserting, listing,
 * upserting and setting the folder identity. The second covers relocation, which rewrites one root
 * row, then its file paths, then its journal paths in a single transaction. Failure cases compare
 * table contents from before and after the call, since a thrown error alone would not show that
 * earlier writes were undone.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncRootRepository, type NewSyncRoot } from './sync-root-repository.js';
import { FileRelocationRepository } from './relocation-journal-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';

/**
 * The default follows the host's path rules; passing `path.win32` lets Windows behaviour be tested
 * on any host. The logger is returned because a refused insert is reported there as well as by its
 * return value.
 */
function setup(flavour: path.PlatformPath = path) {
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  return { connection, logger, repository: new SyncRootRepository(connection, logger, flavour) };
}

/**
 * Two calls without overrides collide on both the workspace and the folder, so a test that wants a
 * second row must change both `workspace_uuid` and `local_path`.
 */
function newRoot(overrides: Partial<NewSyncRoot> = {}): NewSyncRoot {
  return {
    organization_uuid: 'org-1',
    organization_name: 'Org',
    organization_slug: 'org',
    workspace_uuid: 'ws-1',
    workspace_slug: 'ws',
    pipeline_uuid: 'pipeline-1',
    optimization_preset_uuid: null,
    viewer_preset_uuid: 'viewer-1',
    local_path: '/base/org/WS',
    created_at: 100,
    ...overrides,
  };
}

describe('SyncRootRepository storing roots', () => {
  it('inserts a root without folder identity and finds it; unknown ids and organizations find nothing', () => {
    const { repository } = setup();
    const id = repository.insert(newRoot());
    expect(id).toBeGreaterThan(0);
    // The insert statement does not name `local_folder_id`, so a new row reads back null there
    // until `updateFolderId` or `relocate` sets it.
    expect(repository.getById(id)).toEqual({ ...newRoot(), id, local_folder_id: null });
    expect(repository.list().map((root) => root.id)).toEqual([id]);
    expect(repository.getById(id + 1)).toBeUndefined();
    expect(repository.listByOrganization('org-2')).toEqual([]);
  });

  // Each case leaves a single cause for the refusal: the first changes only the folder, the second
  // only the workspace, and the third changes both so that only the null pipeline is left to
  // object to. The cast is needed because the type forbids that null.
  it.each<[string, Partial<NewSyncRoot>]>([
    ['the same workspace', { local_path: '/base/org/Other' }],
    ['the same folder', { workspace_uuid: 'ws-2' }],
    ['a missing value', { workspace_uuid: 'ws-2', local_path: '/x', pipeline_uuid: null as unknown as string }],
  ])('insert of a second row with %s returns -1 and logs the refusal', (_label, overrides) => {
    const { repository, logger } = setup();
    repository.insert(newRoot());
    const second = newRoot(overrides);
    expect(repository.insert(second)).toBe(-1);
    expect(repository.list()).toHaveLength(1);
    // The logged data is the refused record, not the row already stored.
    expect(logger.find('sync.insert_error')).toMatchObject({
      level: 'error',
      message: 'Failed to insert to sync root table',
      context: { data: second },
    });
  });

  it('lists an organization by folder in code-unit order (upper case first), then id', () => {
    const { repository } = setup();
    // The lower-case folder goes in first and gets the smaller id, so ordering by id would give
    // the opposite result. "B" is code unit 66 and "a" is 97, which puts /base/B ahead of /base/a.
    const lower = repository.insert(newRoot({ workspace_uuid: 'ws-a', local_path: '/base/a' }));
    const upper = repository.insert(newRoot({ workspace_uuid: 'ws-b', local_path: '/base/B' }));
    // "0" sorts before both letters, so this row would come first if the organization filter were
    // lost.
    repository.insert(newRoot({ organization_uuid: 'org-2', local_path: '/base/0' }));
    expect(repository.listByOrganization('org-1').map((root) => root.id)).toEqual([upper, lower]);
  });

  it('upserts a known workspace in place, keeping id, creation time and folder identity', () => {
    const { connection, repository } = setup();
    const id = repository.insert(newRoot());
    repository.updateFolderId(id, '1:2');
    const file = insertFile(connection, id, { relative_path: 'a.obj' });
    // Every column the upsert may change differs from the stored row. `created_at` is 999 here
    // too, but the conflict clause leaves that column out, so the row must keep 100.
    const changed = newRoot({
      organization_name: 'Org 2',
      organization_slug: null,
      workspace_slug: 'ws-2',
      pipeline_uuid: 'pipeline-2',
      optimization_preset_uuid: 'opt-2',
      viewer_preset_uuid: 'viewer-2',
      local_path: '/base/org/Moved',
      created_at: 999,
    });
    // One call takes both paths: ws-1 conflicts and is updated in place, while ws-2 is new and is
    // inserted.
    repository.upsertMany([changed, newRoot({ workspace_uuid: 'ws-2', local_path: '/base/org/Two' })]);
    expect(repository.getById(id)).toEqual({ ...changed, id, created_at: 100, local_folder_id: '1:2' });
    expect(repository.list()).toHaveLength(2);
    // The root's folder is now /base/org/Moved, yet the file keeps its old absolute path. Only
    // `relocate` carries stored paths along.
    expect(connection.prepare('SELECT absolute_path FROM files WHERE id = ?').get(file.id)).toEqual({
      absolute_path: file.absolute_path,
    });
  });

  it('upsertMany rolls the whole list back when one record takes a folder another workspace holds', () => {
    const { repository } = setup();
    repository.insert(newRoot());
    const before = repository.list();
    // The order matters: a rename and an insert both succeed before the third record fails, so
    // there is work to roll back. That record is a new workspace claiming the folder of ws-1, and
    // the upsert resolves conflicts on organization and workspace only, so the folder's unique key
    // still throws.
    const batch = [
      newRoot({ organization_name: 'Renamed' }),
      newRoot({ workspace_uuid: 'ws-2', local_path: '/base/org/Two' }),
      newRoot({ workspace_uuid: 'ws-3', local_path: '/base/org/WS' }),
    ];
    expect(() => repository.upsertMany(batch)).toThrow(/UNIQUE/);
    expect(repository.list()).toEqual(before);
  });

  it('updateFolderId sets and clears the identity and is silent for a missing root', () => {
    const { repository } = setup();
    const id = repository.insert(newRoot());
    repository.updateFolderId(id, '5:6');
    expect(repository.getById(id)?.local_folder_id).toBe('5:6');
    repository.updateFolderId(id, null);
    expect(repository.getById(id)?.local_folder_id).toBeNull();
    // The update simply matches no row, unlike `relocate`, which throws for an unknown id.
    expect(() => repository.updateFolderId(id + 1, '1:1')).not.toThrow();
  });
});

describe('SyncRootRepository.relocate', () => {
  // Builds one root to move plus rows that must stay put: a file of that root stored outside its
  // folder, and a file of a sibling root whose folder name begins with the same text. The two
  // journal rows cover paths inside the folder, and an outside source with null target and
  // temporary paths.
  function relocationFixture() {
    const context = setup();
    const { connection } = context;
    const root = insertSyncRoot(connection, { local_path: '/base/org/Old', local_folder_id: '1:1' });
    const other = insertSyncRoot(connection, { local_path: '/base/org/Oldish' });
    const inside = insertFile(connection, root.id, { relative_path: 'p/a.obj', updated_at: 7 });
    const outside = insertFile(connection, root.id, { relative_path: 'b.obj', absolute_path: '/elsewhere/b.obj' });
    const foreign = insertFile(connection, other.id, { relative_path: 'p/a.obj' });
    const journal = new FileRelocationRepository(connection);
    const copy = journal.insert({
      sync_root_id: root.id,
      file_id: inside.id,
      kind: 'COPY',
      source_path: '/base/org/Old/p/a.obj',
      target_path: '/base/org/Old/q/a.obj',
      target_relative_path: 'q/a.obj',
      target_project_uuid: 'project-q',
      temporary_path: '/base/org/Old/q/.a.obj.x.plenth.partial',
      created_at: 1,
    });
    const remove = journal.insert({
      sync_root_id: root.id,
      file_id: outside.id,
      kind: 'REMOVE',
      source_path: '/elsewhere/b.obj',
      target_path: null,
      target_relative_path: null,
      target_project_uuid: null,
      temporary_path: null,
      created_at: 2,
    });
    return { ...context, root, other, inside, outside, foreign, journal, copy, remove };
  }

  it('moves the root, its file paths and its journal paths to the new folder, leaving outside paths', () => {
    const { connection, repository, root, inside, outside, foreign, journal, copy, remove } = relocationFixture();
    // The untidy path is deliberate: it is resolved before being stored, so the ".." step and the
    // trailing slash disappear and /base/org/New is what the row holds.
    const relocated = repository.relocate(root.id, '/base/org/tmp/../New/', '9:9');
    expect(relocated).toEqual({ ...root, local_path: '/base/org/New', local_folder_id: '9:9' });

    const files = connection.prepare('SELECT * FROM files ORDER BY id').all();
    // Spreading `inside` also checks that `updated_at` stays 7 and the relative path stays
    // p/a.obj.
    expect(files).toEqual([{ ...inside, absolute_path: '/base/org/New/p/a.obj' }, outside, foreign]);
    expect(journal.listAll()).toEqual([
      {
        ...copy,
        source_path: '/base/org/New/p/a.obj',
        target_path: '/base/org/New/q/a.obj',
        temporary_path: '/base/org/New/q/.a.obj.x.plenth.partial',
      },
      remove,
    ]);
  });

  // Returns the id to relocate.
  type Prepare = (fixture: ReturnType<typeof relocationFixture>) => number;
  it.each<[string, Prepare, string | RegExp]>([
    ['a missing root', () => 999, 'Sync root 999 was not found'],
    [
      'a new folder whose file path another root already holds',
      ({ connection, other, root }) => {
        // This is the path that p/a.obj would be mapped to, so the file update hits the unique key
        // after the root row has already been rewritten.
        insertFile(connection, other.id, { absolute_path: '/base/org/New/p/a.obj' });
        return root.id;
      },
      /UNIQUE/,
    ],
    [
      // The journal is written last: its failure must also undo the root and file writes before it.
      'a journal write that fails',
      ({ connection, root }) => {
        // `RAISE(ABORT)` undoes only the statement that fired the trigger; the earlier updates go
        // away only because the surrounding transaction rolls back.
        connection.exec(
          "CREATE TRIGGER fail_journal BEFORE UPDATE ON file_relocations BEGIN SELECT RAISE(ABORT, 'journal write failed'); END",
        );
        return root.id;
      },
      'journal write failed',
    ],
  ])('relocate with %s throws and changes nothing', (_label, prepare, message) => {
    const fixture = relocationFixture();
    const { connection, repository } = fixture;
    const id = prepare(fixture);
    // Taken after `prepare`, so rows a case adds itself belong to the baseline.
    const snapshot = () =>
      ['sync_roots', 'files', 'file_relocations'].map((table) => connection.prepare(`SELECT * FROM ${table}`).all());
    const before = snapshot();
    expect(() => repository.relocate(id, '/base/org/New', '9:9')).toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('compares the old folder ignoring case on Windows', () => {
    const { connection, repository } = setup(path.win32);
    const root = insertSyncRoot(connection, { local_path: 'C:\\Sync\\Old' });
    // The stored file path differs from the root's folder in case alone. It still counts as
    // inside, and the remaining a.obj is joined to D:\New.
    const file = insertFile(connection, root.id, { relative_path: 'a.obj', absolute_path: 'c:\\sync\\old\\a.obj' });
    repository.relocate(root.id, 'D:\\New', null);
    expect(connection.prepare('SELECT absolute_path FROM files WHERE id = ?').get(file.id)).toEqual({
      absolute_path: 'D:\\New\\a.obj',
    });
  });
});
