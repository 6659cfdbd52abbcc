// Sign-in, setup and the workspace-creation callbacks of the session.
import type { PlatformPath } from 'node:path';
import type { AccessScope } from '../../api/access-scope.js';
import type { PlatformWorkspace } from '../../api/authentication-gateway.js';
import type { PlatformPreset } from '../../api/presets-api.js';
import { isPathAccessError } from '../../core/errors.js';
import { INVALID_FOLDER_CHARACTERS, RESERVED_FOLDER_NAMES } from '../../core/paths.js';
import { prepareWritableDirectory, removeCreatedDirectories } from '../../core/writable-directory.js';
import type { NewSyncRoot, SyncRootRecord } from '../../db/sync-root-repository.js';
import type {
  CreateSyncRootsRequest,
  SetupBootstrap,
  SetupSyncRoot,
  StartupResult,
} from '../../../shared/session-records.js';
import type { AppSession } from './app-session.js';
import {
  applyFolderIcon,
  getErrorMessage,
  MISSING_TOKEN_MESSAGE,
  requireApiKey,
  requireApiRuntime,
  toScope,
} from './startup.js';
import type { NewWorkspaceConfiguration, WorkspaceCandidate } from './sync-runtime-contract.js';

/**
 * Both names are looked up with findUniqueNamedItem, so case and outer spaces do not matter, but
 * exactly one item must carry the name.
 */
export const NEW_WORKSPACE_PIPELINE_NAME = 'Other';
export const NEW_WORKSPACE_VIEWER_PRESET_NAME = 'Plenth';
/**
 * The one role for which listWorkspaces does not make the organization current.
 */
export const CLIENT_MEMBER_ROLE = 'ORGANIZATION_CLIENT_MEMBER';

/**
 * A login can succeed without a token; an empty one counts as missing too. Callers stop here
 * instead of sending a request without a token.
 */
function requireToken(login: { token?: string }): string {
  if (!login.token) throw new Error(MISSING_TOKEN_MESSAGE);
  return login.token;
}

/**
 * The key is stored only after a login with it has returned a token, so a refused key never
 * replaces a stored one. A blank key gives a failed result, while later failures are thrown and
 * leave the startup result as it was.
 */
export async function submitApiKey(session: AppSession, key: string): Promise<StartupResult> {
  const apiKey = key.trim();
  if (apiKey === '') return session.setStartupResult({ state: 'failed', error: 'Missing authentication key' });
  const runtime = requireApiRuntime(session);
  const login = await runtime.auth_gateway.authenticateInitial(apiKey);
  const token = requireToken(login);
  if (!session.credentials) throw new Error('Application session has not been initialized');
  await session.credentials.setApiKey(apiKey);
  // Kept so that the startup that follows can use this login instead of making another one with
  // the same key.
  session.initial_token = token;
  return session.continueStartup();
}

/**
 * If the session for the scope cannot be established, the error goes to the caller and startup is
 * not continued.
 */
export async function selectScope(session: AppSession, scope: AccessScope): Promise<StartupResult> {
  await requireApiRuntime(session).session_coord.establishSession(scope);
  return session.continueStartup();
}

/**
 * Logs in for the one organization and lists its workspaces with that login's token. The role
 * decides only whether the organization also becomes current, not what is listed.
 */
export async function listWorkspaces(
  session: AppSession,
  organizationUuid: string,
  role: string,
): Promise<PlatformWorkspace[]> {
  const apiKey = await requireApiKey(session);
  const runtime = requireApiRuntime(session);
  const scope: AccessScope = { type: 'ORGANIZATION', organization_uuid: organizationUuid, workspace_uuid: null };
  const login = await runtime.auth_gateway.scopedAuthentication(apiKey, scope);
  const token = requireToken(login);
  if (role !== CLIENT_MEMBER_ROLE) {
    if (!session.access_state) throw new Error('Application session has not been initialized');
    // Recorded before the list is requested, so the organization stays current even if the listing
    // then fails.
    session.access_state.authenticatedCurrent(scope, login.expires_at);
  }
  return runtime.auth_gateway.listWorkspaces(token, organizationUuid);
}

