/*
 * Checks the asset, project, preset, pipeline and workspace APIs against a simulated platform and
 * a separate simulated storage. Each test starts a fresh fixture, so scripted faults and request
 * logs don't carry over from one to the next. Besides results and error texts, most tests compare
 * the logged requests, which shows what was sent, how often, and that refused calls sent nothing.
 * The groups go from scope checks through search paging and downloads to workspace writes.
 */
import { describe, expect, it } from 'vitest';
import { settleOnClock, startApiFixture, type ApiFixture } from '../../../test/support/api-fixture.js';
import { PipelinesApi } from './pipelines-api.js';
import { createSlug, WorkspacesApi } from './workspaces-api.js';

/**
 * Shared with the expected messages, which are built from it with JSON.stringify, so reply and
 * expectation cannot drift apart.
 */
const ERRORS = [{ code: 'E1', message: 'refused' }];
/**
 * A refusal by the platform: the HTTP status is 200, and only the success flag tells that the call
 * failed.
 */
const declined = { kind: 'status', status: 200, body: { success: false, response: null, errors: ERRORS } } as const;

describe('scope guards', () => {
  // Each call asks, with the first workspace's scope, for a second workspace of the organization.
  const cases: Array<[string, (f: ApiFixture, target: string) => Promise<unknown>, string]> = [
    [
      'optimization presets',
      (f, target) => f.presetsApi.getOptimizationPresets(f.wsScope, target),
      'Workspace scope <ws> cannot access workspace <other>',
    ],
    [
      'viewer presets',
      (f, target) => f.presetsApi.getViewerPresets(f.wsScope, target),
      'Workspace scope <ws> cannot access workspace <other>',
    ],
    [
      'asset search',
      (f, target) => f.assetsApi.withScope(f.wsScope, (api) => api.listAllAssets(target)),
      'Scope workspace <ws> cannot access <other>',
    ],
    [
      'updated asset search',
      (f, target) =>
        f.assetsApi.withScope(f.wsScope, (api) =>
          api.listAllUpdatedAssets(target, { startDate: '2026-01-01T00:00:00Z', endDate: null }),
        ),
      'Scope workspace <ws> cannot access <other>',
    ],
    [
      'project search',
      (f, target) => f.projectsApi.withScope(f.wsScope, (api) => api.listAllProjects(target)),
      'Scope workspace <ws> cannot access <other>',
    ],
    [
      'workspace creation',
      (f) => new WorkspacesApi(f.client).createWorkspace(f.wsScope, 'New'),
      'Workspace creation requires organization level access',
    ],
    [
      'workspace renaming',
      (f) => new WorkspacesApi(f.client).updateWorkspace(f.wsScope, 'New', f.workspace.uuid),
      'Workspace renaming requires organization level access',
    ],
  ];

  // The uuids exist only after the fixture has started, so the placeholders are filled in here.
  // Workspace creation and renaming ignore the target: they refuse a workspace scope as such, the
  // renaming even for its own workspace.
  it.each(cases)('%s refuses a foreign scope and sends nothing', async (_name, call, message) => {
    const f = await startApiFixture();
    // A real workspace of the same organization, so the refusal comes from the scope and not from
    // an unknown uuid.
    const other = f.platform.state.addWorkspace(f.organization.uuid).uuid;
    await expect(call(f, other)).rejects.toThrow(message.replace('<ws>', f.workspace.uuid).replace('<other>', other));
    // An empty log shows that the guards run before the first request, not on the platform's
    // answer.
    expect(f.apiRequests()).toEqual([]);
  });

  it('lets a workspace scope read its own workspace details and presets', async () => {
    const f = await startApiFixture();
    f.platform.catalog.addOptimizationPreset(f.workspace.uuid, { name: 'Fast' });
    const details = await new WorkspacesApi(f.client).getWorkspaceDetails(f.wsScope, f.workspace.uuid);
    expect(details).toMatchObject({ clientName: f.workspace.name, clientSlug: f.workspace.slug, imageBlobId: '' });
    const presets = await f.presetsApi.getOptimizationPresets(f.wsScope, f.workspace.uuid);
    expect(presets.response.grid.map((preset) => preset.name)).toEqual(['Fast']);
    expect(f.platform.requestsTo({ path: '/v1/presets/search' })[0]?.json()).toEqual({
      page: 0,
      size: 100,
      clientUuid: f.workspace.uuid,
    });
  });
});

