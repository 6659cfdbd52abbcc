/*
 * Checks the setup wizard's pure rules with plain records, with no screen, bridge or disk. The
 * first group covers the path helpers, the second the way stored roots and earlier ticks become
 * mappings, and the last the Start Sync request and its checks. Small builders supply complete
 * records, and each case overrides only what it is about. The path cases matter to the last group
 * as well, since the request's folders are put together with the same helpers.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWorkspace, SetupSyncRoot } from '../../../shared/bridge-records.js';
import {
  buildCreateRootsRequest,
  getCommonRootDirectory,
  getOrganizationDirectory,
  getParentDirectory,
  hydrateOrganizationMappings,
  joinPath,
  normalizePath,
  regenerateMappings,
  scopeForWorkspace,
  type MappedWorkspace,
} from './setup-model.js';

/**
 * The name is usable as a folder name, so it is the last part of the expected organization
 * folders, as in /home/u/Base/Acme.
 */
const organization = { uuid: 'org-1', name: 'Acme', role: 'ORGANIZATION_ADMIN', slug: 'acme' };
const workspace = (uuid: string, name = uuid): PlatformWorkspace => ({
  uuid,
  name,
  slug: name.toLowerCase(),
  organization_uuid: 'org-1',
});
/**
 * Overrides are spread last and win. The default folder lies two levels below /base, organization
 * then workspace, which is the layout getCommonRootDirectory relies on.
 */
const root = (workspace_uuid: string, overrides: Partial<SetupSyncRoot> = {}): SetupSyncRoot => ({
  id: 1,
  organization_uuid: 'org-1',
  organization_name: 'Acme',
  organization_slug: 'acme',
  workspace_uuid,
  workspace_slug: null,
  local_path: `/base/Acme/${workspace_uuid}`,
  pipeline_uuid: 'pipe',
  optimization_preset_uuid: null,
  viewer_preset_uuid: 'view',
  created_at: 0,
  effective_control: { control_state: 'ACTIVE', source: null, paused_until: null, reason: null },
  ...overrides,
});
const control = (control_state: 'ACTIVE' | 'PAUSED' | 'DISABLED') => ({
  control_state,
  source: null,
  paused_until: null,
  reason: null,
});

describe('path texts', () => {
  // All trailing slashes go, not just one, so a lone '/' becomes the empty text and a drive's top
  // folder becomes the bare drive name.
  it.each([
    ['C:\\Base\\', 'C:/Base'],
    ['/', ''],
    ['C:\\', 'C:'],
    ['/a//', '/a'],
  ])('normalizePath(%j) is %j', (text, result) => expect(normalizePath(text)).toBe(result));

  // An empty parent yields the child alone, without a leading slash that would make it an absolute
  // path.
  it.each([
    ['/base/', 'Org', '/base/Org'],
    ['', 'Org', 'Org'],
    ['C:\\', 'Org', 'C:/Org'],
  ])('joinPath(%j, %j) is %j', (parent, child, result) => expect(joinPath(parent, child)).toBe(result));

  // The parent of C:/x keeps its slash because a bare C: does not mean the drive's top folder. C:\
  // itself normalizes to C:, has no slash left and so has no parent.
  it.each([
    ['/a', '/'],
    ['a', ''],
    ['C:/x', 'C:/'],
    ['C:\\', ''],
    ['/a/b/', '/a'],
  ])('getParentDirectory(%j) is %j', (text, result) => expect(getParentDirectory(text)).toBe(result));

  // Each path first goes up two levels: /Users/a/Base/Org/W1 gives /Users/a/Base. Letter case is
  // ignored when comparing, and the first path's spelling is returned. Paths too short to have a
  // base, such as W and O/W, are dropped, and null means that none was left.
  it.each([
    [['/Users/a/Base/Org/W1', '/users/A/base/Org/W2'], '/Users/a/Base'],
    [['C:/X/O/W', 'C:/Y/O/W'], 'C:'],
    [['C:\\Base\\O\\W'], 'C:/Base'],
    [['/a/O/W', '/b/O/W'], '/'],
    [[], null],
    [['W', 'O/W'], null],
    [['W', '/base/O/W'], '/base'],
  ])('getCommonRootDirectory(%j) is %j', (paths, result) => {
    expect(getCommonRootDirectory(paths.map((local_path) => ({ local_path })))).toBe(result);
  });
});

