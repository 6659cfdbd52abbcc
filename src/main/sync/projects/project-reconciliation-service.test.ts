/*
 * Runs the reconciliation service against a platform fixture and a temporary database, from rename
 * planning and scan recording to mapping single folders and recording their identities. Each test
 * calls a shared setup that builds new state, puts projects on the platform or in the local table,
 * and then calls the service. Results are checked in the returned values, in the repository rows,
 * and in the requests and log entries left behind. The clock and the uuids are under the tests'
 * control, which makes times and ids repeatable.
 */
import { describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../../test/support/api-fixture.js';
import { insertEntityUpdate, scanEntry } from '../../../../test/support/project-rows.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { ProjectRepository } from '../../db/project-repository.js';
import { ProjectReconciliationService } from './project-reconciliation-service.js';

/**
 * The repository and the service share the fixture's clock, so advancing it moves scan starts and
 * completion times on one time line.
 */
async function setup() {
  const f = await startApiFixture();
  const { connection } = openTempSyncDatabase();
  const projects = new ProjectRepository(connection, f.clock);
  const logger = new RecordingLogger();
  let sequence = 0;
  const service = new ProjectReconciliationService(f.projectsGateway, projects, () => f.wsScope, logger, {
    clock: f.clock,
    // Hands out uuid-1, uuid-2 and so on, which lets a test recognise ids made by the service.
    uuid: () => `uuid-${++sequence}`,
  });
  const root = insertSyncRoot(connection, { workspace_uuid: f.workspace.uuid });
  // Adds a project on the platform only; the local table does not know it until the service
  // records it. The creation time is passed on only when given, for the tests that compare ages.
  const add = (name: string, parent: { uuid: string } | null = null, created?: string) =>
    f.platform.state.addProject(f.workspace.uuid, {
      name,
      parentUuid: parent?.uuid ?? null,
      ...(created ? { created } : {}),
    });
  return { f, connection, projects, logger, service, root, add };
}

/**
 * Bodies of the creation requests in the order they arrived. Projects added through the fixture's
 * state do not use this endpoint, so the list holds just what the service created.
 */
const created = (f: ApiFixture) =>
  f.platform.requestsTo({ method: 'POST', path: '/v1/projects' }).map((request) => request.json());

describe('ProjectReconciliationService: plan and renames', () => {
  // Remote rows are key, name and optional parent key; recorded rows are key and path; renames
  // read key:from>to. A parent must stand before its child in remote, because the loop looks up
  // its uuid among earlier rows. In the second case p2 is now planned at "a", which is p1's old
  // folder A apart from case, so p1 gets no rename. The last case records the child first while
  // the expected renames start with the parent.
  it.each([
    { name: 'a remote rename A to B', remote: [['p1', 'B']], recorded: [['p1', 'A']], renames: ['p1:A>B'] },
    {
      name: 'no rename when another project is now planned at the old path',
      remote: [
        ['p1', 'B'],
        ['p2', 'a'],
      ],
      recorded: [['p1', 'A']],
      renames: [],
    },
    { name: 'a case-only rename', remote: [['p1', 'a']], recorded: [['p1', 'A']], renames: ['p1:A>a'] },
    {
      name: 'the shallowest first',
      remote: [
        ['p1', 'X'],
        ['p2', 'C', 'p1'],
      ],
      recorded: [
        ['p2', 'A/C'],
        ['p1', 'A'],
      ],
      renames: ['p1:A>X', 'p2:A/C>X/C'],
    },
  ])('$name', async ({ remote, recorded, renames }) => {
    const { f, projects, service, root, connection } = await setup();
    const uuidOf = new Map<string, string>();
    for (const [key, name, parent] of remote) {
      const parentProject = parent ? { uuid: uuidOf.get(parent) as string } : null;
      const project = f.platform.state.addProject(f.workspace.uuid, {
        name: name as string,
        parentUuid: parentProject?.uuid ?? null,
      });
      uuidOf.set(key as string, project.uuid);
    }
    // Gives the projects local rows at their old paths, so that the plan has something to rename
    // from.
    projects.applyScan(
      root.id,
      recorded.map(([key, path]) => scanEntry(uuidOf.get(key as string) as string, 'old', path as string)),
      'earlier',
      0,
    );
    // Derives each folder id from the row's own project, so the loop at the end can prove that a
    // rename carries the id of its own row.
    connection.prepare("UPDATE projects SET local_folder_id = 'dev:' || project_uuid").run();
    const plan = await service.fetchProjectFolderPlan(root, f.clock.now());
    // Turns uuids back into the short keys of the table, to compare results with its strings.
    const keyOf = new Map([...uuidOf].map(([key, uuid]) => [uuid, key]));
    const planned = service.planFolderRenames(root, plan);
    expect(planned.map((rename) => `${keyOf.get(rename.project_uuid)}:${rename.from}>${rename.to}`)).toEqual(renames);
    for (const rename of planned) expect(rename.folder_id).toBe(`dev:${rename.project_uuid}`);
  });

  // Models and models differ only in case and so share one folder. "Plan." is no valid folder
  // name, which also leaves its child without a path.
  it("records a scan: duplicates with the first claimant's folder, invalid names and their subtree without one", async () => {
    const { f, projects, logger, service, root } = await setup();
    const state = f.platform.state;
    const first = state.addProject(f.workspace.uuid, { name: 'Models' });
    const second = state.addProject(f.workspace.uuid, { name: 'models' });
    const invalid = state.addProject(f.workspace.uuid, { name: 'Plan.' });
    const below = state.addProject(f.workspace.uuid, { name: 'sub', parentUuid: invalid.uuid });
    const scanStart = f.clock.now();
    const plan = await service.fetchProjectFolderPlan(root, scanStart);
    // All four are counted, including the two without a folder.
    expect(service.recordProjectScan(root, plan, scanStart)).toEqual({ upserted: 4, removed: 0 });
    // A missing row would give undefined, so the nulls expected below also prove that the rows
    // exist.
    const pathOf = (uuid: string) => projects.getActiveByUuid(root.id, uuid)?.relative_path;
    expect([first, second, invalid, below].map((project) => pathOf(project.uuid))).toEqual([
      'Models',
      'Models',
      null,
      null,
    ]);
    // The duplicate is reported under its own planned path, models, although it is recorded at
    // Models. The child of the invalid project gets no warning of its own.
    expect(logger.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual([
      `Project ${invalid.uuid} name "Plan." is not a valid folder name`,
      `Project ${second.uuid} shares folder models`,
    ]);
    expect(logger.find('sync.project_scan_recorded')).toMatchObject({
      message: 'Recorded 4 projects',
      context: { sync_root_id: root.id, removed: 0 },
    });
  });

  it('lays a finished update over the tree of a scan that began before it, not over a later folder reconciliation', async () => {
    const { f, connection, service, root, logger, add } = await setup();
    const project = add('Old');
    // Taken before the clock moves, so the update below finishes 1000 ms after the scan began.
    const scanStart = f.clock.now();
    f.clock.advance(1000);
    insertEntityUpdate(connection, {
      sync_root_id: root.id,
      target_uuid: project.uuid,
      name: 'New',
      state: 'DONE',
      completed_at: f.clock.now(),
    });
    const plan = await service.fetchProjectFolderPlan(root, scanStart);
    // The platform still says Old; the name New comes from the finished update alone.
    expect(plan.folders.map((folder) => folder.relative_path)).toEqual(['New']);
    expect(logger.find('sync.project_overrides_applied')).toMatchObject({
      message: 'Applying 1 pending project updates',
      context: { project_uuids: [project.uuid] },
    });
    logger.clear();
    // The folder reconciliation reads updates from its own present time on, now a second after the
    // completion. The update no longer counts, so the platform's name Old is matched.
    f.clock.advance(1000);
    await expect(service.reconcileFolder(root, 'Old')).resolves.toMatchObject({ type: 'matched' });
    expect(logger.find('sync.project_overrides_applied')).toBeUndefined();
  });
});

describe('ProjectReconciliationService: mapping folders', () => {
  it('creates "models" beside an unrecorded remote Models, and A then A/B against one tree, B under A', async () => {
    const { f, projects, service, root, add } = await setup();
    // Exists only remotely. Names are matched by exact case, so the folder models does not find it
    // and gets its own project.
    add('Models');
    const models = await service.reconcileFolder(root, 'models');
    expect(models).toMatchObject({ type: 'created', project: { name: 'models' } });
    // Both calls below use this one array. A/B finds its parent only because creating A inserted
    // it here; otherwise B would be skipped for a missing ancestor.
    const tree = await service.loadRemoteRoots(root, f.wsScope, f.clock.now());
    const a = await service.reconcileFolderInTree(root, 'A', tree);
    const b = await service.reconcileFolderInTree(root, 'A/B', tree);
    expect([a.type, b.type]).toEqual(['created', 'created']);
    // Narrows the result type for the compiler; the assertion above has already proved the case.
    const aUuid = a.type === 'created' ? a.project.uuid : '';
    expect(created(f).map((body) => [body.name, body.parentUuid])).toEqual([
      ['models', null],
      ['A', null],
      ['B', aUuid],
    ]);
    expect(projects.getFolderProject(root.id, 'A/B')?.parent_uuid).toBe(aUuid);
    // The prefix marks a row written by folder mapping, where a scan uses a bare uuid.
    expect(projects.getFolderProject(root.id, 'A/B')?.last_seen_scan_id).toMatch(/^folder:uuid-/);
  });

  it('matches the oldest of two same-named siblings, with a warning', async () => {
    const { service, root, add, logger } = await setup();
    // The younger project is added first, so choosing by order of creation in the fixture would
    // give the wrong one.
    add('Dup', null, '2024-03-01T00:00:00Z');
    const oldest = add('Dup', null, '2024-01-01T00:00:00Z');
    await expect(service.reconcileFolder(root, 'Dup')).resolves.toMatchObject({ project: { uuid: oldest.uuid } });
    expect(logger.find('sync.project_match_ambiguous')?.message).toBe('Multiple projects match Dup, using oldest');
    expect(logger.find('sync.project_matched')?.message).toBe(`Matched Dup to project ${oldest.uuid}`);
    // Asks for dup although Dup was recorded, which shows that the lookup ignores case.
    expect(service.getFolderProjectUuid(root, 'dup')).toBe(oldest.uuid);
  });

  // Each row holds the path, the reason and the first warning, if one is expected. The platform
  // has two projects named A and none named X, so X/Y stops at X, while A/C finds two possible
  // parents. A skip must leave neither a request to create nor a local row.
  it.each([
    ['', 'sync_root', undefined],
    ['X/Y', 'missing_ancestor', 'No remote project for X'],
    ['A/C', 'ambiguous_parent', 'Multiple parent projects match A/C'],
  ])('skips %j as %s', async (path, reason, message) => {
    const { f, service, root, add, logger, projects } = await setup();
    add('A');
    add('A');
    await expect(service.reconcileFolder(root, path)).resolves.toEqual({ type: 'skipped', reason });
    if (message) expect(logger.entries.find((entry) => entry.level === 'warn')?.message).toBe(message);
    expect(created(f)).toEqual([]);
    expect(projects.listActive(root.id)).toEqual([]);
  });

  // The last path has a valid final name below an invalid one, so the whole path has to be
  // checked.
  it.each(['Plan.', 'a:b', 'aux', 'Plan./sub'])('does not map %j: no request, nothing recorded', async (path) => {
    const { f, service, root, logger, projects } = await setup();
    // With this project and its child on the platform, "Plan." and "Plan./sub" would have
    // something to match, so only the name check can explain the skip.
    const plan = f.platform.state.addProject(f.workspace.uuid, { name: 'Plan.' });
    f.platform.state.addProject(f.workspace.uuid, { name: 'sub', parentUuid: plan.uuid });
    f.platform.clearLog();
    await expect(service.reconcileFolder(root, path)).resolves.toEqual({ type: 'skipped', reason: 'invalid_name' });
    // Against an empty tree a valid top-level name would lead to a creation, so the name check has
    // to come before the lookup.
    await expect(service.reconcileFolderInTree(root, path, [])).resolves.toEqual({
      type: 'skipped',
      reason: 'invalid_name',
    });
    expect(f.apiRequests()).toEqual([]);
    expect(projects.listActive(root.id)).toEqual([]);
    expect(logger.find('sync.folder_name_invalid')).toMatchObject({
      level: 'debug',
      message: `Not mapping ${path}: not a valid project folder name`,
      context: { sync_root_id: root.id },
    });
  });

  it('records folder identities, logging only when a row changed, and answers deleted identities', async () => {
    const { projects, service, root, logger, connection } = await setup();
    projects.applyScan(root.id, [scanEntry('p1', 'A', 'A')], 's', 0);
    service.recordFolderIdentities(root, [{ relative_path: 'a', folder_id: '1:2' }]);
    // Names the same row as the call before, apart from case, with the same identity. Nothing
    // changes, hence the single event expected below.
    service.recordFolderIdentities(root, [{ relative_path: 'A', folder_id: '1:2' }]);
    expect(logger.events()).toEqual(['sync.project_folder_ids_recorded']);
    expect(logger.entries[0]?.message).toBe('Recorded 1 project folder identities');
    expect(service.isDeletedProjectFolder(root, '1:2')).toBe(false);
    // Sets the deletion mark directly; the identity is unchanged and now counts as that of a
    // deleted project.
    connection.prepare('UPDATE projects SET remote_deleted_at = 1').run();
    expect(service.isDeletedProjectFolder(root, '1:2')).toBe(true);
  });
});
