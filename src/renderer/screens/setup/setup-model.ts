// The setup wizard's rules that need no screen: steps and their order, path texts, the mappings built
// from the platform's workspaces and the stored roots, and the Start Sync request with its checks.
import type {
  AccessScope,
  CreateSyncRootsRequest,
  PlatformOrganization,
  PlatformWorkspace,
  SetupSyncRoot,
  SyncControlRequest,
  SyncRootInput,
} from '../../../shared/bridge-records.js';
import { isUsableFolderName } from '../../../shared/folder-names.js';

export const SETUP_STEPS = [
  'welcome',
  'select-root-folder',
  'connect-org',
  'map-workspaces',
  'assets',
  'upload-settings',
  'start-sync',
] as const;
export type SetupStep = (typeof SETUP_STEPS)[number];

export const VALIDATED_STEPS: ReadonlySet<SetupStep> = new Set<SetupStep>([
  'connect-org',
  'map-workspaces',
  'upload-settings',
]);

export interface MappedWorkspace {
  workspace: PlatformWorkspace;
  selected: boolean;
  folderPath: string | null;
  persistedRootId: number | null;
}

export interface ConfiguredWorkspace {
  mappingKey: string;
  pipelineUuid: string;
  optPresetUuid: string | null;
  viewerPresetUuid: string;
}

export type WorkspaceControlOption = 'ACTIVE' | 'DISABLED';

export function getMappingKey(workspace: Pick<PlatformWorkspace, 'uuid'>): string {
  return `workspace:${workspace.uuid}`;
}

/** Where Next goes from a step; null from the last one. */
export function nextStep(step: SetupStep, showFolderSelect: boolean): SetupStep | null {
  if (step === 'welcome') return showFolderSelect ? 'select-root-folder' : 'connect-org';
  const index = SETUP_STEPS.indexOf(step);
  return SETUP_STEPS[index + 1] ?? null;
}

/** Where Back goes from a step; null from the first one. */
export function previousStep(step: SetupStep, showFolderSelect: boolean): SetupStep | null {
  if (step === 'welcome') return null;
  if (step === 'connect-org') return showFolderSelect ? 'select-root-folder' : 'welcome';
  return SETUP_STEPS[SETUP_STEPS.indexOf(step) - 1] ?? null;
}

// Path texts only: the page never touches the disk, and main resolves every folder again.

export function normalizePath(text: string): string {
  return text.replace(/\\/g, '/').replace(/\/+$/, '');
}

export function joinPath(parent: string, child: string): string {
  const base = normalizePath(parent);
  return base === '' ? child : `${base}/${child}`;
}

const DRIVE_NAME = /^[A-Za-z]:$/;

export function getParentDirectory(text: string): string {
  const normalized = normalizePath(text);
  const last = normalized.lastIndexOf('/');
  if (last < 0) return '';
  if (last === 0) return '/';
  const parent = normalized.slice(0, last);
  return DRIVE_NAME.test(parent) ? `${parent}/` : parent;
}

/** The leading folders the roots' base folders share, ignoring letter case, as written in the first. */
export function getCommonRootDirectory(roots: readonly Pick<SetupSyncRoot, 'local_path'>[]): string | null {
  const bases = roots
    .map((root) => getParentDirectory(getParentDirectory(root.local_path)))
    .filter((base) => base !== '');
  const first = bases[0];
  if (first === undefined) return null;
  const normalized = normalizePath(first);
  const pieces = (text: string) =>
    normalizePath(text)
      .split('/')
      .filter((piece) => piece !== '');
  let common = pieces(first);
  for (const base of bases.slice(1)) {
    const other = pieces(base);
    let length = 0;
    while (
      length < common.length &&
      length < other.length &&
      common[length]!.toLowerCase() === other[length]!.toLowerCase()
    ) {
      length++;
    }
    common = common.slice(0, length);
  }
  if (common.length === 0) return first.replace(/\\/g, '/').startsWith('/') ? '/' : null;
  return `${normalized.startsWith('/') ? '/' : ''}${common.join('/')}`;
}

/** One mapping per workspace in the platform's order, ticked and configured from its stored root. */
export function hydrateOrganizationMappings(
  workspaces: readonly PlatformWorkspace[],
  roots: readonly SetupSyncRoot[],
): { mappedWorkspaces: MappedWorkspace[]; configuredWorkspaces: ConfiguredWorkspace[] } {
  const byWorkspace = new Map(roots.map((root) => [root.workspace_uuid, root]));
  const mappedWorkspaces: MappedWorkspace[] = [];
  const configuredWorkspaces: ConfiguredWorkspace[] = [];
  for (const workspace of workspaces) {
    const root = byWorkspace.get(workspace.uuid);
    mappedWorkspaces.push({
      workspace,
      // A paused root is still one the user syncs.
      selected: root !== undefined && root.effective_control.control_state !== 'DISABLED',
      folderPath: root?.local_path ?? null,
      persistedRootId: root?.id ?? null,
    });
    if (root) {
      configuredWorkspaces.push({
        mappingKey: getMappingKey(workspace),
        pipelineUuid: root.pipeline_uuid,
        optPresetUuid: root.optimization_preset_uuid,
        viewerPresetUuid: root.viewer_preset_uuid,
      });
    }
  }
  return { mappedWorkspaces, configuredWorkspaces };
}

