/*
 * These tests run both journal repositories against a temporary SQLite database and check what is
 * stored, found, rebased and deleted. Each test calls `setup` for its own database with two sync
 * roots, so rows of the second root show whether a query or an update stays within the first. File
 * rows come from `move`, whose defaults describe a pending move into a folder, and a test
 * overrides just the fields it depends on. Expected values are mostly built from the rows that
 * `insert` returned, so a rebase is checked as a difference from the stored row.
 */
import { describe, expect, it } from 'vitest';
import {
  FileRelocationRepository,
  FolderRelocationRepository,
  type NewFileRelocation,
} from './relocation-journal-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';

const ROOT_PATH = '/base/ws';

function setup() {
  const { connection } = openTempSyncDatabase();
  const root = insertSyncRoot(connection, { local_path: ROOT_PATH });
  const other = insertSyncRoot(connection);
  return { connection, root, other, files: new FileRelocationRepository(connection) };
}

/**
 * The defaults matter to the rebase test: the source lies outside `Docs`, the target inside it,
 * and the relative target is spelled `docs` in lower case.
 */
function move(sync_root_id: number, overrides: Partial<NewFileRelocation> = {}): NewFileRelocation {
  return {
    sync_root_id,
    file_id: 1,
    kind: 'MOVE',
    source_path: `${ROOT_PATH}/a.obj`,
    target_path: `${ROOT_PATH}/Docs/a.obj`,
    target_relative_path: 'docs/a.obj',
    target_project_uuid: 'project-1',
    temporary_path: null,
    created_at: 5,
    ...overrides,
  };
}

const REMOVE: Partial<NewFileRelocation> = {
  kind: 'REMOVE',
  target_path: null,
  target_relative_path: null,
  target_project_uuid: null,
};

describe('FileRelocationRepository', () => {
  it('returns inserted rows with their ids and lists them in insertion order, per root and overall', () => {
    const { root, other, files } = setup();
    // File ids go in as 3 and then 2, so a listing sorted by `file_id` instead of row id would
    // fail.
    const first = files.insert(move(root.id, { file_id: 3 }));
    const foreign = files.insert(move(other.id));
    const second = files.insert(move(root.id, { ...REMOVE, file_id: 2 }));
    expect(first).toEqual({ ...move(root.id, { file_id: 3 }), id: first.id });
    expect(files.getById(second.id)).toEqual(second);
    expect(files.listByRoot(root.id)).toEqual([first, second]);
    expect(files.listAll()).toEqual([first, foreign, second]);
    expect(files.listByRoot(999)).toEqual([]);
    files.deleteById(first.id);
    // The second delete matches no row and must pass without an error.
    files.deleteById(first.id);
    expect(files.getById(first.id)).toBeUndefined();
  });

  it.each<[string, Partial<NewFileRelocation>]>([
    ['the source of a pending COPY', { kind: 'COPY', temporary_path: `${ROOT_PATH}/Docs/.a.tmp` }],
    ['a row being moved', {}],
    ['a row being removed', REMOVE],
  ])('hasPendingForFile is true for %s and false for other files', (_label, overrides) => {
    const { root, files } = setup();
    files.insert(move(root.id, { ...overrides, file_id: 7 }));
    expect(files.hasPendingForFile(7)).toBe(true);
    expect(files.hasPendingForFile(8)).toBe(false);
  });

  it.each<[string, boolean]>([
    [`${ROOT_PATH}/Docs/a.obj`, true],
    [`${ROOT_PATH}/DOCS/A.OBJ`, true],
    [`${ROOT_PATH}/Docs/a.obj2`, false],
    [`${ROOT_PATH}/a.obj`, false],
  ])('hasPendingTarget(%s) is %s, ignoring ASCII case only', (target, expected) => {
    const { root, files } = setup();
    files.insert(move(root.id));
    // SQLite's NOCASE folds ASCII letters only, so this row must not be found by the lower-case
    // `ä` lookup below.
    files.insert(move(root.id, { target_path: `${ROOT_PATH}/Ä.obj` }));
    expect(files.hasPendingTarget(target)).toBe(expected);
    expect(files.hasPendingTarget(`${ROOT_PATH}/ä.obj`)).toBe(false);
  });

  it('rebases the rows of a root below a moved folder and counts only the rows that changed', () => {
    const { root, other, files } = setup();
    const moved = files.insert(move(root.id));
    const removed = files.insert(move(root.id, { ...REMOVE, source_path: `${ROOT_PATH}/Docs/b.obj` }));
    const copy = files.insert(
      move(root.id, {
        kind: 'COPY',
        source_path: `${ROOT_PATH}/Docs/c.obj`,
        target_path: `${ROOT_PATH}/Other/c.obj`,
        target_relative_path: 'Other/c.obj',
        temporary_path: `${ROOT_PATH}/Docs/.c.tmp`,
      }),
    );
    // `Docs2` begins with the text `Docs` but is a different folder, so a plain prefix comparison
    // would wrongly rewrite this row.
    const untouched = files.insert(
      move(root.id, { target_path: `${ROOT_PATH}/Docs2/a.obj`, target_relative_path: 'Docs2/a.obj' }),
    );
    const foreign = files.insert(move(other.id));

    // The three counted rows are `moved`, `removed` and `copy`. For `moved`, `docs/a.obj` matches
    // `Docs` despite its case; cutting four characters leaves `/a.obj`, and the result is
    // `Archive/Docs/a.obj`, spelled as in the new folder. The foreign row holds the same paths but
    // belongs to the other root.
    expect(files.rebaseFolder(root.id, ROOT_PATH, 'Docs', 'Archive/Docs')).toBe(3);
    expect(files.listAll()).toEqual([
      { ...moved, target_path: `${ROOT_PATH}/Archive/Docs/a.obj`, target_relative_path: 'Archive/Docs/a.obj' },
      { ...removed, source_path: `${ROOT_PATH}/Archive/Docs/b.obj` },
      { ...copy, source_path: `${ROOT_PATH}/Archive/Docs/c.obj`, temporary_path: `${ROOT_PATH}/Archive/Docs/.c.tmp` },
      untouched,
      foreign,
    ]);
  });
});

describe('FolderRelocationRepository', () => {
  it('stamps inserts with now, lists a root in insertion order, and deletes silently', () => {
    const { connection, root, other } = setup();
    // Folder inserts take `created_at` from the clock, unlike file inserts, where the caller
    // supplies it.
    const folders = new FolderRelocationRepository(connection, new FakeClock(777));
    const first = folders.insert(root.id, 'Docs', 'Archive/Docs');
    folders.insert(other.id, 'A', 'B');
    const second = folders.insert(root.id, 'X', 'Y');
    expect(first).toEqual({
      id: first.id,
      sync_root_id: root.id,
      source_relative_path: 'Docs',
      target_relative_path: 'Archive/Docs',
      created_at: 777,
    });
    expect(folders.listByRoot(root.id)).toEqual([first, second]);
    folders.deleteById(first.id);
    folders.deleteById(first.id);
    expect(folders.listByRoot(root.id)).toEqual([second]);
  });
});
