/*
 * Drives sign-in, setup and workspace creation through a whole session built by startSessionWorld,
 * with a simulated platform and temporary folders. Most tests begin with startedWorld and then
 * follow the order the session needs: submitApiKey stores a key, listWorkspaces can make an
 * organization current, and createSyncRoots stores folders for it. They check what a call returns
 * and also what it leaves behind in the credential store, the settings, the root records and on
 * disk. The folder-name, item-search and error-text helpers are called directly, without a
 * session.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_KEY, startSessionWorld, type SessionWorld } from '../../../../test/support/app-session.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { ACCOUNT, SERVICE } from '../credential-service.js';
import type { CreateSyncRootsRequest, SyncRootInput } from '../../../shared/session-records.js';
import { findUniqueNamedItem, formatApiFailure, isUsableFolderName } from './setup-operations.js';

/**
 * The session must be initialized before it is started. A test that needs the state between the
 * two calls has to use startSessionWorld itself.
 */
async function startedWorld(options: Parameters<typeof startSessionWorld>[0] = {}) {
  const world = await startSessionWorld(options);
  await world.session.initialize();
  await world.session.start();
  // Setting the length to 0 empties the same array instead of replacing it, so later requests
  // still land in it and counts leave out those made during the start.
  world.platform.requests.length = 0;
  return world;
}

/**
 * Reads the credential store directly and not through the session, so a test sees what was really
 * written; null means no key is stored.
 */
const storedKey = (world: SessionWorld) => world.desktop.credentials.getPassword(SERVICE, ACCOUNT);

describe('sign-in', () => {
  // The key goes in with two spaces before it and one after. submitApiKey trims it once and uses
  // that text for both the login and the store, so the stored key must equal the bare one.
  it('stores the trimmed key after the login and continues with its token', async () => {
    const world = await startedWorld();
    const result = await world.session.submitApiKey(`  ${API_KEY} `);
    expect(result.state).toBe('needs-scope');
    expect(await storedKey(world)).toBe(API_KEY);
    // The continuation listed organizations with the submitted login's token: one login in all.
    expect(world.platform.requests.filter((request) => request.path === '/v1/auth/login/token')).toHaveLength(1);
  });

  // Three spaces trim to nothing, and submitApiKey returns its failed result before it asks for
  // the API runtime. That is why the request log stays empty.
  it('answers a blank key without a request', async () => {
    const world = await startedWorld();
    expect(await world.session.submitApiKey('   ')).toEqual({ state: 'failed', error: 'Missing authentication key' });
    expect(world.platform.requests).toHaveLength(0);
  });

  // The rows fail at different points: the platform refuses the first key, while the second login
  // succeeds but brings no token. Both points come before the key is stored.
  it.each([
    ['a refused key', 'wrong-key', undefined],
    ['a login reply without a token', API_KEY, 'Authentication response did not contain a token'],
  ])('stores nothing for %s and keeps the state', async (_name, key, message) => {
    const world = await startedWorld();
    if (message) {
      // Status 200 lets the login itself pass, so the empty body is what fails, in requireToken.
      world.platform.fail(
        { path: '/v1/auth/login/token' },
        { kind: 'status', status: 200, headers: { date: new Date().toUTCString() }, body: {} },
      );
    }
    const failure = world.session.submitApiKey(key);
    if (message) await expect(failure).rejects.toThrow(message);
    else await expect(failure).rejects.toThrow();
    // submitApiKey throws here instead of setting a failed result, so the startup result from
    // before the attempt is still the one reported.
    expect(await storedKey(world)).toBeNull();
    expect(world.session.getStartupResult()).toEqual({ state: 'needs-api-key' });
  });

  // Both roles get the same list. The difference is the side effect: for a client member
  // listWorkspaces skips authenticatedCurrent, so the organization does not become current.
  it.each([
    ['ORGANIZATION_CLIENT_MEMBER', false],
    ['ORGANIZATION_ADMIN', true],
  ])('lists workspaces for the role %s, making the organization current: %s', async (role, becomesCurrent) => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    const workspaces = await world.session.listWorkspaces(world.organization.uuid, role);
    expect(workspaces).toEqual([
      expect.objectContaining({ uuid: world.workspace.uuid, organization_uuid: world.organization.uuid }),
    ]);
    // With no current record the optional chain gives undefined, which differs from the uuid, so
    // the comparison is false and not an error.
    expect(world.session.access_state!.getCurrent()?.organization_uuid === world.organization.uuid).toBe(
      becomesCurrent,
    );
  });

  // Logout removes the key but not the access records, so the one record made by listWorkspaces is
  // still listed afterwards.
  it('signs out: the key is gone, later authenticated requests fail for it, records stay', async () => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
    expect(await world.session.logout()).toEqual({ state: 'needs-api-key' });
    expect(await storedKey(world)).toBeNull();
    expect(world.session.access_state!.list()).toHaveLength(1);
    // This is the scope that was authenticated just before logout, so the refusal shows that the
    // earlier login no longer serves requests once the key is gone.
    const scope = { type: 'ORGANIZATION' as const, organization_uuid: world.organization.uuid, workspace_uuid: null };
    await expect(world.session.pipelines_api!.get(scope)).rejects.toThrow('No API key is stored');
    await expect(world.session.getSetupBootstrap()).rejects.toThrow('No API key is stored');
  });

  it('keeps the key and every token out of logs, settings and the database', async () => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
    await world.session.getSetupBootstrap();
    // The list holds the key and the tokens the platform knows. The length check proves at least
    // one token is among them, so the loop below cannot pass by checking the key alone.
    const secrets = [API_KEY, ...[...world.platform.state.tokens.keys()]];
    expect(secrets.length).toBeGreaterThan(1);
    // JSON writes an Error as an empty object because its message is not enumerable, so the
    // replacer puts the message in. Files are read as latin1, which maps each byte to one
    // character, so plain text inside a binary database can still be found.
    const texts = [
      JSON.stringify(world.logs.entries(), (_key, value: unknown) => (value instanceof Error ? value.message : value)),
      ...readdirSync(world.folders.userData)
        .filter((name) => name.startsWith('settings') || name.startsWith('sync.db'))
        .map((name) => readFileSync(path.join(world.folders.userData, name)).toString('latin1')),
    ];
    for (const secret of secrets) for (const text of texts) expect(text).not.toContain(secret);
  });
});