/** The mappings after a control change: root ids and ticks follow the roots as main now reports them. */
export function applyRootControls(
  mappings: readonly MappedWorkspace[],
  roots: readonly SetupSyncRoot[],
): MappedWorkspace[] {
  const byWorkspace = new Map(roots.map((root) => [root.workspace_uuid, root]));
  return mappings.map((mapping) => {
    const root = byWorkspace.get(mapping.workspace.uuid);
    if (!root) return { ...mapping, persistedRootId: null };
    return { ...mapping, persistedRootId: root.id, selected: root.effective_control.control_state !== 'DISABLED' };
  });
}

/** The workspace screen's list: ticks and known folders kept by key; root ids come back with a refresh. */
export function regenerateMappings(
  workspaces: readonly PlatformWorkspace[],
  current: readonly MappedWorkspace[],
): MappedWorkspace[] {
  const byKey = new Map(current.map((mapping) => [getMappingKey(mapping.workspace), mapping]));
  return workspaces.map((workspace) => {
    const before = byKey.get(getMappingKey(workspace));
    return {
      workspace,
      selected: before?.selected ?? false,
      folderPath: before?.folderPath ?? null,
      persistedRootId: null,
    };
  });
}

export function isUploadSettingsValid(
  mappings: readonly MappedWorkspace[],
  configured: readonly ConfiguredWorkspace[],
): boolean {
  const keys = new Set(configured.map((entry) => entry.mappingKey));
  const ticked = mappings.filter((mapping) => mapping.selected);
  return ticked.length > 0 && ticked.every((mapping) => keys.has(getMappingKey(mapping.workspace)));
}

export function scopeForWorkspace(
  organization: PlatformOrganization | null,
  workspaceUuid: string,
): AccessScope | null {
  if (!organization) return null;
  if (organization.role === 'ORGANIZATION_CLIENT_MEMBER') {
    return { type: 'WORKSPACE', organization_uuid: organization.uuid, workspace_uuid: workspaceUuid };
  }
  return { type: 'ORGANIZATION', organization_uuid: organization.uuid, workspace_uuid: null };
}

export function toControlRequestValue(option: WorkspaceControlOption): 'ACTIVE' | 'DISABLED' {
  return option === 'ACTIVE' ? 'ACTIVE' : 'DISABLED';
}

export function workspaceControlRequest(
  organizationUuid: string,
  workspaceUuid: string,
  option: WorkspaceControlOption,
): SyncControlRequest {
  const state = toControlRequestValue(option);
  return {
    scope_type: 'WORKSPACE',
    organization_uuid: organizationUuid,
    workspace_uuid: workspaceUuid,
    control_state: state,
    paused_until: null,
    reason: state === 'DISABLED' ? 'Disabled from Setup' : null,
  };
}

/**
 * The organization's folder name: its name when that is one folder name on every system, else its uuid,
 * since main refuses an organization folder that is not directly inside the base folder.
 */
export function organizationFolderName(organization: Pick<PlatformOrganization, 'uuid' | 'name'>): string {
  return isUsableFolderName(organization.name, true) ? organization.name : organization.uuid;
}

export function getOrganizationDirectory(rootDirectory: string, organization: PlatformOrganization | null): string {
  if (!organization || rootDirectory === '') return '';
  return joinPath(rootDirectory, organizationFolderName(organization));
}

/** A bare drive name would be the drive's current folder to main, not the drive's top folder. */
function requestRootDirectory(rootDirectory: string): string {
  const normalized = normalizePath(rootDirectory);
  return DRIVE_NAME.test(normalized) ? `${normalized}/` : normalized;
}

export interface StartSyncInput {
  selectedOrg: PlatformOrganization | null;
  rootDirectory: string;
  mappedWorkspaces: readonly MappedWorkspace[];
  configuredWorkspaces: readonly ConfiguredWorkspace[];
}

/** The request Start Sync sends; throws the first failed check's message. */
export function buildCreateRootsRequest(input: StartSyncInput): CreateSyncRootsRequest {
  const { selectedOrg, rootDirectory, mappedWorkspaces, configuredWorkspaces } = input;
  if (!selectedOrg) throw new Error('Organization is required');
  if (rootDirectory === '') throw new Error('Root directory is required');
  const configured = new Map(configuredWorkspaces.map((entry) => [entry.mappingKey, entry]));
  const ticked = mappedWorkspaces.filter((mapping) => mapping.selected);
  for (const mapping of ticked) {
    if (!configured.has(getMappingKey(mapping.workspace))) {
      throw new Error(`Upload settings are required for ${mapping.workspace.name}`);
    }
  }
  if (ticked.length === 0 && !mappedWorkspaces.some((mapping) => mapping.persistedRootId !== null)) {
    throw new Error('At least one configured workspace is required');
  }
  const organizationDirectory = getOrganizationDirectory(rootDirectory, selectedOrg);
  if (organizationDirectory === '') {
    throw new Error(`Unable to determine the org directory from "${rootDirectory}"`);
  }
  const roots: SyncRootInput[] = ticked.map((mapping) => {
    const entry = configured.get(getMappingKey(mapping.workspace))!;
    return {
      organization_uuid: selectedOrg.uuid,
      organization_name: selectedOrg.name,
      organization_slug: selectedOrg.slug,
      workspace_uuid: mapping.workspace.uuid,
      workspace_name: mapping.workspace.name,
      workspace_slug: mapping.workspace.slug,
      folder_path: mapping.folderPath,
      pipeline_uuid: entry.pipelineUuid,
      optimization_preset_uuid: entry.optPresetUuid,
      viewer_preset_uuid: entry.viewerPresetUuid,
    };
  });
  return {
    root_directory: requestRootDirectory(rootDirectory),
    organization_directory: organizationDirectory,
    roots,
  };
}
