/*
 * Re-points a sync root whose folder was renamed, moved among its siblings or replaced on disk,
 * and starts watching and scanning it again. Work enters in two ways: ensureAvailable looks for
 * the folder of one root, while claimRenamedRoots starts from newly seen folders and asks whether
 * an existing root owns them. Both run on the chain keyed by the root's organization, and both
 * pass through matchRoots and relocate. The resolutions map lets concurrent callers share one
 * search per root. Scans are started at the end and not awaited, so their failures reach the log
 * and not the caller.
 */
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { ComponentLogger } from '../../core/log-types.js';
import { resolveWithinRoot, type PathFlavour } from '../../core/paths.js';
import type { FileRepository } from '../../db/file-repository.js';
import type { RemoteEntityUpdateRepository } from '../../db/remote-entity-update-repository.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { RootAvailability } from '../foundation/root-availability.js';
import type { SyncManager } from '../local/sync-manager.js';
import type { WorkspaceCandidate } from './organization-directory-reconciler.js';
import {
  directoryEntries,
  folderKey,
  isRootFolderRespelled,
  listNames,
  probeWith,
  SerialChains,
  type WorkspaceFileSystem,
} from './workspace-paths.js';

/** Set by the session whenever it builds its platform-bound parts; both are waited for. */
export interface RelocationHooks {
  /**
   * Awaited before relocate queues or changes anything, so a rejection here leaves the root as it
   * was. Not called when a root comes back at its old path.
   */
  beforeRelocate?(sync_root_id: number): unknown;
  /**
   * Also called from resume, where the path has not changed, so an implementation must not assume
   * a move. It finishes before the scan starts.
   */
  afterRelocate?(root: SyncRootRecord): unknown;
}

/**
 * A directory that was probed and found to exist. matchRoots tracks taken folders by object
 * identity, so one folder must be represented by one object within a call.
 */
export interface CandidateFolder {
  absolute_path: string;
  /** "<device>:<inode>", or null where the file system gives none. */
  folder_id: string | null;
}

/** File rows sampled for a content match, and the share of them that must be found. */
export const CONTENT_SAMPLE_SIZE = 200;
/**
 * The limit is inclusive: with 200 sampled rows, 160 found files give 0.8 and match, while 159 do
 * not. Small samples are stricter in effect, as 3 of 4 is 0.75 and fails, so all 4 are needed
 * there.
 */
export const CONTENT_MATCH_RATIO = 0.8;

export interface WorkspaceRelocationOptions {
  fileSystem?: WorkspaceFileSystem;
  /**
   * Sets the path rules for resolving, splitting and comparing folders. Without it the rules of
   * the running platform apply.
   */
  pathFlavour?: PathFlavour;
}

type RelocationRoots = Pick<SyncRootRepository, 'getById' | 'listByOrganization' | 'updateFolderId'>;
type RelocationAvailability = Pick<RootAvailability, 'check' | 'isAvailable' | 'unavailableIds' | 'markAvailable'>;
type RelocationManager = Pick<SyncManager, 'relocateRoot' | 'restartWatchingRoot' | 'scanSyncRoot'>;

/**
 * Finds a sync root's folder again among its siblings in the organization folder (by identity,
 * else by content), or accepts a folder that replaced it at the same path, and re-points the root.
 */
export class WorkspaceRelocationService {
  /**
   * Starts empty, so the optional calls in relocate and resume do nothing until setHooks was
   * called.
   */
  private hooks: RelocationHooks = {};
  /**
   * Keyed by organization_uuid, because roots of one organization compete for the same sibling
   * folders and two searches must not hand out the same one.
   */
  readonly organization_tails = new SerialChains<string>();
  /**
   * Holds the pending promise of each root being resolved, by root id. An entry goes when its
   * promise settles, whether it succeeded or failed, so the next call searches afresh.
   */
  readonly resolutions = new Map<number, Promise<SyncRootRecord | null>>();
  private readonly fs: WorkspaceFileSystem;
  private readonly flavour: PathFlavour;