/**
 * The stored key goes first: if deleting it fails, the token, the scoped session and the startup
 * result are left as they were. The API runtime may be absent, so logout also works before one
 * exists.
 */
export async function logout(session: AppSession): Promise<StartupResult> {
  if (!session.credentials) throw new Error('Application session has not been initialized');
  await session.credentials.deleteApiKey();
  session.initial_token = null;
  session.api_runtime?.session_coord.clearSession();
  return session.setStartupResult({ state: 'needs-api-key' });
}

export async function getSetupBootstrap(session: AppSession): Promise<SetupBootstrap> {
  if (!session.api_runtime || !session.access_state) throw new Error('Application session has not been initialized');
  const apiKey = await requireApiKey(session);
  const gateway = session.api_runtime.auth_gateway;
  // Makes a new login on each call and does not touch initial_token, which belongs to the startup
  // after submitApiKey.
  const token = requireToken(await gateway.authenticateInitial(apiKey));
  const organizations = await gateway.listOrganizations(token);
  const current = session.access_state.getCurrent();
  return { organizations, current_scope: current ? toScope(current) : null };
}

/**
 * Returns the runtime with null ruled out, so callers can use its parts without checks of their
 * own.
 */
function requireSyncRuntime(session: AppSession) {
  if (!session.sync_runtime) throw new Error('Sync runtime has not been initialized');
  return session.sync_runtime;
}

/**
 * Copies chosen fields instead of passing the database records on. The effective control is not
 * part of the record: it is asked of the control service for each root, so the result is a
 * snapshot of the moment of the call.
 */
export function getSetupSyncRoots(session: AppSession, organizationUuid: string): SetupSyncRoot[] {
  const runtime = requireSyncRuntime(session);
  return runtime.root_repo.listByOrganization(organizationUuid).map((root) => ({
    id: root.id,
    organization_uuid: root.organization_uuid,
    organization_name: root.organization_name,
    organization_slug: root.organization_slug,
    workspace_uuid: root.workspace_uuid,
    workspace_slug: root.workspace_slug,
    local_path: root.local_path,
    pipeline_uuid: root.pipeline_uuid,
    optimization_preset_uuid: root.optimization_preset_uuid,
    viewer_preset_uuid: root.viewer_preset_uuid,
    created_at: root.created_at,
    effective_control: runtime.control_service.getEffectiveControl({
      organization_uuid: root.organization_uuid,
      workspace_uuid: root.workspace_uuid,
    }),
  }));
}

/**
 * Looks the service up through the session on each call, so callers get the one that belongs to
 * the current runtime.
 */
export function requireSyncControlService(session: AppSession) {
  return requireSyncRuntime(session).control_service;
}

// Folder rules.

function pathKey(flavour: PlatformPath, value: string): string {
  // For comparing only: on Windows C:\Base and c:\base must count as the same folder, elsewhere
  // case matters. Paths that are stored or shown keep their own spelling.
  return flavour === flavour.win32 ? value.toLowerCase() : value;
}

/** Fails unless the candidate lies strictly inside the parent, by the platform's path rules. */
export function assertPathWithin(flavour: PlatformPath, parent: string, candidate: string, description: string): void {
  const absoluteParent = flavour.resolve(parent);
  const absoluteCandidate = flavour.resolve(candidate);
  const relative = flavour.relative(pathKey(flavour, absoluteParent), pathKey(flavour, absoluteCandidate));
  // With parent /b, candidate /b/a gives "a" and passes, /b gives an empty path and /x gives
  // "../x", both refused. The separator after ".." lets a folder named "..x" through. On Windows a
  // path on another drive comes back absolute, hence the last test.
  if (relative === '' || relative === '..' || relative.startsWith(`..${flavour.sep}`) || flavour.isAbsolute(relative)) {
    throw new Error(`${description} must be inside "${absoluteParent}": ${absoluteCandidate}`);
  }
}

