/*
 * Checks how a placement plan is worked out from scanned projects, their assets and queued link
 * operations, using real repositories on a temporary database. Table cases write the scan, then
 * deletions, then operations, build the plan for that root and compare it in a compact text form.
 * Two further tests cover the separation of roots and the shared value for the workspace root.
 * Since build never looks at an operation's state itself, the failed and done cases also exercise
 * the repository query behind it.
 */
import { describe, expect, it } from 'vitest';
import { ProjectLinkRepository } from '../../db/project-link-repository.js';
import { ProjectRepository, type ProjectScanEntry } from '../../db/project-repository.js';
import type { ProjectLinkOperationRecord } from '../../db/project-link-repository.js';
import { insertLinkOperation, scanEntry } from '../../../../test/support/project-rows.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { PlacementPlanService, ROOT_DESTINATION, ROOT_PLACEMENT } from './placement-plan.js';

type Operation = Partial<ProjectLinkOperationRecord>;

/**
 * The plan compares creation times as text, so both constants use the same ISO layout, in which
 * text order matches time order.
 */
const early = { created: '2023-01-01T00:00:00Z' };
const late = { created: '2024-06-01T00:00:00Z' };

interface PlanCase {
  name: string;
  projects: ProjectScanEntry[];
  operations?: Operation[];
  /** Deleted on the platform after the scan. */
  deleted?: string[];
  /** Asset uuid to its expected "folder:project" targets. */
  targets: Record<string, string[]>;
  /**
   * Expected lower-cased folders. When left out, they are derived from the projects' own paths, so
   * a case must state them where that would not fit: 'chairs' and 'Chairs' would derive two
   * entries where the plan's set holds one, and a deleted project would still contribute its
   * folder.
   */
  project_folders?: string[];
}

/**
 * In the first case p-1 is both listed first and lower by uuid, yet created later, so neither
 * listing order nor uuid order could yield the expected Two before One.
 */
const cases: PlanCase[] = [
  {
    name: 'the older project comes first',
    projects: [
      scanEntry('p-1', 'One', 'One', { ...late, productsUuids: ['a'] }),
      scanEntry('p-2', 'Two', 'Two', { ...early, productsUuids: ['a'] }),
    ],
    targets: { a: ['Two:p-2', 'One:p-1'] },
  },
  {
    name: 'equal creation times go by the lower project uuid',
    projects: [
      scanEntry('p-b', 'B', 'B', { productsUuids: ['a'] }),
      scanEntry('p-a', 'A', 'A', { productsUuids: ['a'] }),
    ],
    targets: { a: ['A:p-a', 'B:p-b'] },
  },
  {
    name: 'folders that differ only in case give one target, the older project',
    projects: [
      scanEntry('p-1', 'chairs', 'chairs', { ...late, productsUuids: ['a'] }),
      scanEntry('p-2', 'Chairs', 'Chairs', { ...early, productsUuids: ['a'] }),
    ],
    targets: { a: ['Chairs:p-2'] },
    project_folders: ['chairs'],
  },
  {
    name: 'a pending unlink takes a listed membership out',
    projects: [scanEntry('p-1', 'One', 'One', { productsUuids: ['a', 'b'] })],
    operations: [{ project_uuid: 'p-1', asset_uuid: 'a', action: 'UNLINK' }],
    targets: { b: ['One:p-1'] },
  },
  {
    name: 'a pending link to an active project with a folder adds it',
    projects: [scanEntry('p-1', 'One', 'One', { productsUuids: [] })],
    operations: [{ project_uuid: 'p-1', asset_uuid: 'a', action: 'LINK' }],
    targets: { a: ['One:p-1'] },
  },
  {
    name: 'a running link whose follow-up is an unlink counts as the unlink',
    projects: [scanEntry('p-1', 'One', 'One', { productsUuids: ['a'] })],
    operations: [{ project_uuid: 'p-1', asset_uuid: 'a', action: 'LINK', state: 'IN_PROGRESS', next_action: 'UNLINK' }],
    targets: {},
  },
  {
    name: 'a failed link or unlink changes nothing',
    projects: [scanEntry('p-1', 'One', 'One', { productsUuids: ['a'] }), scanEntry('p-2', 'Two', 'Two')],
    operations: [
      { project_uuid: 'p-2', asset_uuid: 'a', action: 'LINK', state: 'FAILED' },
      { project_uuid: 'p-1', asset_uuid: 'a', action: 'UNLINK', state: 'FAILED' },
    ],
    targets: { a: ['One:p-1'] },
    project_folders: ['one', 'two'],
  },
  {
    name: 'a done link the scan has not shown yet stays in force',
    projects: [scanEntry('p-1', 'One', 'One')],
    operations: [{ project_uuid: 'p-1', asset_uuid: 'a', action: 'LINK', state: 'DONE', completed_at: 5 }],
    targets: { a: ['One:p-1'] },
  },
  {
    name: 'links to a deleted, folderless or unknown project are ignored',
    projects: [scanEntry('p-1', 'Gone', 'Gone'), scanEntry('p-2', 'No folder', null)],
    deleted: ['p-1'],
    operations: [
      { project_uuid: 'p-1', asset_uuid: 'a', action: 'LINK' },
      { project_uuid: 'p-2', asset_uuid: 'a', action: 'LINK' },
      { project_uuid: 'p-3', asset_uuid: 'a', action: 'LINK' },
    ],
    targets: {},
    project_folders: [],
  },
  {
    name: 'a project with a folder and no assets is still a project folder',
    projects: [scanEntry('p-1', 'Empty', 'Shelf/Empty'), scanEntry('p-2', 'Full', 'Full', { productsUuids: ['a'] })],
    targets: { a: ['Full:p-2'] },
    project_folders: ['shelf/empty', 'full'],
  },
];