describe('envelopes returned untested', () => {
  it('passes pipeline, viewer preset and slug envelopes through, refusals included', async () => {
    const f = await startApiFixture();
    f.platform.catalog.addPipeline('Standard');
    // The blanks around the name must come back as they are, which shows that the reply is not
    // tidied on its way through.
    f.platform.catalog.addViewerPreset(f.workspace.uuid, { name: ' plenth ' });
    expect((await new PipelinesApi(f.client).get(f.orgScope)).response.pipelines).toMatchObject([{ name: 'Standard' }]);
    const viewer = await f.presetsApi.getViewerPresets(f.orgScope, f.workspace.uuid);
    expect(viewer.response.grid).toMatchObject([{ name: ' plenth ', type: 'CLIENT' }]);
    expect(f.platform.requestsTo({ path: '/v1/viewer-presets/by-organization' })[0]?.query).toEqual({
      clientUuid: f.workspace.uuid,
    });
    f.platform.fail({ path: '/v1/clients/slug-availability' }, declined);
    // The refusal resolves as an ordinary value; a caller that doesn't look at success would take
    // it for an answer.
    expect(await new WorkspacesApi(f.client).checkSlugAvailability(f.orgScope, 'x')).toMatchObject({ success: false });
  });
});

describe('search pages', () => {
  it.each<[string, (f: ApiFixture) => Promise<unknown>, RegExp, string]>([
    [
      'asset',
      (f: ApiFixture) => f.assetsApi.withScope(f.orgScope, (api) => api.listAllAssets(f.workspace.uuid)),
      /\/search$/,
      'Asset search failed; ',
    ],
    [
      'project',
      (f: ApiFixture) => f.projectsApi.withScope(f.orgScope, (api) => api.listAllProjects(f.workspace.uuid)),
      /\/search$/,
      'Project search failed; ',
    ],
  ])('%s search: success false is not retried, a 503 is', async (_name, list, path, message) => {
    const f = await startApiFixture();
    f.platform.fail({ path }, declined);
    // The message is the search's own prefix followed by the reply's errors as JSON.
    await expect(list(f)).rejects.toThrow(message + JSON.stringify(ERRORS));
    expect(f.platform.requestsTo({ path })).toHaveLength(1);

    // Two 503 replies are scripted, after which the platform answers normally, so the listing
    // succeeds on its third try.
    f.platform.fail({ path }, { kind: 'status', status: 503 }, 2);
    await expect(settleOnClock(list(f), f.clock)).resolves.toMatchObject({ grid: [], totalCount: 0 });
    // One request from the refused search above plus three from this one: two that met a 503 and
    // one that succeeded.
    expect(f.platform.requestsTo({ path })).toHaveLength(4);
  });

  // Each row breaks one part of a page: the response, its grid or its count. None may pass for an
  // empty listing, since a caller could take that for a workspace without items.
  it.each([
    ['asset', 'no response', null],
    ['asset', 'no grid', { totalCount: 1001 }],
    ['asset', 'no count', { grid: [] }],
    ['project', 'no response', undefined],
    ['project', 'a grid that is no list', { grid: {}, totalCount: 0 }],
    ['project', 'no count', { grid: [{ uuid: 'p', name: 'P', parentUuid: null }] }],
  ])('%s search: a page with %s fails with its message, once', async (kind, _what, response) => {
    const f = await startApiFixture();
    f.platform.fail(
      { path: /\/search$/ },
      { kind: 'status', status: 200, body: { success: true, response, errors: [] } },
    );
    const list =
      kind === 'asset'
        ? f.assetsApi.withScope(f.orgScope, (api) => api.listAllAssets(f.workspace.uuid))
        : f.projectsApi.withScope(f.orgScope, (api) => api.listAllProjects(f.workspace.uuid));
    // Success is true and the error list is empty, so the text after the prefix is [].
    await expect(list).rejects.toThrow(`${kind === 'asset' ? 'Asset' : 'Project'} search failed; []`);
    // A malformed page is not retried and no further page is asked for. A count of 1001 would need
    // at least three pages of 500, yet one request is all that goes out.
    expect(f.platform.requestsTo({ path: /\/search$/ })).toHaveLength(1);
  });

  it('lists every asset over several pages, and only those updated within an inclusive window', async () => {
    const f = await startApiFixture();
    const times = ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z'];
    // The index modulo 3 spreads seven assets over three times: 0, 3 and 6 get the first, 1 and 4
    // the second, 2 and 5 the third.
    const assets = Array.from({ length: 7 }, (_, i) =>
      f.platform.state.addAsset(f.workspace.uuid, { updated: times[i % 3] as string }),
    );
    // Seven assets at three a page take three requests, holding 3, 3 and 1.
    const all = await f.assetsApi.withScope(f.wsScope, (api) => api.listAllAssets(f.workspace.uuid, { pageSize: 3 }));
    // The order is compared too, so pages must be joined by number and not by arrival.
    expect(all.grid.map((item) => item.uuid)).toEqual(assets.map((asset) => asset.uuid));
    expect(all.totalCount).toBe(7);

    // Both bounds are exact update times of seeded assets, so a bound that left out its own
    // instant would lose some of them.
    const range = { startDate: times[0] as string, endDate: times[1] as string };
    const updated = await f.assetsApi.withScope(f.wsScope, (api) =>
      api.listAllUpdatedAssets(f.workspace.uuid, range, { pageSize: 2 }),
    );
    // Three assets carry the first time and two the second; the two with the third lie outside the
    // window.
    expect(updated.grid).toHaveLength(5);
    expect(new Set(updated.grid.map((item) => item.updated))).toEqual(new Set(times.slice(0, 2)));
    // Skips the three page requests of the full listing above, leaving those of the windowed
    // search.
    const bodies = f.platform
      .requestsTo({ path: /\/search$/ })
      .slice(3)
      .map((request) => request.json());
    expect(bodies[0]).toEqual({ page: 1, size: 2, updatedDateRange: range });
  });

  it('refuses a page size above 500 before sending', async () => {
    const f = await startApiFixture();
    // 501 is the first size over the limit.
    await expect(
      f.assetsApi.withScope(f.orgScope, (api) => api.listAssetsPage(f.workspace.uuid, 1, 501)),
    ).rejects.toThrow('Asset page size must be between 1 and 500');
    expect(f.apiRequests()).toEqual([]);
  });
});

