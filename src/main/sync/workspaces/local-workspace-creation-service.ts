/*
 * Creates a platform workspace for a local folder, stores a sync root tying the two together and
 * starts syncing it. A request first passes admission, serialized by folder, where it is answered
 * at once if a root exists or a creation is under way; otherwise it gets a pending state and
 * queues on its organization's chain. The creation step mutates that same state object, which also
 * sits in the shared map, so later requests see its progress. A failed state keeps any workspace
 * the platform already made, and a retry reuses it instead of making a second one.
 */
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AccessScope } from '../../api/access-scope.js';
import type { WorkspaceIdentity, WorkspacesApi } from '../../api/workspaces-api.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { WorkspaceNameError } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { PathFlavour } from '../../core/paths.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { SyncManager } from '../local/sync-manager.js';
import type { WorkspaceCandidate } from './organization-directory-reconciler.js';
import {
  folderKey,
  isRootFolderRespelled,
  listNames,
  probeWith,
  SerialChains,
  sameFolderPath,
  toError,
  type WorkspaceFileSystem,
} from './workspace-paths.js';

export const MAX_WORKSPACE_NAME_LENGTH = 255;

// Any character from U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/u;

/** The name to give the platform for a folder name; throws when the platform must not receive it. */
export function validateWorkspaceName(folder_name: string): string {
  // Trimming comes first, so the checks below apply to the name that is sent: " Notes " yields
  // "Notes", a name of spaces alone is refused as empty, and a tab at either end is dropped while
  // a tab in the middle is refused.
  const name = folder_name.trim();
  if (name === '') throw new WorkspaceNameError('Workspace name cannot be empty');
  // Length counts UTF-16 units, so 255 passes, 256 throws, and an emoji outside the basic plane
  // counts as two.
  if (name.length > MAX_WORKSPACE_NAME_LENGTH) throw new WorkspaceNameError('Workspace name exceeds 255 characters');
  if (CONTROL_CHARACTERS.test(name)) {
    throw new WorkspaceNameError('Workspace name contains unsupported control characters');
  }
  return name;
}

export interface WorkspaceCreationRequest {
  candidate: WorkspaceCandidate;
  organization_name: string;
  organization_slug: string | null;
}

/**
 * Outcomes that are not errors. A creation that fails rejects the promise instead of resolving to
 * a status.
 */
export type WorkspaceCreationResult =
  | { status: 'created'; workspace: WorkspaceIdentity; root: SyncRootRecord }
  | { status: 'already-configured'; root: SyncRootRecord }
  | { status: 'in-progress' };

export interface NewWorkspaceConfiguration {
  pipeline_uuid: string;
  optimization_preset_uuid: string | null;
  viewer_preset_uuid: string;
}

export interface WorkspaceCreationFailure {
  input: WorkspaceCreationRequest;
  error: Error;
  attempts: number;
  /**
   * Undefined when the failure came before the platform returned a workspace; otherwise the one a
   * retry will reuse.
   */
  remote_workspace: WorkspaceIdentity | undefined;
}

export interface WorkspaceCreationDependencies {
  workspaces_api: Pick<WorkspacesApi, 'createWorkspace'>;
  root_repository: Pick<SyncRootRepository, 'list' | 'insert' | 'getById'>;
  sync_manager: Pick<SyncManager, 'startWatchingRoot' | 'scanSyncRoot'>;
  getCurrentScope: () => AccessScope | null;
  resolveConfiguration: (
    scope: AccessScope,
    workspace: WorkspaceIdentity,
  ) => Promise<NewWorkspaceConfiguration> | NewWorkspaceConfiguration;
  runRemoteCheck?: () => unknown;
  wakeTransfers?: () => void;
  onFailure?: (failure: WorkspaceCreationFailure) => unknown;
}

/**
 * Runs from pending through creating to created or failed. A failed folder returns to pending when
 * a new request for it is admitted.
 */
export type WorkspaceCreationStatus = 'pending' | 'creating' | 'created' | 'failed';

export interface WorkspaceCreationState {
  status: WorkspaceCreationStatus;
  input: WorkspaceCreationRequest;
  attempts: number;
  remote_workspace?: WorkspaceIdentity;
  root_id?: number;
  last_error?: string;
}

export interface LocalWorkspaceCreationOptions {
  clock?: Pick<Clock, 'now'>;
  fileSystem?: WorkspaceFileSystem;
  pathFlavour?: PathFlavour;
}

