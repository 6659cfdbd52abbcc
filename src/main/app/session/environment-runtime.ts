// The platform-bound parts of the session: built per environment, stopped and rebuilt on a settings save.
import { AssetGateway } from '../../api/asset-gateway.js';
import { AssetsApi } from '../../api/assets-api.js';
import type { AccessScope } from '../../api/access-scope.js';
import { initializeApiRuntime } from '../../api/api-runtime.js';
import type { CredentialVault } from '../../api/credential-vault.js';
import { PipelinesApi } from '../../api/pipelines-api.js';
import { PresetsApi } from '../../api/presets-api.js';
import { ProjectsApi } from '../../api/projects-api.js';
import { ProjectsGateway } from '../../api/projects-gateway.js';
import { WorkspacesApi } from '../../api/workspaces-api.js';
import { AccessStateRepository } from '../../db/access-state-repository.js';
import { getSyncDatabase } from '../../db/sync-database.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { ProjectReconciliationService } from '../../sync/projects/project-reconciliation-service.js';
import {
  PRODUCTION_API_HOST,
  PRODUCTION_WEB_HOST,
  isValidEnvironmentName,
  withEnvironment,
} from '../../../shared/platform-hosts.js';
import { CredentialService } from '../credential-service.js';
import type { AppSession } from './app-session.js';
import { resolveNewWorkspaceConfiguration } from './setup-operations.js';
import { getErrorMessage, toScope } from './startup.js';

/**
 * Gives the rejections in environmentAddress one wording, so a name that fails the check and an
 * address that fails to parse back read the same to the user.
 */
export function invalidEnvironmentMessage(environment: string): string {
  return `Invalid environment name: "${environment}"`;
}

/**
 * Missing settings and an unset value give the same fallback string instead of null, so the
 * address lookups below treat both cases alike.
 */
function storedEnvironment(session: AppSession): string {
  return session.settings?.get('environment') ?? '';
}

/**
 * The https address of the host with the environment's label inserted. The name is checked, and the
 * built address must parse back to exactly that host: a stored name must never send the key elsewhere.
 */