/**
 * One level down only: the organization folder's watcher sees its direct children, and a root nested
 * deeper would put an organization's roots under different parents, which stops every later start.
 */
export function assertDirectChild(flavour: PlatformPath, parent: string, candidate: string, description: string): void {
  const absoluteParent = flavour.resolve(parent);
  const absoluteCandidate = flavour.resolve(candidate);
  // For parent /b, candidate /b/a/Acme has the parent folder /b/a and is refused. The file system
  // root is its own parent and would pass against itself, so assertPathWithin has to run first.
  if (pathKey(flavour, flavour.dirname(absoluteCandidate)) !== pathKey(flavour, absoluteParent)) {
    throw new Error(`${description} must be directly inside "${absoluteParent}": ${absoluteCandidate}`);
  }
}

/** Whether the text is one folder name the running system accepts. */
export function isUsableFolderName(flavour: PlatformPath, name: string): boolean {
  // "." and ".." would resolve to the organization folder itself or the one above it, and a slash
  // would add a level, on Windows as well.
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return false;
  // Outside Windows a name may hold anything else except the NUL character, so "x." and "a:b" are
  // kept.
  if (flavour !== flavour.win32) return !name.includes('\0');
  if (INVALID_FOLDER_CHARACTERS.some((character) => name.includes(character))) return false;
  // Windows drops trailing dots and spaces when it makes a folder, so the folder on disk would not
  // carry the name that was stored.
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  // Windows reserves device names with an extension too, so con.txt is judged as con. The stem is
  // put in lower case, which means the entries of the reserved list must be in lower case as well.
  const stem = name.split('.')[0]!.trim().toLowerCase();
  return !RESERVED_FOLDER_NAMES.includes(stem);
}

/**
 * A path access error keeps its path and, when there is one, its code, so the user can be told
 * which folder was refused. Other errors are reduced to their message.
 */
function setupFailure(error: unknown): StartupResult {
  if (isPathAccessError(error)) {
    return {
      state: 'failed',
      reason: 'filesystem-permission',
      error: error.message,
      path: error.targetPath,
      ...(error.code !== undefined ? { code: error.code } : {}),
    };
  }
  return { state: 'failed', error: getErrorMessage(error) };
}

/**
 * Works in stages: check the whole request, prepare the folders, store the base path and the
 * roots, then bring new roots into the running sync. Failures up to the storing become a failed
 * startup result and are undone; the last stage lies outside the try block because the roots are
 * then already stored.
 */