/** Turns a new folder of the organization folder into a platform workspace and a sync root. */
export class LocalWorkspaceCreationService {
  /**
   * Keyed by the folder key of the candidate's path. Nothing in this class removes an entry, so
   * the attempt count and the remote workspace outlive a failure, though not the process.
   */
  readonly states = new Map<string, WorkspaceCreationState>();
  /**
   * Keyed by organization uuid, so two folders of one organization are created one after the
   * other.
   */
  readonly organization_tails = new SerialChains<string>();
  /**
   * Keyed by folder and held just for the admission check, not for the creation that follows.
   */
  private readonly admission_tails = new SerialChains<string>();
  private readonly clock: Pick<Clock, 'now'>;
  private readonly fs: WorkspaceFileSystem;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly logger: ComponentLogger,
    private readonly dependencies: WorkspaceCreationDependencies,
    options: LocalWorkspaceCreationOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fs = options.fileSystem ?? fsPromises;
    this.flavour = options.pathFlavour ?? path;
  }

  /**
   * The admission chain is released before the creation is queued, so a second request for the
   * same folder is told 'in-progress' right away instead of waiting for the first to end. If the
   * creation fails, the promise rejects with its error.
   */
  async createFromDirectory(request: WorkspaceCreationRequest): Promise<WorkspaceCreationResult> {
    const key = folderKey(request.candidate.absolute_path, this.flavour);
    // Requests for one folder are admitted in arrival order: the existing-root check waits on the disk,
    // and without this a later request's check could finish first and take the creation over.
    const admitted = await this.admission_tails.run(key, () => this.admit(key, request));
    if (admitted.kind === 'answered') return admitted.result;
    const pending = admitted.pending;
    return this.organization_tails.run(request.candidate.organization_uuid, () => this.create(pending));
  }

  private async admit(
    key: string,
    request: WorkspaceCreationRequest,
  ): Promise<{ kind: 'answered'; result: WorkspaceCreationResult } | { kind: 'queued'; pending: WorkspaceCreationState }> {
    const existing = await this.findExistingRoot(request.candidate.absolute_path);
    // Read after the check's wait, so a request that arrived meanwhile is seen.
    const state = this.states.get(key);
    if (existing) {
      // A stored root outranks whatever the state says, even a failure; the attempt count and any
      // remote workspace are kept.
      this.states.set(key, { ...(state ?? { input: request, attempts: 0 }), status: 'created', root_id: existing.id });
      return { kind: 'answered', result: { status: 'already-configured', root: existing } };
    }
    if (state?.status === 'pending' || state?.status === 'creating') {
      return { kind: 'answered', result: { status: 'in-progress' } };
    }
    // The new object drops the old last_error but carries the count: after one failed attempt it
    // starts at 1 and create raises it to 2. There is no await between reading the old state and
    // storing this one, so no other request can slip in between.
    const pending: WorkspaceCreationState = { status: 'pending', input: request, attempts: state?.attempts ?? 0 };
    if (state?.remote_workspace) pending.remote_workspace = state.remote_workspace;
    this.states.set(key, pending);
    return { kind: 'queued', pending };
  }

  /**
   * Local checks run before the platform call, because nothing here deletes a remote workspace
   * when a later step fails. The error is recorded by fail and then rethrown to the caller.
   */
  private async create(state: WorkspaceCreationState): Promise<WorkspaceCreationResult> {
    const request = state.input;
    const { candidate } = request;
    state.attempts += 1;
    state.status = 'creating';
    let created: Extract<WorkspaceCreationResult, { status: 'created' }>;
    try {
      // Nested folders are refused: with organization folder /org, the candidate /org/a/b has the
      // parent /org/a and throws, while /org/a passes.
      const parent = this.flavour.dirname(this.flavour.resolve(candidate.absolute_path));
      if (!sameFolderPath(parent, candidate.organization_path, this.flavour)) {
        throw new Error(`Workspace directory must be an immediate child of "${candidate.organization_path}"`);
      }
      await this.requireDirectory(candidate.absolute_path);
      // Read when the creation runs, not when it was requested, since the scope can change while
      // the request waits in the chain.
      const scope = this.dependencies.getCurrentScope();
      if (scope?.type !== 'ORGANIZATION' || scope.organization_uuid !== candidate.organization_uuid) {
        // Checked here so the platform client's own refusal is never reached.
        throw new Error('Workspace creation requires organization-level access');
      }
      const name = validateWorkspaceName(candidate.folder_name);
      // Stored on the state as soon as the platform answers, so a failure in any later step leaves
      // it there and the next attempt skips this call.
      if (!state.remote_workspace) {
        state.remote_workspace = await this.dependencies.workspaces_api.createWorkspace(scope, name);
      }
      const workspace = state.remote_workspace;
      const configuration = await this.dependencies.resolveConfiguration(scope, workspace);
      // The awaits above take time, in which the folder may have been removed or replaced by a
      // file. Checking again keeps a root from being stored for it.
      await this.requireDirectory(candidate.absolute_path);
      // A root for this folder may also have been stored since admission, in which case that one
      // is returned and no second is inserted.
      const existing = await this.findExistingRoot(candidate.absolute_path);
      if (existing) {
        state.status = 'created';
        state.root_id = existing.id;
        return { status: 'already-configured', root: existing };
      }
      // From this insert until the state reads 'created' nothing is awaited, so no other request
      // can run while the root is stored but the state still says 'creating'.
      const id = this.dependencies.root_repository.insert({
        organization_uuid: scope.organization_uuid,
        organization_name: request.organization_name,
        organization_slug: request.organization_slug,
        workspace_uuid: workspace.uuid,
        workspace_slug: workspace.slug,
        pipeline_uuid: configuration.pipeline_uuid,
        optimization_preset_uuid: configuration.optimization_preset_uuid,
        viewer_preset_uuid: configuration.viewer_preset_uuid,
        local_path: this.flavour.resolve(candidate.absolute_path),
        created_at: this.clock.now(),
      });
      // Written as a negated comparison so that NaN is refused along with zero and negative ids.
      if (!(id > 0)) throw new Error(`Unable to persist sync root for workspace ${workspace.uuid}`);
      const root = this.dependencies.root_repository.getById(id);
      if (!root) throw new Error(`Persisted sync root ${id} could not be loaded`);
      state.status = 'created';
      state.root_id = id;
      created = { status: 'created', workspace, root };
    } catch (thrown) {
      const error = toError(thrown);
      await this.fail(state, error);
      throw error;
    }
    // Runs after the try block, so trouble in starting the root does not mark a stored workspace
    // as failed. It is still awaited inside the organization's chain, so the next creation there
    // waits for this first scan.
    await this.startRoot(created.root);
    return created;
  }

  /**
   * The state is marked failed before the handler is told, so a request admitted from then on
   * counts as a retry, not as in progress. The handler is awaited, and creations queued behind
   * this one wait until it settles.
   */
  private async fail(state: WorkspaceCreationState, error: Error): Promise<void> {
    state.status = 'failed';
    state.last_error = error.message;
    const { candidate } = state.input;
    this.logger.error(
      'sync.local_workspace_creation_failed',
      `Workspace creation failed for "${candidate.absolute_path}"`,
      error,
      {
        organization_uuid: candidate.organization_uuid,
        attempts: state.attempts,
        remote_workspace_uuid: state.remote_workspace?.uuid,
      },
    );
    if (!this.dependencies.onFailure) return;
    // An error from the handler is logged and dropped, so the caller still receives the creation
    // error and not this one.
    try {
      await this.dependencies.onFailure({
        input: state.input,
        error,
        attempts: state.attempts,
        remote_workspace: state.remote_workspace,
      });
    } catch (notifyError) {
      this.logger.error(
        'sync.workspace_failure_notification_failed',
        'Unable to publish workspace creation failure',
        notifyError,
      );
    }
  }

  /**
   * A missing folder makes stat reject, and that error passes to the caller unchanged.
   */
  private async requireDirectory(folder: string): Promise<void> {
    const status = await this.fs.stat(folder);
    if (!status.isDirectory()) throw new Error(`Not a directory: ${folder}`);
  }

  /**
   * The root of any organization that has this folder: at the same path, or (on a volume blind
   * to case or Unicode form) at another spelling of it, so a respelled root folder is never made
   * a second workspace.
   */
  private async findExistingRoot(folder: string): Promise<SyncRootRecord | undefined> {
    const roots = this.dependencies.root_repository.list();
    // Comparing paths needs no disk access, so it is tried on all roots before the slower search
    // for another spelling.
    const same = roots.find((root) => sameFolderPath(root.local_path, folder, this.flavour));
    if (same) return same;
    // A folder that cannot be probed, or is not a directory, counts as having no root; the
    // directory check in create then reports the problem.
    const probe = await probeWith(this.fs, folder).catch(() => undefined);
    if (probe?.kind !== 'directory') return undefined;
    const listing = await listNames(this.fs, this.flavour.dirname(this.flavour.resolve(folder)));
    if (!listing) return undefined;
    for (const root of roots) {
      // An error while comparing one root counts as no match, so an unreachable root does not stop
      // the search through the others.
      if (await isRootFolderRespelled(this.fs, folder, probe, root, listing, this.flavour).catch(() => false)) {
        return root;
      }
    }
    return undefined;
  }

  /**
   * Watching starts before the scan, so changes made during the scan can be noticed too. If
   * watching fails the scan is skipped, but the remote check and the transfer wake-up still
   * follow.
   */
  private async startRoot(root: SyncRootRecord): Promise<void> {
    try {
      await this.dependencies.sync_manager.startWatchingRoot(root);
      await this.dependencies.sync_manager.scanSyncRoot(root);
    } catch (error) {
      this.logger.error(
        'sync.created_workspace_start_failed',
        `Workspace was created but sync root ${root.id} could not be started`,
        error,
      );
    }
    if (this.dependencies.runRemoteCheck) {
      try {
        await this.dependencies.runRemoteCheck();
      } catch (error) {
        this.logger.error(
          'sync.created_workspace_remote_check_failed',
          `Initial remote check failed for sync root ${root.id}`,
          error,
        );
      }
    }
    this.dependencies.wakeTransfers?.();
  }
}