describe('downloadOriginalAsset', () => {
  it('streams the signed location verbatim without a token, even while the coordinator is busy', async () => {
    const f = await startApiFixture();
    const asset = f.platform.state.addAsset(f.workspace.uuid);
    // These 11 bytes are what the last progress value is compared with below.
    f.platform.assetStore.setContent(asset, 'model bytes');
    const progress: number[] = [];
    const stream = await f.assetsApi.downloadOriginalAsset(asset.uuid, f.orgScope, {
      onProgress: (loaded) => progress.push(loaded),
    });
    // The signing request has already been made when the stream is handed over; reading the stream
    // then needs only the storage.
    const sign = f.platform.requestsTo({ path: '/v1/storage/download/clients/sign-url' })[0];
    expect(sign?.json()).toEqual({ entityUuid: asset.uuid, storeType: 'ASSET' });
    expect(sign?.headers['origin']).toBe(f.platform.url);
    // Hold the coordinator in a turn while the body is read: the GET needs none.
    let release: () => void = () => undefined;
    // This turn stays open until release is called. If reading the body needed a turn of its own,
    // the loop below would wait forever.
    const busy = f.coordinator.runAuthenticated(f.orgScope, () => new Promise<void>((r) => (release = r)));
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // Released only after the last chunk, so the whole body was read while the turn was taken.
    release();
    await busy;
    expect(Buffer.concat(chunks).toString()).toBe('model bytes');
    // Progress reports the running total of bytes, so the last value equals the length of the
    // content.
    expect(progress.at(-1)).toBe(11);
    const get = f.storage.requestsTo({ method: 'GET' })[0];
    // The escapes must arrive as they were signed. Decoding would turn %2F into a slash and
    // encoding again would make it %252F, and either would change the signed address.
    expect(get?.rawPath).toMatch(/%20.*%2F.*\?X-Signature=sig%2Fwith%2Breserved%3Dchars/);
    expect(f.storage.tokenLeaks()).toEqual([]);
  });

  it.each([
    ['success false', declined, 'Unable to retrieve signed download URL; '],
    [
      'a location that is not absolute',
      { kind: 'status', status: 200, body: { success: true, response: { location: '/relative' }, errors: [] } },
      'Signed storage location is not an absolute URL',
    ],
    [
      'a location with credentials',
      {
        kind: 'status',
        status: 200,
        body: { success: true, response: { location: 'http://u:p@127.0.0.1:1/x' }, errors: [] },
      },
      'Signed storage location cannot contain credentials',
    ],
  ] as const)('fails on %s', async (_name, fault, message) => {
    const f = await startApiFixture();
    f.platform.fail({ path: '/v1/storage/download/clients/sign-url' }, fault);
    // The rejection is caught as a value so that its message can be checked in two ways. Should
    // the call succeed, the stream has no message and the next check fails.
    const error = await f.assetsApi.downloadOriginalAsset('a-1', f.orgScope).catch((e: Error) => e);
    expect((error as Error).message).toContain(message);
    // For a refusal the exact text is known: the prefix and then the whole envelope, not just its
    // errors as in the searches.
    if (fault === declined) {
      expect((error as Error).message).toBe(message + JSON.stringify(declined.body));
    }
    // The location is checked before use, so the storage sees no request at all.
    expect(f.storage.requests).toEqual([]);
  });
});