export async function createSyncRoots(session: AppSession, request: CreateSyncRootsRequest): Promise<StartupResult> {
  const flavour = session.pathFlavour;
  // Handed to prepareWritableDirectory, which notes the folders it makes. The list lives outside
  // the try block so that a failure halfway still knows what to remove, and folders that existed
  // before stay.
  const created: string[] = [];
  let stored = false;
  const repointed: { id: number; local_path: string }[] = [];
  const added: SyncRootRecord[] = [];
  try {
    const runtime = session.sync_runtime;
    const settings = session.settings;
    if (!runtime || !settings) throw new Error('Sync runtime has not been initialized');

    if (request.root_directory.trim() === '') throw new Error('Root directory is required');
    if (request.organization_directory.trim() === '') throw new Error('Organization directory is required');
    // A relative folder would land under the process's working directory, a program or system folder.
    if (!flavour.isAbsolute(request.root_directory)) throw new Error('Root directory must be an absolute path');
    if (!flavour.isAbsolute(request.organization_directory)) {
      throw new Error('Organization directory must be an absolute path');
    }
    // Resolving removes parts such as "..": /b/../c becomes /c before it is compared, created or
    // stored.
    const baseFolder = flavour.resolve(request.root_directory);
    const organizationFolder = flavour.resolve(request.organization_directory);
    assertPathWithin(flavour, baseFolder, organizationFolder, 'Organization Directory');
    assertDirectChild(flavour, baseFolder, organizationFolder, 'Organization Directory');

    const now = session.clock.now();
    // Filled completely before the disk is touched, so a bad last entry leaves no folders behind
    // from the entries before it.
    const records: NewSyncRoot[] = [];
    for (const entry of request.roots) {
      if (!entry.workspace_uuid) throw new Error('Every sync root requires a workspace UUID');
      if (!entry.pipeline_uuid) throw new Error(`Pipeline is required for workspace ${entry.workspace_uuid}`);
      if (!entry.viewer_preset_uuid) throw new Error(`Viewer preset is required for workspace ${entry.workspace_uuid}`);
      // The uuid is the fallback for a missing or unusable workspace name; a usable name replaces
      // it below.
      let folderName = entry.workspace_uuid;
      if (entry.workspace_name !== null && entry.workspace_name !== undefined) {
        if (isUsableFolderName(flavour, entry.workspace_name)) folderName = entry.workspace_name;
        else {
          session.appLogger.warn(
            'setup.workspace_folder_name_replaced',
            `Workspace name is not a valid folder name; using ${entry.workspace_uuid}`,
          );
        }
      }
      // A folder given in the request wins over the name, but it must pass the same two checks as
      // a derived one.
      const rootFolder =
        entry.folder_path !== null && entry.folder_path !== undefined
          ? flavour.resolve(entry.folder_path)
          : flavour.resolve(flavour.join(organizationFolder, folderName));
      assertPathWithin(flavour, organizationFolder, rootFolder, 'Sync root');
      assertDirectChild(flavour, organizationFolder, rootFolder, 'Sync root');
      records.push({
        organization_uuid: entry.organization_uuid,
        organization_name: entry.organization_name,
        organization_slug: entry.organization_slug,
        workspace_uuid: entry.workspace_uuid,
        workspace_slug: entry.workspace_slug,
        pipeline_uuid: entry.pipeline_uuid,
        optimization_preset_uuid: entry.optimization_preset_uuid,
        viewer_preset_uuid: entry.viewer_preset_uuid,
        local_path: rootFolder,
        created_at: now,
      });
    }

    const options = { fileSystem: session.dependencies.fileSystem, pathFlavour: flavour };
    // Parents come before their children and each call is awaited, so a root's folder is prepared
    // only after the base and the organization folder have proved usable.
    for (const folder of [baseFolder, organizationFolder, ...records.map((record) => record.local_path)]) {
      await prepareWritableDirectory(folder, created, options);
    }

    // Taken before the roots are written, since afterwards new and old ones could not be told
    // apart. The line break keeps the two ids from running together, as "a" with "bc" and "ab"
    // with "c" would.
    const existing = new Map(
      runtime.root_repo.list().map((root) => [`${root.organization_uuid}\n${root.workspace_uuid}`, root]),
    );
    // Kept for the catch below: the setting and the roots are written separately, so a refused
    // root write has to put the setting back by hand.
    const previousBase = settings.get('sync_base_path');
    try {
      settings.set('sync_base_path', baseFolder);
      // A root that moves keeps its stored folder here; it is re-pointed on its own chain below.
      const toStore = records.map((record) => {
        const before = existing.get(`${record.organization_uuid}\n${record.workspace_uuid}`);
        // Compared through pathKey, so on Windows a change of case alone is no move. For a root
        // stored at /b/Acme/Old and requested at /b/Acme/New, the record is written with Old and
        // its other new values, and New goes into repointed.
        if (before && pathKey(flavour, flavour.resolve(before.local_path)) !== pathKey(flavour, record.local_path)) {
          repointed.push({ id: before.id, local_path: record.local_path });
          return { ...record, local_path: before.local_path };
        }
        return record;
      });
      runtime.root_repo.upsertMany(toStore);
    } catch (error) {
      settings.set('sync_base_path', previousBase);
      throw error;
    }
    // From here on stored roots point at these folders, so a later error in this block must no
    // longer remove them.
    stored = true;
    applyFolderIcon(session, baseFolder);
    // Read again because the records built above carry no id, which watching and scanning need.
    // Roots that were only updated are in the earlier map and are left out.
    for (const root of runtime.root_repo.list()) {
      if (!existing.has(`${root.organization_uuid}\n${root.workspace_uuid}`)) added.push(root);
    }
  } catch (error) {
    if (!stored) {
      try {
        // Its own guard, so that a failed cleanup is logged and the result still reports the error
        // that stopped the setup.
        await removeCreatedDirectories(created, { fileSystem: session.dependencies.fileSystem });
      } catch (cleanupError) {
        session.appLogger.warn('setup.directory_cleanup_failed', 'Unable to clean up directories after setup failure', {
          error: String(cleanupError),
        });
      }
    }
    return session.setStartupResult(setupFailure(error));
  }
  await applyStoredRoots(session, added, repointed);
  return session.continueStartup();
}

