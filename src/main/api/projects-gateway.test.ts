/*
 * Runs ProjectsGateway against a simulated platform and checks both the results and the requests
 * that led to them. Each test starts its own fixture, seeds projects in the platform's state, and
 * may script a failing reply or hold a request back. It then calls the gateway and compares the
 * returned tree or error with the logged requests. The first group covers the walk down the
 * project tree, the second the writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { settleOnClock, startApiFixture, type ApiFixture } from '../../../test/support/api-fixture.js';
import type { ProjectDetails } from './projects-api.js';

const root = (f: ApiFixture) => ({ workspace_uuid: f.workspace.uuid });
/**
 * The uuids of the single project reads, in the order they were logged. The search is a POST, so
 * the GET filter leaves it out.
 */
const fetched = (f: ApiFixture) =>
  f.platform.requestsTo({ method: 'GET', path: /^\/v1\/projects\// }).map((request) => request.path.split('/').pop());
/** name -> children names, depth first, as the gateway built the tree. */
const shape = (projects: ProjectDetails[]): unknown =>
  projects.map((project) => [project.name, shape((project.subProjects ?? []) as ProjectDetails[])]);

describe('ProjectsGateway.listRootProjects', () => {
  it('fetches each child once: a repeated root, a shared child and a child that is also a root', async () => {
    const f = await startApiFixture();
    const { state } = f.platform;
    const a = state.addProject(f.workspace.uuid, { name: 'A' });
    const b = state.addProject(f.workspace.uuid, { name: 'B' });
    const shared = state.addProject(f.workspace.uuid, { name: 'Shared', parentUuid: a.uuid });
    const c = state.addProject(f.workspace.uuid, { name: 'C', parentUuid: b.uuid });
    // B now lists Shared, A and C in that order. Shared is already taken by A, which is walked
    // first, and A is a root, so C is the one child left for B.
    b.subProjects.unshift({ uuid: shared.uuid }, { uuid: a.uuid });
    // A malformed child list reads as none.
    (shared as { subProjects: unknown }).subProjects = { uuid: c.uuid };
    // A cycle back to a root and a listing that repeats a root.
    c.subProjects.push({ uuid: b.uuid });
    // The scripted listing names A twice and counts 3, so count and grid agree and the repeat must
    // be dropped by the gateway, not by the paging.
    f.platform.fail(
      { path: '/v1/projects/search' },
      {
        kind: 'status',
        status: 200,
        body: { success: true, response: { grid: [a, b, a], totalCount: 3 }, errors: [] },
      },
    );
    const tree = await f.projectsGateway.listRootProjects(root(f), f.orgScope);
    expect(shape(tree)).toEqual([
      ['A', [['Shared', []]]],
      ['B', [['C', []]]],
    ]);
    // Two reads for five child entries: Shared under A, then Shared, A and C under B, then B under
    // C. Every repeat is skipped before it is queued.
    expect(fetched(f)).toEqual([shared.uuid, c.uuid]);
    // The fetched record is copied into the tree with the uuid of the parent that queued it.
    expect(tree[1]?.subProjects?.[0]).toMatchObject({ uuid: c.uuid, parentUuid: b.uuid });
    expect(tree.map((project) => project.parentUuid)).toEqual([null, null]);
  });

  it('walks a three-level tree level by level, and an empty workspace in one search', async () => {
    const f = await startApiFixture();
    const { state } = f.platform;
    // With no roots the level loop never starts, so the search is the whole traffic.
    expect(await f.projectsGateway.listRootProjects(root(f), f.orgScope)).toEqual([]);
    expect(f.apiRequests().map((request) => request.path)).toEqual(['/v1/projects/search']);
    expect(f.platform.requestsTo({ path: '/v1/projects/search' })[0]?.json()).toEqual({
      page: 1,
      size: 500,
      clientUuids: [f.workspace.uuid],
      includeProductsSearch: false,
      parentUuid: null,
    });

    // Two roots with five children each make a second level of ten, more than the four reads
    // allowed at once; a single grandchild makes the third level.
    const roots = [0, 1].map((i) => state.addProject(f.workspace.uuid, { name: `R${i}` }));
    const children = roots.flatMap((parent, i) =>
      [0, 1, 2, 3, 4].map((j) => state.addProject(f.workspace.uuid, { name: `C${i}${j}`, parentUuid: parent.uuid })),
    );
    const grandchild = state.addProject(f.workspace.uuid, { name: 'G', parentUuid: children[0]?.uuid ?? null });
    f.platform.clearLog();
    // Project reads wait their turn in the client; no more than four may be waiting at once.
    let waiting = 0;
    let mostWaiting = 0;
    // Bound before the spy replaces it; calling f.client.get inside the mock would call the mock
    // again without end.
    const get = f.client.get.bind(f.client);
    vi.spyOn(f.client, 'get').mockImplementation((path, options) => {
      waiting += 1;
      mostWaiting = Math.max(mostWaiting, waiting);
      // The count goes down in finally, so a read that fails would also free its place.
      return get(path, options).finally(() => (waiting -= 1));
    });
    const tree = await f.projectsGateway.listRootProjects(root(f), f.orgScope);
    // Equality checks both sides: the ten reads overlap, and a fifth is not started while four are
    // pending.
    expect(mostWaiting).toBe(4);
    // The children come in listing order across both roots. The grandchild is last because the
    // next queue is built only after the whole level has been fetched.
    expect(fetched(f)).toEqual([...children.map((child) => child.uuid), grandchild.uuid]);
    expect(shape(tree)).toEqual(
      roots.map((_r, i) => [`R${i}`, [0, 1, 2, 3, 4].map((j) => [`C${i}${j}`, i + j === 0 ? [['G', []]] : []])]),
    );
  });

  it('ends with the signal reason before the next level, and a failed fetch fails the whole tree', async () => {
    const f = await startApiFixture();
    const parent = f.platform.state.addProject(f.workspace.uuid, { name: 'P' });
    const child = f.platform.state.addProject(f.workspace.uuid, { name: 'C', parentUuid: parent.uuid });
    f.platform.state.addProject(f.workspace.uuid, { name: 'G', parentUuid: child.uuid });
    const controller = new AbortController();
    // Holding the child's read keeps the walk inside the second level, so the abort arrives after
    // that read was sent and before G could be queued.
    const gate = f.platform.hold({ method: 'GET', path: `/v1/projects/${child.uuid}` });
    const pending = f.projectsGateway.listRootProjects(root(f), f.orgScope, controller.signal);
    // An abort before the read reached the platform could leave no request in the log, and the
    // check for exactly one would fail.
    await f.platform.waitFor(() => gate.waiting === 1);
    controller.abort(new Error('stopped'));
    gate.open();
    await expect(pending).rejects.toThrow('stopped');
    // G exists on the platform but was never asked for.
    expect(fetched(f)).toEqual([child.uuid]);

    // An HTTP 200 whose envelope reports a refusal. One failing child rejects the whole listing,
    // so callers never get a partial tree.
    f.platform.fail(
      { method: 'GET', path: `/v1/projects/${child.uuid}` },
      { kind: 'status', status: 200, body: { success: false, response: null, errors: ['gone'] } },
    );
    await expect(settleOnClock(f.projectsGateway.listRootProjects(root(f), f.orgScope), f.clock)).rejects.toThrow(
      `Could not retrieve project ${child.uuid}: ["gone"]`,
    );
  });
});

describe('ProjectsGateway writes', () => {
  it('creates a project with the full body', async () => {
    const f = await startApiFixture();
    const parent = f.platform.state.addProject(f.workspace.uuid);
    const created = await f.projectsGateway.createProject(root(f), 'Chairs', parent.uuid, f.orgScope);
    expect(created).toMatchObject({ name: 'Chairs', parentUuid: parent.uuid });
    // The caller gives just a name, a parent and a root; the gateway fills in every other field,
    // so the whole body is pinned here.
    expect(f.platform.requestsTo({ method: 'POST', path: '/v1/projects' })[0]?.json()).toEqual({
      name: 'Chairs',
      description: '',
      parentUuid: parent.uuid,
      clientUuid: f.workspace.uuid,
      status: 'DRAFT',
      locationsUuids: [],
      tagsUuids: [],
      attributes: {},
      productsUuids: [],
      publishProductsToStatus: false,
      subProjects: [],
    });
  });

  it('writes back everything it read but the name and parent', async () => {
    const f = await startApiFixture();
    const target = f.platform.state.addProject(f.workspace.uuid, { name: 'Target' });
    // The listed child need not exist, as an update copies the child list without fetching its
    // entries.
    const project = f.platform.state.addProject(f.workspace.uuid, {
      name: 'Old',
      status: 'LIVE_INTERNAL',
      tags: [{ uuid: 't1' }, { uuid: 't2' }],
      locations: [{ uuid: 'l1' }],
      attributes: { color: 'red' },
      productsUuids: ['a1'],
      subProjects: [{ uuid: 'child-1' }],
    });
    // With no description on the record, the update must send an empty string in its place.
    delete (project as { description?: string }).description;
    await f.projectsGateway.updateProject(root(f), project.uuid, { name: 'New', parent_uuid: target.uuid }, f.orgScope);
    // Tags and locations are read as objects but written as plain uuid lists, while the child list
    // goes back in the form it was read.
    expect(f.platform.requestsTo({ method: 'PUT', path: '/v1/projects' })[0]?.json()).toEqual({
      uuid: project.uuid,
      name: 'New',
      description: '',
      parentUuid: target.uuid,
      clientUuid: f.workspace.uuid,
      status: 'LIVE_INTERNAL',
      locationsUuids: ['l1'],
      tagsUuids: ['t1', 't2'],
      attributes: { color: 'red' },
      productsUuids: ['a1'],
      subProjects: [{ uuid: 'child-1' }],
      publishProductsToStatus: false,
    });
    // The simulated platform carried out the move, so the new parent now lists the project.
    expect(target.subProjects).toEqual([{ uuid: project.uuid }]);
  });

  it('links with a PUT and unlinks with a DELETE that carries a JSON body', async () => {
    const f = await startApiFixture();
    const project = f.platform.state.addProject(f.workspace.uuid);
    const asset = f.platform.state.addAsset(f.workspace.uuid);
    // The result is the count from the platform's reply: one project linked with one asset gives
    // 1.
    expect(await f.projectsGateway.linkAssets([project.uuid], [asset.uuid], f.orgScope)).toBe(1);
    expect(project.productsUuids).toEqual([asset.uuid]);
    expect(await f.projectsGateway.unlinkAssets([project.uuid], [asset.uuid], f.orgScope)).toBe(1);
    const unlink = f.platform.requestsTo({ path: '/v1/projects/unlink-products' })[0];
    expect(unlink?.method).toBe('DELETE');
    expect(unlink?.headers['content-type']).toBe('application/json');
    expect(unlink?.json()).toEqual({ uuids: [project.uuid], productsUuids: [asset.uuid] });
    expect(project.productsUuids).toEqual([]);
  });

  // Each row names a call from the table below and the response to put into an otherwise
  // successful envelope. A null record and one without a uuid must fail alike.
  it.each([
    ['the tree', null],
    ['the tree', { name: 'no uuid' }],
    ['an update', undefined],
    ['a creation', null],
    ['a creation', { name: 'no uuid', parentUuid: null }],
  ])('%s fails on a project reply without a record (%j), writing nothing', async (operation, response) => {
    const f = await startApiFixture();
    const parent = f.platform.state.addProject(f.workspace.uuid, { name: 'P' });
    const child = f.platform.state.addProject(f.workspace.uuid, { name: 'C', parentUuid: parent.uuid });
    // An undefined response has no form in JSON, so that row stands for an envelope without the
    // field.
    const reply = { kind: 'status', status: 200, body: { success: true, response, errors: [] } } as const;
    // Each entry holds the method and path to fail, the call and its expected message. The calls
    // are wrapped in functions so that only the chosen one runs.
    const calls: Record<string, [string, string, () => Promise<unknown>, string]> = {
      'the tree': [
        'GET',
        `/v1/projects/${child.uuid}`,
        () => f.projectsGateway.listRootProjects(root(f), f.orgScope),
        `Could not retrieve project ${child.uuid}: []`,
      ],
      'an update': [
        'GET',
        `/v1/projects/${child.uuid}`,
        () => f.projectsGateway.updateProject(root(f), child.uuid, { name: 'X', parent_uuid: null }, f.orgScope),
        `Could not retrieve project ${child.uuid}: []`,
      ],
      'a creation': [
        'POST',
        '/v1/projects',
        () => f.projectsGateway.createProject(root(f), 'X', null, f.orgScope),
        'Project creation failed: []',
      ],
    };
    const [method, path, call, message] = calls[operation] as [string, string, () => Promise<unknown>, string];
    f.platform.fail({ method, path }, reply);
    // The messages end in [] because the envelope claims success and its error list is empty.
    await expect(call()).rejects.toThrow(message);
    // This matters most for the update, which reads the project first: the bad read must stop it
    // before it writes blanks over the record.
    expect(f.platform.requestsTo({ method: 'PUT' })).toEqual([]);
  });

  it.each([
    ['createProject', '/v1/projects', 'POST', 'Project creation failed: '],
    ['updateProject', '/v1/projects', 'PUT', 'Failed to update project <p>: '],
    ['linkAssets', '/v1/projects/link-products', 'PUT', 'Project asset linking failed: '],
    ['unlinkAssets', '/v1/projects/unlink-products', 'DELETE', 'Project asset unlinking failed: '],
  ])('%s fails on success false, once', async (operation, path, method, message) => {
    const f = await startApiFixture();
    const project = f.platform.state.addProject(f.workspace.uuid);
    // The method is part of the match because creating and updating share the path /v1/projects.
    f.platform.fail({ method, path }, { kind: 'status', status: 200, body: { success: false, errors: ['no'] } });
    const gateway = f.projectsGateway;
    const calls: Record<string, () => Promise<unknown>> = {
      createProject: () => gateway.createProject(root(f), 'X', null, f.orgScope),
      // The update's own read succeeds, since the project exists, so the refusal meets the PUT.
      updateProject: () => gateway.updateProject(root(f), project.uuid, { name: 'X', parent_uuid: null }, f.orgScope),
      linkAssets: () => gateway.linkAssets([project.uuid], ['a'], f.orgScope),
      unlinkAssets: () => gateway.unlinkAssets([project.uuid], ['a'], f.orgScope),
    };
    // The uuid exists only once the fixture has run, so the table holds a placeholder that is
    // filled in here.
    await expect(calls[operation]?.()).rejects.toThrow(`${message.replace('<p>', project.uuid)}["no"]`);
    // A refusal is an answer, not a passing fault, so the write is not sent a second time.
    expect(f.platform.requestsTo({ method, path })).toHaveLength(1);
  });
});