export function environmentAddress(host: string, environment: string): string {
  // The type check matters despite the signature: types are gone at runtime and a stored setting
  // may hold something else. String() lets the message be built for such a value.
  if (typeof environment !== 'string' || !isValidEnvironmentName(environment)) {
    throw new Error(invalidEnvironmentMessage(String(environment)));
  }
  // The URL parser lower-cases the hostname, so the expected value is lowered too; otherwise a
  // name with capitals would fail the comparison below.
  const expected = withEnvironment(host, environment).toLowerCase();
  const address = `https://${withEnvironment(host, environment)}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(invalidEnvironmentMessage(environment));
  }
  // Each part catches text that would change where the address points: anything before an @
  // becomes the username, and a # pushes the rest into the hash. The pathname is '/' because the
  // parser supplies a root path when none is written.
  if (
    parsed.hostname !== expected ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.pathname !== '/' ||
    parsed.search !== '' ||
    parsed.hash !== ''
  ) {
    throw new Error(invalidEnvironmentMessage(environment));
  }
  // The built string is returned rather than parsed.href, which would add a trailing slash that
  // callers appending a path would have to allow for.
  return address;
}

/**
 * An entry in the injected environments map wins and its api_base is used as given, without the
 * checks in environmentAddress. A name with no entry must pass those checks, or this throws.
 */
export function getBaseUrl(session: AppSession): string {
  const environment = storedEnvironment(session);
  const endpoint = session.dependencies.environments?.get(environment);
  if (endpoint) return endpoint.api_base;
  return environmentAddress(PRODUCTION_API_HOST, environment);
}

/**
 * Uses the same map and key as getBaseUrl, so for one stored name the API and web addresses both
 * come from the injected entry or both from the production hosts.
 */
export function getPlatformUrl(session: AppSession): string {
  const environment = storedEnvironment(session);
  const endpoint = session.dependencies.environments?.get(environment);
  if (endpoint) return endpoint.web_base;
  return environmentAddress(PRODUCTION_WEB_HOST, environment);
}

/**
 * Replaces the access table reader, the credential service, the API runtime and the clients built
 * on it. It needs plugin_pause_service to be set beforehand. The body has no await, so the fields
 * are filled by the time the call returns, and a failure arrives as a rejected promise.
 */
export async function initializeApi(session: AppSession): Promise<void> {
  const pause = session.plugin_pause_service;
  if (!pause) throw new Error('Application session has not been initialized');
  const environment = storedEnvironment(session);
  // Checked before anything is replaced, so a bad stored name sends nothing.
  const base_url = getBaseUrl(session);
  session.access_state = new AccessStateRepository(getSyncDatabase().getConnection(), session.clock);
  session.credentials = new CredentialService(session.dependencies.desktop.credentials);
  // Forwards to whichever credential service is current when the key is read.
  const vault: CredentialVault = {
    getApiKey: () => requireCredentialService(session).getApiKey(),
    setApiKey: (key) => requireCredentialService(session).setApiKey(key),
    deleteApiKey: () => requireCredentialService(session).deleteApiKey(),
  };
  // Plain HTTP is allowed just for a name found in the injected map. Addresses from
  // environmentAddress start with https, and without a map the flag is false.
  const runtime = initializeApiRuntime(session.logger, {
    base_url,
    credential_vault: vault,
    plugin_pause: pause,
    allow_insecure_http: session.dependencies.environments?.has(environment) ?? false,
    clock: session.clock,
  });
  // The clients below share runtime.client, so they are replaced together with the runtime; one
  // left behind would keep calling through the previous environment's client.
  session.api_runtime = runtime;
  session.pipelines_api = new PipelinesApi(runtime.client);
  session.presets_api = new PresetsApi(runtime.client);
  session.assets_api = new AssetsApi(runtime.client, { clock: session.clock });
  session.workspaces_api = new WorkspacesApi(runtime.client);
}

/**
 * Called through the vault at the moment the key is used, so a missing service shows up as an
 * error on that call and not while the runtime is being built.
 */
function requireCredentialService(session: AppSession): CredentialService {
  if (!session.credentials) throw new Error('Application session has not been initialized');
  return session.credentials;
}

/**
 * The sync runtime outlives an environment change: stopEnvironmentRuntime leaves it in place, and
 * buildEnvironmentRuntime attaches new workers to it.
 */
function requireSyncRuntime(session: AppSession) {
  if (!session.sync_runtime) throw new Error('Sync runtime has not been initialized');
  return session.sync_runtime;
}

/** Wakes whichever transfer worker is current at the call; none, nothing. */
export function wakeTransfers(session: AppSession): void {
  session.transfer_worker?.wake();
}

/**
 * Creates the workers and the coordinator and wires them together, but starts none of them;
 * startRuntime does that. initializeApi has to finish first because the gateways are built on its
 * client.
 */
export async function buildEnvironmentRuntime(session: AppSession): Promise<void> {
  const runtime = requireSyncRuntime(session);
  await initializeApi(session);
  // The non-null assertions from here on hold because initializeApi has either filled these fields
  // or rejected.
  const api = session.api_runtime!;
  const filePolicy = session.file_policy;
  if (!filePolicy) throw new Error('Application session has not been initialized');
  // The function is handed on without its session, so session.resolveRootScope has to work when
  // called with no receiver.
  const resolveScope = session.resolveRootScope;
  const syncLogger = session.logger.getLogger('sync');

  const assetGateway = new AssetGateway({
    client: api.client,
    assets_api: session.assets_api!,
    presets_api: session.presets_api!,
    file_policy: filePolicy,
    logger: syncLogger,
    clock: session.clock,
  });
  session.transfer_worker = runtime.createTransferWorker(assetGateway, resolveScope);

  // One gateway serves both the link worker and the reconciliation service, so project calls from
  // either go through the same client.
  const projectsGateway = new ProjectsGateway(api.client, new ProjectsApi(api.client, { clock: session.clock }));
  session.project_link_worker = runtime.createProjectLinkWorker(projectsGateway, resolveScope);

  const reconciliation = new ProjectReconciliationService(
    projectsGateway,
    runtime.project_repo,
    resolveScope,
    syncLogger,
    {
      clock: session.clock,
    },
  );
  // The manager and the remote coordinator below get this same instance. A rebuild has to replace
  // it in the manager, which would otherwise go on using the old environment's gateway.
  runtime.manager.setProjectReconciliation(reconciliation);

  session.workspace_rename_worker = runtime.createWorkspaceRenameWorker(session.workspaces_api!, resolveScope);

  // Transfers of a root are aborted before its folder moves, and both workers are woken afterwards
  // to pick up waiting work. The hooks read the workers from the session when they run, so a
  // stopped transfer worker, which is null, is skipped.
  runtime.workspace_relocation.setHooks({
    beforeRelocate: (syncRootId) => session.transfer_worker?.abortRoot(syncRootId),
    afterRelocate: () => {
      session.workspace_rename_worker?.wake();
      wakeTransfers(session);
    },
  });

  // Drops an earlier subscription first; building twice without a stop would otherwise leave two
  // listeners, each waking the worker on one availability change.
  session.unsubscribe_root_availability?.();
  session.unsubscribe_root_availability = runtime.root_availability.subscribe(() => wakeTransfers(session));

  // The coordinator gets a callback instead of the worker itself, so it wakes whichever transfer
  // worker the session holds at that time.
  session.remote_sync_coordinator = runtime.createRemoteCoordinator(
    session.assets_api!,
    reconciliation,
    resolveScope,
    () => wakeTransfers(session),
  );
}

/**
 * Takes the environment-bound parts down and returns whether sync was running, read before the
 * flag is cleared, so that rebuildEnvironmentRuntime knows whether to start again.
 */
export async function stopEnvironmentRuntime(session: AppSession): Promise<boolean> {
  const wasStarted = session.sync_started;
  // Queued resumes use the coordinator, so they must settle before it is disposed. Their failure
  // does not matter here, since the stop has to go on either way.
  await session.control_resume_tail.catch(() => undefined);
  // The coordinator can wake the transfer worker through its callback, so it goes first; in the
  // reverse order a remote check could wake a worker that is being stopped.
  if (session.remote_sync_coordinator) {
    await session.remote_sync_coordinator.dispose(session.scheduler);
    session.remote_sync_coordinator = null;
  }
  if (session.transfer_worker) {
    await session.transfer_worker.stop();
    session.transfer_worker = null;
  }
  await session.workspace_rename_worker?.stop();
  session.unsubscribe_root_availability?.();
  session.unsubscribe_root_availability = null;
  if (session.project_link_worker) {
    await session.project_link_worker.stop();
    session.project_link_worker = null;
  }
  // The session must be cleared before the reference is dropped, because the next line gives up
  // the way to reach it.
  session.api_runtime?.session_coord.clearSession();
  session.api_runtime = null;
  session.pipelines_api = null;
  session.presets_api = null;
  session.assets_api = null;
  session.local_workspace_creation_service = null;
  session.workspaces_api = null;
  session.initial_token = null;
  // Both flags are reset so that the next startRuntime runs both of its blocks: the workers are
  // new, and the new coordinator has no schedules registered yet.
  session.sync_started = false;
  session.remote_schedules_registered = false;
  return wasStarted;
}

/**
 * A session that was not syncing is rebuilt but stays stopped. If the build rejects, for example
 * on an invalid stored name, the error reaches the caller with the old runtime already down.
 */
export async function rebuildEnvironmentRuntime(session: AppSession): Promise<void> {
  const wasStarted = await stopEnvironmentRuntime(session);
  await buildEnvironmentRuntime(session);
  if (wasStarted) await startRuntime(session);
  session.notifyTrayInfoChanged();
}

/**
 * Can be called repeatedly: sync_started guards the local start and remote_schedules_registered
 * guards the schedules, so a second call does neither twice.
 */
export async function startRuntime(session: AppSession): Promise<void> {
  const runtime = requireSyncRuntime(session);
  if (!session.sync_started) {
    await runtime.manager.start();
    // Stopping clears this service, so each start makes a new one, before the directory watcher
    // can deliver events.
    initializeLocalWorkspaceCreationService(session);

    const current = session.access_state?.getCurrent();
    // Null means either that access is not organization-wide or that the organization has no sync
    // roots yet; in both cases there is no folder to watch.
    const organizationPath =
      current?.scope_type === 'ORGANIZATION' ? resolveOrganizationPath(session, current.organization_uuid) : null;
    if (current && organizationPath !== null) {
      const reconciler = runtime.organization_directory_reconciler;
      await runtime.organization_directory_watcher.start(current.organization_uuid, organizationPath, (event) =>
        reconciler.handleEvent(event, session.createWorkspacesFromCandidates),
      );
    } else {
      // Ends a watcher left from an earlier organization scope, which stopEnvironmentRuntime does
      // not touch.
      await Promise.all([
        runtime.organization_directory_watcher.stop(),
        runtime.organization_directory_reconciler.stop(),
      ]);
    }

    session.transfer_worker?.start();
    session.project_link_worker?.start();
    session.workspace_rename_worker?.start();
    // Set after the awaited steps, so if the manager or the watcher fails to start, the flag stays
    // false and the next call tries the whole block again.
    session.sync_started = true;

    const coordinator = session.remote_sync_coordinator;
    if (coordinator) {
      // Not awaited, so a slow remote scan does not hold up the start; a failure is logged and
      // sync still counts as started.
      coordinator.runInitialChecks().catch((error: unknown) => {
        session.logger
          .getLogger('sync')
          .error('sync.initial_remote_check_failed', 'Initial remote check scan failed', error);
      });
    }
  }
  if (!session.remote_schedules_registered && session.remote_sync_coordinator) {
    session.remote_sync_coordinator.registerSchedules(session.scheduler);
    session.remote_schedules_registered = true;
  }
}

/** One synchronous read of the current access table, at every call. */
export function resolveRootScope(session: AppSession, root: SyncRootRecord): AccessScope {
  // Organization access takes precedence and covers the root without naming its workspace. With no
  // access table yet, the result falls back to the root's own workspace.
  if (session.access_state?.getOrganizationAccess(root.organization_uuid)) {
    return { type: 'ORGANIZATION', organization_uuid: root.organization_uuid, workspace_uuid: null };
  }
  return { type: 'WORKSPACE', organization_uuid: root.organization_uuid, workspace_uuid: root.workspace_uuid };
}

/**
 * Finds the one parent folder shared by an organization's roots. Roots /data/org/a and /data/org/b
 * give /data/org; adding /data/other/c makes it throw, and no roots give null.
 */
export function resolveOrganizationPath(session: AppSession, organizationUuid: string): string | null {
  const roots = requireSyncRuntime(session).root_repo.listByOrganization(organizationUuid);
  const [first, ...rest] = roots;
  if (!first) return null;
  const flavour = session.pathFlavour;
  const folder = flavour.resolve(flavour.dirname(first.local_path));
  // Used for comparison alone: under Windows rules C:\Data and c:\data count as the same folder,
  // elsewhere case matters. The returned folder keeps the first root's spelling.
  const key = (value: string) => {
    const normalized = flavour.normalize(flavour.resolve(value));
    return flavour === flavour.win32 ? normalized.toLowerCase() : normalized;
  };
  for (const root of rest) {
    if (key(flavour.dirname(root.local_path)) !== key(folder)) {
      throw new Error(`Organization ${organizationUuid} has sync roots under multiple local directories`);
    }
  }
  return folder;
}

/**
 * Needs the sync runtime, the workspaces API and the access table, so it must follow
 * buildEnvironmentRuntime. The callbacks read the session when invoked and so see the scope and
 * coordinator current at that time.
 */
export function initializeLocalWorkspaceCreationService(session: AppSession): void {
  const runtime = session.sync_runtime;
  const workspacesApi = session.workspaces_api;
  if (!runtime || !workspacesApi || !session.access_state) {
    throw new Error('Cannot initialize local workspace creation service');
  }
  const syncLogger = session.logger.getLogger('sync');
  session.local_workspace_creation_service = session.dependencies.engine.createLocalWorkspaceCreationService(
    syncLogger,
    {
      workspaces_api: workspacesApi,
      root_repository: runtime.root_repo,
      sync_manager: runtime.manager,
      getCurrentScope: () => {
        const current = session.access_state?.getCurrent();
        return current ? toScope(current) : null;
      },
      resolveConfiguration: (scope, workspace) => resolveNewWorkspaceConfiguration(session, scope, workspace),
      runRemoteCheck: async () => {
        await session.remote_sync_coordinator?.runInitialChecks();
      },
      wakeTransfers: () => wakeTransfers(session),
      onFailure: ({ input, attempts, error, remote_workspace }) => {
        syncLogger.warn(
          'sync.workspace_creation_needs_attention',
          `Unable to create workspace from "${input.candidate.folder_name}"`,
          {
            path: input.candidate.absolute_path,
            attempts,
            error: getErrorMessage(error),
            remote_workspace_uuid: remote_workspace?.uuid ?? null,
          },
        );
      },
    },
  );
}

/**
 * The allowed roots are recorded before subscribing, so the first change is compared with a real
 * starting set and roots that were already running are not resumed again.
 */
export function registerSyncControlResume(session: AppSession): void {
  const runtime = requireSyncRuntime(session);
  session.active_sync_root_ids = getAllowedSyncRootIds(session);
  session.unsubscribe_sync_controls = runtime.control_service.subscribe(() => {
    session.notifyTrayInfoChanged();
    session.handleSyncControlChange();
  });
}

function isRootAllowed(session: AppSession, root: SyncRootRecord): boolean {
  return requireSyncRuntime(session).control_service.isSyncAllowed({
    organization_uuid: root.organization_uuid,
    workspace_uuid: root.workspace_uuid,
  });
}

export function getAllowedSyncRootIds(session: AppSession): Set<number> {
  const roots = requireSyncRuntime(session).root_repo.list();
  return new Set(roots.filter((root) => isRootAllowed(session, root)).map((root) => root.id));
}

/**
 * Compares the allowed roots with the previous set. If {1, 2} were active and {2, 3} are allowed
 * now, root 3 is resumed and the set becomes {2, 3}; root 1 drops out, so allowing it again later
 * counts as a resume.
 */
export function handleSyncControlChange(session: AppSession): void {
  const runtime = session.sync_runtime;
  if (!runtime) return;
  const allowed = new Set<number>();
  const resumed: SyncRootRecord[] = [];
  for (const root of runtime.root_repo.list()) {
    if (!isRootAllowed(session, root)) continue;
    allowed.add(root.id);
    if (!session.active_sync_root_ids.has(root.id)) resumed.push(root);
  }
  // Stored before the early return, so a change made while sync is stopped is still recorded and
  // is not replayed as a resume later.
  session.active_sync_root_ids = allowed;
  if (resumed.length === 0 || !session.sync_started) return;
  const previous = session.control_resume_tail;
  // Resumes form a chain and run one after another. The catch comes before the then, so a failed
  // resume is logged and does not block the next one.
  session.control_resume_tail = previous
    .catch((error: unknown) => {
      session.logger
        .getLogger('sync')
        .error('sync.previous_control_resume_failed', 'Previous sync-control resume failed', error);
    })
    .then(() => session.resumeSyncRoots(resumed));
}

export async function resumeSyncRoots(session: AppSession, roots: SyncRootRecord[]): Promise<void> {
  const runtime = requireSyncRuntime(session);
  const syncLogger = session.logger.getLogger('sync');
  syncLogger.info('sync.control_roots_resuming', `Resuming ${roots.length} sync roots`, {
    sync_root_ids: roots.map((root) => root.id),
  });
  // Local scans finish before the remote checks begin. Each root catches its own error, since one
  // rejection would make Promise.all reject and end the resume for the others.
  await Promise.all(
    roots.map(async (root) => {
      try {
        await runtime.manager.scanSyncRoot(root);
      } catch (error) {
        syncLogger.error('sync.control_local_resume_failed', `Unable to rescan sync root ${root.id}`, error);
      }
    }),
  );
  const coordinator = session.remote_sync_coordinator;
  if (coordinator) {
    await coordinator.runInitialChecks();
    await coordinator.runPeriodicRemoteChecks();
  }
  // Woken last, once the scans and checks have had their chance to queue work.
  wakeTransfers(session);
}