/**
 * Roots stored while the runtime runs would otherwise wait for the next start to be watched; a moved
 * root is re-pointed before its new folder is scanned.
 */
async function applyStoredRoots(
  session: AppSession,
  added: SyncRootRecord[],
  repointed: { id: number; local_path: string }[],
): Promise<void> {
  const runtime = session.sync_runtime;
  if (!runtime) return;
  // Moving a root's folder needs its file rows re-checked against the new folder first; until that
  // runs here the root keeps syncing its stored folder, and the request's new folder is only noted.
  for (const move of repointed) {
    session.appLogger.warn('setup.root_move_not_applied', `Sync root ${move.id} stays at its stored folder`, {
      sync_root_id: move.id,
      requested_path: move.local_path,
    });
  }
  // Before syncing runs, new roots need nothing here, as its start takes them up.
  if (!session.sync_started) return;
  for (const root of added) {
    try {
      // Watching begins before the scan, since a file changed between a scan and a later watch
      // would be noticed by neither. The guard is inside the loop, so one root that fails does not
      // keep the others from starting.
      await runtime.manager.startWatchingRoot(root);
      await runtime.manager.scanSyncRoot(root);
    } catch (error) {
      session.appLogger.error('setup.root_start_failed', `Unable to start sync root ${root.local_path}`, error);
    }
  }
}

/**
 * Renamed roots are claimed first, because a renamed folder would otherwise look like a new one
 * and get a second workspace. What remains is handled one at a time, and failures are logged
 * instead of thrown.
 */
export async function createWorkspacesFromCandidates(
  session: AppSession,
  candidates: WorkspaceCandidate[],
): Promise<void> {
  const service = session.local_workspace_creation_service;
  const runtime = session.sync_runtime;
  if (!service || !runtime) throw new Error('Local workspace creation service is not initialized');
  const remaining = await runtime.workspace_relocation.claimRenamedRoots(candidates);
  const syncLogger = session.logger.getLogger('sync');
  for (const candidate of remaining) {
    // A candidate carries the organization's uuid but not its name or slug, so these come from the
    // first root of the same organization. Without such a root the candidate is logged and
    // skipped.
    const [root] = runtime.root_repo.listByOrganization(candidate.organization_uuid);
    if (!root) {
      syncLogger.error(
        'sync.workspace_creation_metadata_missing',
        'Cannot determine organization metadata for workspace creation',
        undefined,
        { organization_uuid: candidate.organization_uuid, path: candidate.absolute_path },
      );
      continue;
    }
    try {
      await service.createFromDirectory({
        candidate,
        organization_name: root.organization_name,
        organization_slug: root.organization_slug,
      });
    } catch (error) {
      syncLogger.error(
        'sync.local_workspace_creation_failed',
        `Unable to create workspace from "${candidate.absolute_path}"`,
        error,
        {
          organization_uuid: candidate.organization_uuid,
          path: candidate.absolute_path,
        },
      );
    }
  }
}