describe('setup bootstrap and controls', () => {
  // Initialized but not started, the session has neither runtime. The bootstrap is async and
  // rejects, while the other two throw at once and so need a wrapping function.
  it('fails each operation that needs the runtime before it exists', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    await expect(world.session.getSetupBootstrap()).rejects.toThrow('Application session has not been initialized');
    expect(() => world.session.getSetupSyncRoots('o')).toThrow('Sync runtime has not been initialized');
    expect(() => world.session.endSetupSession()).toThrow('Sync runtime has not been initialized');
  });

  // Emptying the log after submitApiKey leaves out its login, so the one counted belongs to
  // getSetupBootstrap, which logs in anew instead of using the kept token. No scope was chosen, so
  // the current one is null.
  it('gives a fresh login for each bootstrap, with the current scope', async () => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    world.platform.requests.length = 0;
    const bootstrap = await world.session.getSetupBootstrap();
    expect(bootstrap.current_scope).toBeNull();
    expect(bootstrap.organizations.map((organization) => organization.uuid)).toEqual([world.organization.uuid]);
    expect(world.platform.requests.filter((request) => request.path === '/v1/auth/login/token')).toHaveLength(1);
  });
});

/**
 * A complete, valid entry for the world's own workspace. The null folder_path makes
 * createSyncRoots derive the folder from the workspace name, and fields are spread last, so an
 * override wins even when it is null.
 */