describe('mappings', () => {
  // Workspace b has two roots: the later one, id 3, replaces id 2, so b is unticked and uses
  // pipeline 'later'. The result follows the workspaces, so c appears without a root and zz is
  // left out.
  it('ticks paused roots but not disabled ones, lets the later root of a workspace win, ignores unknown ones', () => {
    const { mappedWorkspaces, configuredWorkspaces } = hydrateOrganizationMappings(
      [workspace('a'), workspace('b'), workspace('c')],
      [
        root('a', { id: 1, effective_control: control('PAUSED') }),
        root('b', { id: 2, effective_control: control('ACTIVE') }),
        root('b', { id: 3, effective_control: control('DISABLED'), pipeline_uuid: 'later' }),
        root('zz', { id: 9 }),
      ],
    );
    expect(mappedWorkspaces.map((m) => [m.workspace.uuid, m.selected, m.persistedRootId, m.folderPath])).toEqual([
      ['a', true, 1, '/base/Acme/a'],
      ['b', false, 3, '/base/Acme/b'],
      ['c', false, null, null],
    ]);
    // Being unticked does not remove the settings: b keeps its entry, while c has none because it
    // has no root.
    expect(configuredWorkspaces.map((c) => [c.mappingKey, c.pipelineUuid])).toEqual([
      ['workspace:a', 'pipe'],
      ['workspace:b', 'later'],
    ]);
  });

  // Order and names come from the new workspace list. Since the key is built from the uuid, the
  // renamed a keeps its tick and folder; 'gone' is dropped, and root id 4 becomes null.
  it('rebuilt lists keep ticks and known folders by key and drop root ids', () => {
    const current: MappedWorkspace[] = [
      { workspace: workspace('a'), selected: true, folderPath: '/f/a', persistedRootId: 4 },
      { workspace: workspace('gone'), selected: true, folderPath: null, persistedRootId: null },
    ];
    expect(regenerateMappings([workspace('b'), workspace('a', 'Renamed')], current)).toEqual([
      { workspace: workspace('b'), selected: false, folderPath: null, persistedRootId: null },
      { workspace: workspace('a', 'Renamed'), selected: true, folderPath: '/f/a', persistedRootId: null },
    ]);
  });

  // Only the client member role narrows the scope to one workspace; the admin gets the
  // organization scope, where the workspace uuid passed in is not used.
  it.each([
    ['ORGANIZATION_CLIENT_MEMBER', { type: 'WORKSPACE', organization_uuid: 'org-1', workspace_uuid: 'w' }],
    ['ORGANIZATION_ADMIN', { type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null }],
  ])('scopeForWorkspace with role %s', (role, scope) => {
    expect(scopeForWorkspace({ ...organization, role }, 'w')).toEqual(scope);
  });
});