describe('PlacementPlanService', () => {
  it.each(cases)('$name', ({ projects, operations = [], deleted = [], targets, project_folders }) => {
    const { connection } = openTempSyncDatabase();
    const root = insertSyncRoot(connection);
    const projectRepository = new ProjectRepository(connection);
    projectRepository.applyScan(root.id, projects, 'scan-1', 0);
    // Deletion is written straight to the tables after the scan, because the rows it changes have
    // to exist first. The project row stays with a deletion mark while its asset rows go.
    for (const uuid of deleted) {
      connection.prepare('UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = ?').run(uuid);
      connection.prepare('DELETE FROM project_assets WHERE project_uuid = ?').run(uuid);
    }
    for (const operation of operations) insertLinkOperation(connection, { sync_root_id: root.id, ...operation });

    const plan = new PlacementPlanService(projectRepository, new ProjectLinkRepository(connection)).build(root.id);

    // Arrays keep the plan's order, so 'Two:p-2' before 'One:p-1' tests placement order as well as
    // content. An asset missing from the map gets no key, which is how an empty targets object
    // asserts that nothing is placed.
    const got = Object.fromEntries(
      [...plan.targets].map(([asset, list]) => [asset, list.map((t) => `${t.folder}:${t.project_uuid}`)]),
    );
    expect(got).toEqual(targets);
    const expectedFolders =
      project_folders ?? projects.flatMap((entry) => (entry.relative_path ? [entry.relative_path.toLowerCase()] : []));
    expect([...plan.project_folders].sort()).toEqual([...expectedFolders].sort());
  });

  it('keeps each root to its own projects', () => {
    const { connection } = openTempSyncDatabase();
    const [one, two] = [insertSyncRoot(connection), insertSyncRoot(connection)];
    const projects = new ProjectRepository(connection);
    projects.applyScan(one.id, [scanEntry('p-1', 'One', 'One', { productsUuids: ['a'] })], 'scan-1', 0);
    // Root one now holds a scanned membership and a queued operation in the same database, so the
    // plan for root two must stay empty although rows of both kinds exist.
    insertLinkOperation(connection, { sync_root_id: one.id, project_uuid: 'p-1', asset_uuid: 'b' });
    const plan = new PlacementPlanService(projects, new ProjectLinkRepository(connection)).build(two.id);
    expect(plan.targets.size).toBe(0);
    expect(plan.project_folders.size).toBe(0);
  });

  it('serves the root under both names as one value', () => {
    // toBe asks for the same object, so code that compares placements by reference gets the same
    // answer under either name.
    expect(ROOT_DESTINATION).toBe(ROOT_PLACEMENT);
    expect(ROOT_DESTINATION).toEqual({ folder: '', project_uuid: null });
  });
});