  constructor(
    private readonly roots: RelocationRoots,
    private readonly files: Pick<FileRepository, 'listMaterializedSample'>,
    private readonly availability: RelocationAvailability,
    private readonly manager: RelocationManager,
    private readonly updates: Pick<RemoteEntityUpdateRepository, 'upsertPending'>,
    private readonly logger: ComponentLogger,
    options: WorkspaceRelocationOptions = {},
  ) {
    this.fs = options.fileSystem ?? fsPromises;
    this.flavour = options.pathFlavour ?? path;
  }

  /**
   * Replaces the whole set: a hook left out of the new object is no longer called, even if the
   * earlier one had it.
   */
  setHooks(hooks: RelocationHooks): void {
    this.hooks = hooks;
  }

  /**
   * For callers that do not wait. A rejected resolution is logged here and does not become an
   * unhandled rejection.
   */
  requestResolution(sync_root_id: number): void {
    this.ensureAvailable(sync_root_id).catch((error: unknown) => this.logResolutionFailure(sync_root_id, error));
  }

  /**
   * Gives the root's current record once its folder is in place, or null when the root does not
   * exist or no folder could be found or accepted. Failures while relocating reject the promise.
   */
  ensureAvailable(sync_root_id: number): Promise<SyncRootRecord | null> {
    const inFlight = this.resolutions.get(sync_root_id);
    if (inFlight) return inFlight;
    const root = this.roots.getById(sync_root_id);
    if (!root) return Promise.resolve(null);
    const resolution = this.organization_tails
      .run(root.organization_uuid, () => this.resolve(sync_root_id))
      .finally(() => {
        // Deletes the entry only if it is still this promise. The callback runs asynchronously,
        // after the entry below has been set, so even a quick resolution leaves nothing behind.
        if (this.resolutions.get(sync_root_id) === resolution) this.resolutions.delete(sync_root_id);
      });
    this.resolutions.set(sync_root_id, resolution);
    return resolution;
  }