describe('Start Sync request', () => {
  const mapping = (uuid: string, selected: boolean, extra: Partial<MappedWorkspace> = {}): MappedWorkspace => ({
    workspace: workspace(uuid, `Name ${uuid}`),
    selected,
    folderPath: null,
    persistedRootId: null,
    ...extra,
  });
  // The key is written out here instead of calling getMappingKey, so a change of its format makes
  // these cases fail. The uuid inside the pipeline and viewer values shows which entry a root was
  // built from.
  const configured = (uuid: string) => ({
    mappingKey: `workspace:${uuid}`,
    pipelineUuid: `pipe-${uuid}`,
    optPresetUuid: null,
    viewerPresetUuid: `view-${uuid}`,
  });
  // The input that passes every check: a and c are ticked and configured, b is neither. The cases
  // below replace single fields of it.
  const valid = {
    selectedOrg: organization,
    rootDirectory: '/home/u/Base/',
    mappedWorkspaces: [mapping('a', true), mapping('b', false), mapping('c', true, { folderPath: '/x/c' })],
    configuredWorkspaces: [configured('a'), configured('c')],
  };

  it('sends one root per ticked mapping, a new workspace without a folder', () => {
    expect(buildCreateRootsRequest(valid)).toEqual({
      root_directory: '/home/u/Base',
      organization_directory: '/home/u/Base/Acme',
      roots: [
        expect.objectContaining({
          workspace_uuid: 'a',
          workspace_name: 'Name a',
          folder_path: null,
          pipeline_uuid: 'pipe-a',
        }),
        expect.objectContaining({ workspace_uuid: 'c', folder_path: '/x/c', viewer_preset_uuid: 'view-c' }),
      ],
    });
    // The first root is compared whole, as the partial matches above would let a wrong slug or
    // name through.
    expect(buildCreateRootsRequest(valid).roots[0]).toEqual({
      organization_uuid: 'org-1',
      organization_name: 'Acme',
      organization_slug: 'acme',
      workspace_uuid: 'a',
      workspace_name: 'Name a',
      workspace_slug: 'name a',
      folder_path: null,
      pipeline_uuid: 'pipe-a',
      optimization_preset_uuid: null,
      viewer_preset_uuid: 'view-a',
    });
  });

  // C:\ and C: both normalize to C:, and the request adds the slash again. D:\Base\ just loses its
  // trailing slash.
  it.each([
    ['C:\\', 'C:/', 'C:/Acme'],
    ['C:', 'C:/', 'C:/Acme'],
    ['D:\\Base\\', 'D:/Base', 'D:/Base/Acme'],
  ])('the base folder %j is sent as %j', (rootDirectory, sent, organizationDirectory) => {
    const request = buildCreateRootsRequest({ ...valid, rootDirectory });
    expect([request.root_directory, request.organization_directory]).toEqual([sent, organizationDirectory]);
  });

  // A slash, a colon or a reserved device name such as CON makes the name unusable as a folder on
  // some system, so the uuid takes its place; a space is fine.
  it.each([
    ['A/B', 'org-1'],
    ['Q3: Models', 'org-1'],
    ['CON', 'org-1'],
    ['Acme Inc', 'Acme Inc'],
  ])('an organization named %j gets the folder %j', (name, folder) => {
    expect(getOrganizationDirectory('/b', { ...organization, name })).toBe(`/b/${folder}`);
    expect(buildCreateRootsRequest({ ...valid, selectedOrg: { ...organization, name } }).organization_directory).toBe(
      `/home/u/Base/${folder}`,
    );
  });

  // The first row lacks both organization and folder and so fixes the order of the checks. In the
  // third, a is ticked but only c is configured; in the last, nothing is ticked and no root is
  // stored.
  it.each([
    [{ selectedOrg: null, rootDirectory: '' }, 'Organization is required'],
    [{ rootDirectory: '' }, 'Root directory is required'],
    [{ configuredWorkspaces: [configured('c')] }, 'Upload settings are required for Name a'],
    [{ mappedWorkspaces: [mapping('a', false)] }, 'At least one configured workspace is required'],
  ])('check %#: %s', (change, message) => {
    expect(() => buildCreateRootsRequest({ ...valid, ...change })).toThrow(message);
  });

  // Roots are built from ticked mappings only, so the entries still present for a and c add none.
  // The stored root id 3 alone gets past the check for at least one workspace.
  it('an unticked mapping with a stored root is enough, and sends no roots', () => {
    const request = buildCreateRootsRequest({
      ...valid,
      mappedWorkspaces: [mapping('a', false, { persistedRootId: 3 })],
    });
    expect(request.roots).toEqual([]);
  });
});