function rootInput(world: SessionWorld, fields: Partial<SyncRootInput> = {}): SyncRootInput {
  return {
    organization_uuid: world.organization.uuid,
    organization_name: world.organization.name,
    organization_slug: world.organization.slug,
    workspace_uuid: world.workspace.uuid,
    workspace_name: world.workspace.name,
    workspace_slug: world.workspace.slug,
    folder_path: null,
    pipeline_uuid: 'pipeline',
    optimization_preset_uuid: null,
    viewer_preset_uuid: 'viewer',
    ...fields,
  };
}

/**
 * The folder name is the request's own choice; createSyncRoots does not compare it with the
 * organization's name.
 */
const org = (base: string) => path.join(base, 'Acme');
const request = (base: string, roots: SyncRootInput[], organization = org(base)): CreateSyncRootsRequest => ({
  root_directory: base,
  organization_directory: organization,
  roots,
});

describe('createSyncRoots', () => {
  // A case gives either error or folder, and the presence of error picks the branch of the test.
  // They are functions because the base folder and the world exist only once the test runs.
  type Case = {
    name: string;
    request: (world: SessionWorld, base: string) => CreateSyncRootsRequest;
    error?: (base: string, world: SessionWorld) => string;
    folder?: (base: string, world: SessionWorld) => string;
    platform?: 'win32';
  };
  const cases: Case[] = [
    {
      name: 'an organization folder equal to the base',
      // The path from the base to itself is empty, so assertPathWithin refuses it before the
      // direct-child check is reached.
      request: (_w, base) => request(base, [], base),
      error: (base) => `Organization Directory must be inside "${base}": ${base}`,
    },
    {
      name: 'a root equal to the organization folder',
      request: (world, base) => request(base, [rootInput(world, { folder_path: org(base) })]),
      error: (base) => `Sync root must be inside "${org(base)}": ${org(base)}`,
    },
    {
      name: 'an organization folder beginning with two dots',
      // The relative path is "..x", which is neither ".." nor begins with ".." and a separator, so
      // it counts as an ordinary child folder.
      request: (world, base) => request(base, [rootInput(world)], path.join(base, '..x')),
      folder: (base, world) => path.join(base, '..x', world.workspace.name),
    },
    {
      name: 'a root without folder or name',
      request: (world, base) => request(base, [rootInput(world, { workspace_name: null })]),
      folder: (base, world) => path.join(org(base), world.workspace.uuid),
    },
    {
      name: 'a relative base',
      request: () => request('rel/base', [], '/x'),
      error: () => 'Root directory must be an absolute path',
    },
    {
      name: 'a relative organization folder',
      request: (_w, base) => request(base, [], 'Acme'),
      error: () => 'Organization directory must be an absolute path',
    },
    {
      name: 'an organization folder two levels down',
      // The relative path a/Acme passes the inside check, then fails the next one because its
      // parent is a and not the base. Hence the word "directly" in the message.
      request: (_w, base) => request(base, [], path.join(base, 'a', 'Acme')),
      error: (base) => `Organization Directory must be directly inside "${base}": ${path.join(base, 'a', 'Acme')}`,
    },
    {
      name: 'a workspace name with a slash',
      // Joined as it stands, A/B would put the root two levels down, so the workspace uuid becomes
      // the folder name.
      request: (world, base) => request(base, [rootInput(world, { workspace_name: 'A/B' })]),
      folder: (base, world) => path.join(org(base), world.workspace.uuid),
    },
    {
      name: 'a name ending in a dot on posix',
      // A trailing dot is refused by the Windows rules alone, so the name is kept here.
      request: (world, base) => request(base, [rootInput(world, { workspace_name: 'x.' })]),
      folder: (base) => path.join(org(base), 'x.'),
    },
    {
      name: 'a missing pipeline',
      request: (world, base) => request(base, [rootInput(world, { pipeline_uuid: '' })]),
      error: (_b, world) => `Pipeline is required for workspace ${world.workspace.uuid}`,
    },
  ];

  it.each(cases)('$name', async ({ request: build, error, folder }) => {
    const world = await startedWorld();
    // Base does not exist yet, so its presence afterwards tells whether setup made it.
    const base = path.join(makeTempDir('plenth-setup-'), 'Base');
    const result = await world.session.createSyncRoots(build(world, base));
    if (error) {
      expect(result).toEqual({ state: 'failed', error: error(base, world) });
      // These errors are raised while the request is checked, before any folder is prepared or
      // setting written, so nothing has to be undone.
      expect(existsSync(base)).toBe(false);
      expect(world.session.settings!.get('sync_base_path')).toBe('');
    } else {
      // No key was submitted, so startup goes on to ask for one. The case cares only that setup
      // itself did not fail.
      expect(result.state).not.toBe('failed');
      const roots = world.session.sync_runtime!.root_repo.list();
      expect(roots.map((root) => root.local_path)).toEqual([folder!(base, world)]);
      expect(existsSync(folder!(base, world))).toBe(true);
      expect(world.session.settings!.get('sync_base_path')).toBe(base);
    }
  });

  it('stores the base with no roots, prepares both folders and continues', async () => {
    const world = await startedWorld();
    const base = path.join(makeTempDir('plenth-setup-'), 'Base');
    const result = await world.session.createSyncRoots(request(base, []));
    expect(result).toEqual({ state: 'needs-api-key' });
    expect(existsSync(org(base))).toBe(true);
    expect(world.folderIcons).toContain(base);
  });

  it('answers an unwritable base with the permission failure and removes what it made', async () => {
    const files = new TestFileSystem();
    const world = await startedWorld({ fileSystem: files.fs as never });
    const parent = makeTempDir('plenth-setup-');
    const base = path.join(parent, 'Base');
    // Only writes below the base fail; making the folder can still succeed. Setup therefore has a
    // folder to remove, and the failure names the base because it is prepared first.
    files.fail('writeFile', { path: base, under: true }, 'EACCES');
    const result = await world.session.createSyncRoots(request(base, [rootInput(world)]));
    expect(result).toMatchObject({ state: 'failed', reason: 'filesystem-permission', path: base, code: 'EACCES' });
    expect(existsSync(base)).toBe(false);
    expect(world.session.settings!.get('sync_base_path')).toBe('');
  });

  it('restores the base path and removes the folders when the roots cannot be stored', async () => {
    const world = await startedWorld();
    // A value other than the default, so that the check below proves a restore and not a reset.
    world.session.settings!.set('sync_base_path', '/before');
    const base = path.join(makeTempDir('plenth-setup-'), 'Base');
    // Another workspace already holds the folder: the unique local path refuses the write.
    world.session.sync_runtime!.root_repo.insert({
      ...rootInput(world, { workspace_uuid: 'other' }),
      local_path: path.join(org(base), world.workspace.name),
      created_at: 1,
    } as never);
    const result = await world.session.createSyncRoots(request(base, [rootInput(world)]));
    expect(result.state).toBe('failed');
    expect(world.session.settings!.get('sync_base_path')).toBe('/before');
    expect(existsSync(base)).toBe(false);
  });

  // The rows cover separators, a colon, a trailing dot, an empty name and reserved names, also
  // with an extension: con.txt is judged by its stem con. Passing path.win32 applies these rules
  // on any system.
  it.each(['A/B', 'a\\b', 'a:b', 'CON', 'x.', 'con.txt', ''])('replaces %j on win32', (name) => {
    expect(isUsableFolderName(path.win32, name)).toBe(false);
  });

  it.each(['Shoes', 'x.', '..x', 'a:b'])('keeps %j on posix', (name) => {
    expect(isUsableFolderName(path.posix, name)).toBe(true);
  });

  it('watches and scans a root added while syncing', async () => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
    const base = path.join(makeTempDir('plenth-setup-'), 'Base');
    expect((await world.session.createSyncRoots(request(base, [rootInput(world)]))).state).toBe('ready');
    const second = world.platform.state.addWorkspace(world.organization.uuid, { name: 'Hats' });
    // The first setup has already brought the session to ready. Clearing the calls here leaves
    // those of the second request, where the new root must be watched before it is scanned.
    world.calls.length = 0;
    await world.session.createSyncRoots(
      request(base, [rootInput(world, { workspace_uuid: second.uuid, workspace_name: 'Hats' })]),
    );
    const added = world.session.sync_runtime!.root_repo.list().find((root) => root.workspace_uuid === second.uuid)!;
    expect(world.calls.slice(0, 2)).toEqual([`manager.watch:${added.id}`, `manager.scan:${added.id}`]);
  });
});