export async function resolveNewWorkspaceConfiguration(
  session: AppSession,
  scope: AccessScope,
  workspace: { uuid: string },
): Promise<NewWorkspaceConfiguration> {
  const { pipelines_api, presets_api } = session;
  if (!pipelines_api || !presets_api) throw new Error('Upload settings APIs are not initialized');
  // The two requests do not depend on each other and run together; if either rejects, the whole
  // call does. A reply that arrives but reports no success is turned into an error below.
  const [pipelines, presets] = await Promise.all([
    pipelines_api.get(scope),
    presets_api.getViewerPresets(scope, workspace.uuid),
  ]);
  if (!pipelines.success) throw new Error(formatApiFailure('Unable to retrieve pipelines', pipelines.errors));
  if (!presets.success) throw new Error(formatApiFailure('Unable to retrieve viewer presets', presets.errors));
  const pipeline = findUniqueNamedItem(pipelines.response.pipelines ?? [], NEW_WORKSPACE_PIPELINE_NAME, 'pipeline');
  // Client presets are removed before the search by name, so one with the wanted name is neither
  // picked nor counted as a duplicate. Type " client " is dropped too, while a preset without a
  // type stays.
  const organizationPresets = (presets.response.grid ?? []).filter(
    (preset: PlatformPreset) =>
      String(preset.type ?? '')
        .trim()
        .toUpperCase() !== 'CLIENT',
  );
  const preset = findUniqueNamedItem(
    organizationPresets,
    NEW_WORKSPACE_VIEWER_PRESET_NAME,
    'organization viewer preset',
  );
  // No optimization preset is looked up, so new workspaces start without one.
  return { pipeline_uuid: pipeline.uuid, optimization_preset_uuid: null, viewer_preset_uuid: preset.uuid };
}

export function findUniqueNamedItem<T extends { name?: unknown }>(
  items: readonly T[],
  expectedName: string,
  kind: string,
): T {
  // Both sides are trimmed and put in lower case, so " other " matches Other but Others does not.
  // Items whose name is not a string are passed over.
  const wanted = expectedName.trim().toLowerCase();
  const matches = items.filter((item) => typeof item.name === 'string' && item.name.trim().toLowerCase() === wanted);
  if (matches.length === 0) throw new Error(`Required ${kind} "${expectedName}" was not found`);
  // Two matches are refused instead of taking the first, because the choice would then hang on the
  // order of the platform's reply.
  if (matches.length > 1) throw new Error(`Multiple ${kind}s named "${expectedName}" were found`);
  return matches[0]!;
}

/**
 * Errors are handled first because JSON would write them as {}, and texts are returned as they are
 * because JSON would put quotes around them.
 */
function errorEntryText(entry: unknown): string {
  if (entry instanceof Error) return entry.message;
  if (typeof entry === 'string') return entry;
  try {
    const text = JSON.stringify(entry);
    // JSON.stringify returns undefined, without throwing, for undefined, functions and symbols.
    // Those go on to String as well.
    if (text !== undefined) return text;
  } catch {
    // Cycles and big integers cannot be written as JSON; the plain form below still says something.
  }
  return String(entry);
}

export function formatApiFailure(message: string, errors: unknown): string {
  // Takes unknown because the reply's shape is not relied on: anything but a filled array leaves
  // the message alone, without a trailing colon. Two entries "a" and "b" give "Failed: a; b".
  if (!Array.isArray(errors) || errors.length === 0) return message;
  return `${message}: ${errors.map(errorEntryText).join('; ')}`;
}