  /**
   * Tries every root marked unavailable at the start, so one whose resolution keeps failing does
   * not hold back those after it; fails with the first failure once all were tried.
   */
  async recheckUnavailable(): Promise<void> {
    let first: { error: unknown } | undefined;
    // The ids are copied first, because resolving a root marks it available and the pass should
    // keep to the roots it began with.
    for (const id of [...this.availability.unavailableIds()]) {
      try {
        await this.ensureAvailable(id);
      } catch (error) {
        this.logResolutionFailure(id, error);
        // The error is wrapped in an object so that even a thrown undefined counts as a failure in
        // the check after the loop.
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }

  /**
   * Returns the candidates that no root has claimed. The organization is taken from the first
   * candidate, so all of them must belong to the same one.
   */
  claimRenamedRoots(candidates: readonly WorkspaceCandidate[]): Promise<WorkspaceCandidate[]> {
    const [first] = candidates;
    if (!first) return Promise.resolve([]);
    return this.organization_tails.run(first.organization_uuid, () => this.claim(first.organization_uuid, candidates));
  }

  private async claim(
    organization_uuid: string,
    candidates: readonly WorkspaceCandidate[],
  ): Promise<WorkspaceCandidate[]> {
    const roots = this.roots.listByOrganization(organization_uuid);
    // Folders that a root already points to are neither claimed nor returned. Comparing by
    // folderKey keeps the test in line with the path flavour.
    const known = new Set(roots.map((root) => folderKey(root.local_path, this.flavour)));
    const open = candidates.filter((candidate) => !known.has(folderKey(candidate.absolute_path, this.flavour)));
    const unavailable: SyncRootRecord[] = [];
    const available: SyncRootRecord[] = [];
    for (const root of roots) {
      const status = await this.availability.check(root.id);
      // The check is awaited, so the root may have changed or been deleted meanwhile. The record
      // is read again and a deleted root is skipped.
      const current = this.roots.getById(root.id);
      if (!current) continue;
      // A replaced folder counts as unavailable here, so the root's real folder can still be found
      // among the candidates.
      (status === 'available' ? available : unavailable).push(current);
    }
    const claimed = new Set<string>();
    // Runs before matching, so a folder that is only a new spelling of an available root's folder
    // is not offered to an unavailable root.
    await this.claimRespelledFolders(open, available, claimed);
    // A function and not a fixed list, since claimed grows in both passes and each use needs the
    // current remainder.
    const unclaimed = () => open.filter((candidate) => !claimed.has(folderKey(candidate.absolute_path, this.flavour)));
    if (unavailable.length === 0 || unclaimed().length === 0) return unclaimed();
    const folders = await this.probeFolders(unclaimed().map((candidate) => candidate.absolute_path));
    const matches = await this.matchRoots(unavailable, folders);
    for (const root of unavailable) {
      const folder = matches.get(root.id);
      if (!folder) continue;
      // Marked before the relocation and kept even if that fails. Otherwise the folder would go
      // back to the caller as unclaimed although a root matched it.
      claimed.add(folderKey(folder.absolute_path, this.flavour));
      await this.relocateLogged(root, folder);
    }
    return unclaimed();
  }

  /** A case-only (or Unicode-form-only) rename of an available root's folder on a blind volume. */
  private async claimRespelledFolders(
    open: readonly WorkspaceCandidate[],
    available: SyncRootRecord[],
    claimed: Set<string>,
  ): Promise<void> {
    if (open.length === 0 || available.length === 0) return;
    // Caches directory listings by parent, so candidates in the same folder cause one read. An
    // unreadable parent is kept as an empty list.
    const listings = new Map<string, string[]>();
    for (const candidate of open) {
      const parent = this.flavour.dirname(this.flavour.resolve(candidate.absolute_path));
      let listing = listings.get(parent);
      if (!listing) {
        listing = (await listNames(this.fs, parent)) ?? [];
        listings.set(parent, listing);
      }
      const probe = await probeWith(this.fs, candidate.absolute_path);
      if (probe.kind !== 'directory') continue;
      for (const [index, root] of available.entries()) {
        if (!(await isRootFolderRespelled(this.fs, candidate.absolute_path, probe, root, listing, this.flavour)))
          continue;
        // Removing an entry while iterating is fine only because the loop ends with the break
        // below. The removal keeps one root from claiming two folders.
        available.splice(index, 1);
        claimed.add(folderKey(candidate.absolute_path, this.flavour));
        await this.relocateLogged(root, {
          absolute_path: this.flavour.resolve(candidate.absolute_path),
          folder_id: probe.identity,
        });
        break;
      }
    }
  }

  /**
   * Used by the claiming passes, where one failing root must not stop the others. resolve calls
   * relocate directly, so there the error reaches whoever awaits the resolution.
   */
  private async relocateLogged(root: SyncRootRecord, folder: CandidateFolder): Promise<void> {
    try {
      await this.relocate(root, folder);
    } catch (error) {
      this.logger.error(
        'sync.root_relocation_failed',
        `Unable to re-point sync root ${root.id} to ${folder.absolute_path}`,
        error,
      );
    }
  }

  private logResolutionFailure(sync_root_id: number, error: unknown): void {
    this.logger.error('sync.root_resolution_failed', `Unable to resolve sync root ${sync_root_id}`, error);
  }

  private async resolve(sync_root_id: number): Promise<SyncRootRecord | null> {
    // Read before the check, so the earlier state is known whatever the check records. Only a root
    // that was unavailable needs its watcher restarted and a scan.
    const wasUnavailable = !this.availability.isAvailable(sync_root_id);
    const status = await this.availability.check(sync_root_id);
    const root = this.roots.getById(sync_root_id);
    if (!root) return null;
    if (status === 'available') {
      if (wasUnavailable) await this.resume(root);
      return root;
    }
    // The search comes before accepting a replacement. If the original folder now has another name
    // and a new one sits at the old path, the root follows the original.
    const folders = await this.candidateFolders(root);
    const match = (await this.matchRoots([root], folders)).get(root.id);
    if (match) return this.relocate(root, match);
    // Any other status without a match gives null and changes nothing, so the root can be tried
    // again later.
    if (status === 'replaced') return this.acceptReplacement(root);
    return null;
  }

  /**
   * Lists the sibling directories that might be this root's folder. Paths held by the
   * organization's roots are left out, including this root's own, which is why a folder replaced
   * in place is handled by acceptReplacement.
   */
  private async candidateFolders(root: SyncRootRecord): Promise<CandidateFolder[]> {
    const organizationFolder = this.flavour.dirname(this.flavour.resolve(root.local_path));
    let entries;
    try {
      entries = await this.fs.readdir(organizationFolder, { withFileTypes: true });
    } catch {
      // If the organization folder cannot be read, there are no candidates, which is not treated
      // as an error.
      return [];
    }
    const siblings = this.roots.listByOrganization(root.organization_uuid);
    const known = new Set(siblings.map((sibling) => folderKey(sibling.local_path, this.flavour)));
    // Takes the names of all entries, files too, because the spelling check gets the full listing
    // and not just the directories.
    const names = entries.map((entry) => entry.name);
    const paths = directoryEntries(entries)
      .map((entry) => this.flavour.resolve(organizationFolder, entry.name))
      .filter((folder) => !known.has(folderKey(folder, this.flavour)));
    const folders: CandidateFolder[] = [];
    for (const folder of await this.probeFolders(paths)) {
      // Another root's own folder under a new spelling is that root's, never this one's.
      let respelled = false;
      for (const sibling of siblings) {
        // Rebuilt from the identity already read by probeFolders, so the folder is not probed once
        // per sibling.
        const probe = { kind: 'directory' as const, identity: folder.folder_id };
        if (await isRootFolderRespelled(this.fs, folder.absolute_path, probe, sibling, names, this.flavour)) {
          respelled = true;
          break;
        }
      }
      if (!respelled) folders.push(folder);
    }
    return folders;
  }

  /**
   * Probes one path after another and keeps their order, on which matchRoots relies. Paths that
   * are not directories are dropped.
   */
  private async probeFolders(paths: readonly string[]): Promise<CandidateFolder[]> {
    const folders: CandidateFolder[] = [];
    for (const folder of paths) {
      const probe = await probeWith(this.fs, folder);
      if (probe.kind === 'directory') {
        folders.push({ absolute_path: this.flavour.resolve(folder), folder_id: probe.identity });
      }
    }
    return folders;
  }

  /** Each root takes at most one folder and each folder goes to at most one root, in the given orders. */
  async matchRoots(
    roots: readonly SyncRootRecord[],
    folders: readonly CandidateFolder[],
  ): Promise<Map<number, CandidateFolder>> {
    const matches = new Map<number, CandidateFolder>();
    const taken = new Set<CandidateFolder>();
    // The identity pass covers all roots before any content is compared, so a resemblance cannot
    // take a folder that another root's id points to.
    for (const root of roots) {
      if (root.local_folder_id === null) continue;
      const folder = folders.find((candidate) => !taken.has(candidate) && candidate.folder_id === root.local_folder_id);
      if (!folder) continue;
      matches.set(root.id, folder);
      taken.add(folder);
    }
    for (const root of roots) {
      if (matches.has(root.id)) continue;
      // Content decides only when one side has no id. A root with "5:10" skips a folder with
      // "5:11", since two known ids that differ mean different folders, but is compared with a
      // folder whose id is null.
      const eligible = folders.filter(
        (folder) => !taken.has(folder) && (root.local_folder_id === null || folder.folder_id === null),
      );
      const found: CandidateFolder[] = [];
      for (const folder of eligible) if (await this.contentMatches(root, folder)) found.push(folder);
      // With several matches the root gets none of them, because a wrong guess would sync one
      // workspace's files into another. The folders stay free for later roots.
      if (found.length > 1) {
        this.logger.warn('sync.root_relocation_ambiguous', `Multiple folders match sync root ${root.id}`, {
          candidates: found.map((folder) => folder.absolute_path),
        });
      } else if (found[0]) {
        matches.set(root.id, found[0]);
        taken.add(found[0]);
      }
    }
    return matches;
  }

  /**
   * Compares the sampled rows with the files on disk by relative path and size, without reading
   * any contents.
   */
  private async contentMatches(root: SyncRootRecord, folder: CandidateFolder): Promise<boolean> {
    const sample = this.files.listMaterializedSample(root.id, CONTENT_SAMPLE_SIZE);
    // Without rows there is no evidence, so such a root can be found by identity only.
    if (sample.length === 0) return false;
    const found = await Promise.all(
      sample.map(async (row) => {
        try {
          const status = await this.fs.stat(resolveWithinRoot(folder.absolute_path, row.relative_path, this.flavour));
          return status.isFile() && status.size === row.size;
        } catch {
          // A missing file, or a path that cannot be resolved inside the folder, counts as not
          // found and does not end the comparison.
          return false;
        }
      }),
    );
    return found.filter(Boolean).length / sample.length >= CONTENT_MATCH_RATIO;
  }

  /**
   * The order matters: hook, queued rename, re-pointing, availability, hook, scan. An error from
   * relocateRoot leaves the root unmarked and starts no scan.
   */
  private async relocate(root: SyncRootRecord, folder: CandidateFolder): Promise<SyncRootRecord> {
    await this.hooks.beforeRelocate?.(root.id);
    const previous = this.flavour.resolve(root.local_path);
    const name = this.flavour.basename(folder.absolute_path);
    // Queued before the re-pointing commits, so a crash after it cannot lose the rename; the
    // folder has that name already, and a later resolution merges into the same row.
    if (this.flavour.basename(previous) !== name) {
      // Only a changed last path segment gets here. Going from "Chairs" to "Stools" queues
      // "Stools", while the same name under another parent queues nothing.
      this.updates.upsertPending({
        sync_root_id: root.id,
        kind: 'WORKSPACE',
        target_uuid: root.workspace_uuid,
        name,
        parent_changed: false,
      });
    }
    const relocated = await this.manager.relocateRoot(root.id, folder.absolute_path, folder.folder_id);
    this.availability.markAvailable(root.id);
    this.logger.info('sync.root_relocated', `Workspace folder moved to ${relocated.local_path}`, {
      sync_root_id: root.id,
      workspace_uuid: root.workspace_uuid,
      previous_path: previous,
    });
    await this.hooks.afterRelocate?.(relocated);
    this.startScan(relocated, 'sync.relocated_scan_failed', `Scan failed after re-pointing ${relocated.local_path}`);
    return relocated;
  }

  /**
   * Keeps the path and adopts the identity of the folder now there. The fresh probe covers a
   * folder that vanished during the search, in which case nothing is changed and the result is
   * null.
   */
  private async acceptReplacement(root: SyncRootRecord): Promise<SyncRootRecord | null> {
    const probe = await probeWith(this.fs, root.local_path);
    if (probe.kind !== 'directory') return null;
    this.roots.updateFolderId(root.id, probe.identity);
    this.availability.markAvailable(root.id);
    this.logger.warn('sync.root_folder_replaced', `Accepting replaced sync folder ${root.local_path}`, {
      sync_root_id: root.id,
    });
    // Read again so that resume and the caller get the record as it stands after the update, or
    // null if the root is gone.
    const current = this.roots.getById(root.id);
    if (!current) return null;
    await this.resume(current);
    return current;
  }

  /**
   * Brings back a root whose path stayed the same. The watcher is restarted before the scan
   * begins.
   */
  private async resume(root: SyncRootRecord): Promise<void> {
    await this.manager.restartWatchingRoot(root);
    await this.hooks.afterRelocate?.(root);
    this.startScan(root, 'sync.restored_scan_failed', `Scan failed after ${root.local_path} became available`);
  }

  /**
   * Not awaited, so a long scan does not hold up the organization's chain or the callers waiting
   * for the resolution.
   */
  private startScan(root: SyncRootRecord, event: string, message: string): void {
    this.manager.scanSyncRoot(root).catch((error: unknown) => this.logger.error(event, message, error));
  }
}