describe('new workspace configuration', () => {
  // Names are compared trimmed and in lower case, so " other " is a second match for Other. Others
  // is no match, because the whole name must agree.
  it.each([
    [[{ name: 'Other' }, { name: ' other ' }], 'pipeline', 'Other', 'Multiple pipelines named "Other" were found'],
    [[{ name: 'Others' }], 'pipeline', 'Other', 'Required pipeline "Other" was not found'],
  ])('finds one named item: %j', (items, kind, name, message) => {
    expect(() => findUniqueNamedItem(items, name, kind)).toThrow(message);
  });

  it('leaves client viewer presets out', async () => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    const scope = { type: 'ORGANIZATION' as const, organization_uuid: world.organization.uuid, workspace_uuid: null };
    const config = await world.session.resolveNewWorkspaceConfiguration(scope, world.workspace);
    expect(config).toEqual({
      pipeline_uuid: world.platform.catalog.pipelines[0]!.uuid,
      optimization_preset_uuid: null,
      viewer_preset_uuid: world.platform.catalog.viewerPresets[0]!.uuid,
    });
    // The type is trimmed and put in upper case before the comparison, so this preset is dropped
    // as a client one although its name still matches.
    world.platform.catalog.viewerPresets[0]!.type = ' client ';
    await expect(world.session.resolveNewWorkspaceConfiguration(scope, world.workspace)).rejects.toThrow(
      'Required organization viewer preset "Plenth" was not found',
    );
  });

  // An object that contains itself makes JSON.stringify throw, as a big integer does. Both then
  // fall back to String, giving [object Object] and 10.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['none', undefined, 'Failed'],
    ['empty', [], 'Failed'],
    ['error objects', [new Error('a'), new Error('b')], 'Failed: a; b'],
    ['texts', ['a', 'b'], 'Failed: a; b'],
    ['a record', [{ code: 1 }], 'Failed: {"code":1}'],
    ['a value JSON cannot write', [cyclic, 10n], 'Failed: [object Object]; 10'],
  ])('formats an API failure with %s', (_name, errors, text) => {
    expect(formatApiFailure('Failed', errors)).toBe(text);
  });
});