describe('WorkspacesApi', () => {
  // Outer blanks go, each run of whitespace, tabs and line breaks included, becomes one hyphen,
  // and letters are lowered. Letters outside ASCII stay as they are.
  it.each([
    ['  My   New Workspace ', 'my-new-workspace'],
    ['Ärger\tim\nBüro', 'ärger-im-büro'],
  ])('createSlug(%j) is %j', (name, slug) => {
    expect(createSlug(name)).toBe(slug);
  });

  it('creates with the suggested slug, and fails without closing the quote', async () => {
    const f = await startApiFixture();
    // Takes the plain slug beforehand, so the platform has to suggest another one, here with -2 at
    // the end.
    f.platform.state.addWorkspace(f.organization.uuid, { slug: 'design-team' });
    const api = new WorkspacesApi(f.client);
    // The name keeps its leading and double blanks all the way to the platform; only the slug is
    // made from a cleaned form.
    const created = await api.createWorkspace(f.orgScope, ' Design  Team');
    expect(created).toMatchObject({ name: ' Design  Team', slug: 'design-team-2' });
    expect(f.platform.state.workspace(created.uuid)?.slug).toBe('design-team-2');
    expect(f.platform.requestsTo({ path: '/v1/clients' })[0]?.json()).toEqual({
      imageBlobId: '',
      name: ' Design  Team',
      slug: 'design-team-2',
    });

    f.platform.fail({ path: '/v1/clients', method: 'POST' }, declined);
    await expect(api.createWorkspace(f.orgScope, 'Other')).rejects.toThrow(/^Unable to create workspace "Other$/);
    // This time the slug check itself is refused, so creation fails at that earlier step and with
    // a different message.
    f.platform.fail({ path: '/v1/clients/slug-availability' }, declined);
    await expect(api.createWorkspace(f.orgScope, 'Other')).rejects.toThrow(
      'Unable to generate an available workspace slug',
    );
  });

  it('renames keeping slug and image, and words its failures', async () => {
    const f = await startApiFixture();
    // Gives the workspace an image that the rename is not told about; it can reach the PUT below
    // only by being read first.
    f.platform.workspaceService.imageBlobIds.set(f.workspace.uuid, 'img-1');
    const api = new WorkspacesApi(f.client);
    const renamed = await api.updateWorkspace(f.orgScope, 'Renamed', f.workspace.uuid);
    expect(renamed).toEqual({ uuid: f.workspace.uuid, name: 'Renamed', slug: f.workspace.slug });
    expect(f.platform.requestsTo({ method: 'PUT', path: '/v1/clients' })[0]?.json()).toEqual({
      uuid: f.workspace.uuid,
      imageBlobId: 'img-1',
      name: 'Renamed',
      slug: f.workspace.slug,
    });

    f.platform.fail({ method: 'PUT', path: '/v1/clients' }, declined);
    await expect(api.updateWorkspace(f.orgScope, 'X', f.workspace.uuid)).rejects.toThrow(
      `Failed to update workspace name ${f.workspace.uuid} : X ... ${JSON.stringify(ERRORS)}`,
    );
    // Details that come without a record: the rename fails on them instead of writing blanks.
    f.platform.fail(
      { method: 'GET', path: `/v1/clients/${f.workspace.uuid}` },
      { kind: 'status', status: 200, body: { success: true, response: null, errors: [] } },
    );
    await expect(api.updateWorkspace(f.orgScope, 'Y', f.workspace.uuid)).rejects.toThrow(
      `Unable to retrieve workspace details ${f.workspace.uuid}: []`,
    );
    // The two are the successful rename and the refused one. The attempt with Y added none, as it
    // failed on the details it read.
    expect(f.platform.requestsTo({ method: 'PUT', path: '/v1/clients' })).toHaveLength(2);
    await expect(api.getWorkspaceDetails(f.orgScope, 'gone/../x')).rejects.toThrow(
      /^Unable to retrieve workspace details gone\/\.\.\/x: \[/,
    );
    // The error quotes the identifier as given, but the path carries it with its slashes escaped,
    // so it stays one segment and cannot climb to another resource.
    expect(f.platform.requests.at(-1)?.rawPath).toBe('/v1/clients/gone%2F..%2Fx');
  });

  // Escaping cannot help with these: an empty segment leaves the collection's path, and dot
  // segments are resolved away when a URL is parsed.
  it.each(['', '.', '..'])(
    'refuses the identifier %j, which would address another path, sending nothing',
    async (id) => {
      const f = await startApiFixture();
      // All three use the organization scope, which passes the workspace checks, so the refusal
      // can only come from the identifier.
      const calls = [
        () => new WorkspacesApi(f.client).getWorkspaceDetails(f.orgScope, id),
        () => f.projectsGateway.getProject(id, f.orgScope),
        () => f.assetsApi.withScope(f.orgScope, (api) => api.listAllAssets(id)),
      ];
      for (const call of calls) await expect(call()).rejects.toThrow('Invalid identifier in request path');
      expect(f.apiRequests()).toEqual([]);
    },
  );
});