describe('workspaces from candidates', () => {
  it('logs and skips a candidate whose organization has no root, then creates the next', async () => {
    const world = await startedWorld();
    await world.session.submitApiKey(API_KEY);
    await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
    const base = path.join(makeTempDir('plenth-setup-'), 'Base');
    await world.session.createSyncRoots(request(base, [rootInput(world)]));
    const candidate = (organization_uuid: string, name: string) => ({
      organization_uuid,
      organization_path: org(base),
      absolute_path: path.join(org(base), name),
      folder_name: name,
    });
    // The three take different paths: no root to read metadata from, a creation that fails, and
    // one that works. Neither of the first two may stop the loop.
    await world.session.createWorkspacesFromCandidates([
      candidate('unknown', 'Lost'),
      candidate(world.organization.uuid, 'fail-first'),
      candidate(world.organization.uuid, 'New'),
    ]);
    expect(world.logs.find('sync.workspace_creation_metadata_missing')).toMatchObject({
      level: 'error',
      context: { organization_uuid: 'unknown', path: path.join(org(base), 'Lost') },
    });
    expect(world.logs.find('sync.local_workspace_creation_failed')?.message).toBe(
      `Unable to create workspace from "${path.join(org(base), 'fail-first')}"`,
    );
    // Lost is missing because it was skipped before the creation service was called, while
    // fail-first was handed over and failed there.
    expect(world.recording.created.map((entry) => entry.candidate.folder_name)).toEqual(['fail-first', 'New']);
    expect(world.recording.created[1]).toMatchObject({ organization_name: world.organization.name });
  });
});
