// Opening an asset's local file for a deep link, downloading it first when the local copy is not current.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { isSupportedFilePath } from '../../core/file-policy.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { resolveWithinRoot } from '../../core/paths.js';
import type { FileRecord } from '../../db/file-repository.js';
import type { SyncActivityRecord } from '../../db/sync-activity-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import type { SyncLifecycleService } from '../../sync/foundation/sync-lifecycle-service.js';

/** What opening a file needs of the session; any web page can send the link, so it is all checked. */
export interface OpenInAppSession {
  readonly sync_runtime: {
    lifecycle: Pick<SyncLifecycleService, 'subscribe' | 'hasQueuedOperation' | 'getQueuedOperation' | 'enqueue'> & {
      getFileRepository(): { getByAssetUuid(asset_uuid: string): FileRecord | undefined };
    };
    root_repo: { getById(id: number): SyncRootRecord | undefined };
  } | null;
  readonly transfer_worker: { wake(): void } | null;
  readonly appLogger: ComponentLogger;
  readonly pathFlavour: PlatformPath;
  readonly dependencies: { utilities: { openFile(path: string): Promise<void> } };
}

interface FileStatus {
  isFile(): boolean;
  size: number;
  mtimeMs: number;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The status of the entry itself: a link is never followed, so it is never a regular file here. */
async function readStatus(path: string): Promise<FileStatus | null> {
  try {
    return await fsPromises.lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

function digestOf(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

async function isCurrent(session: OpenInAppSession, file: FileRecord): Promise<boolean> {
  const lifecycle = session.sync_runtime!.lifecycle;
  if (
    file.local_materialized !== 1 ||
    file.sync_state !== 'SYNCED' ||
    lifecycle.hasQueuedOperation(file.id) ||
    file.last_synced_remote_version === null
  ) {
    return false;
  }
  const status = await readStatus(file.absolute_path);
  if (!status?.isFile()) return false;
  if (status.size !== file.last_synced_size || status.mtimeMs !== file.last_synced_modified_time) return false;
  if (file.last_synced_content_hash === null) return true;
  return (await digestOf(file.absolute_path)) === file.last_synced_content_hash;
}

/**
 * A completed delete removes the file row, and with it the activity's reference: that activity is
 * recognised by its root and path, or a file deleted while opening would be waited for forever.
 */
function isOfFile(activity: SyncActivityRecord, file: FileRecord): boolean {
  if (activity.file_id === file.id) return true;
  return (
    activity.file_id === null &&
    activity.status === 'DELETED' &&
    activity.sync_root_id === file.sync_root_id &&
    activity.relative_path === file.relative_path
  );
}

/** Ends with the file's synced activity; subscribed before the queue is read so none is missed. */
function waitForSync(session: OpenInAppSession, file: FileRecord, uuid: string): Promise<void> {
  const runtime = session.sync_runtime!;
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      unsubscribe();
      if (error) reject(error);
      else resolve();
    };
    const unsubscribe = runtime.lifecycle.subscribe((activity: SyncActivityRecord) => {
      if (!isOfFile(activity, file)) return;
      if (activity.status === 'SYNCED') end();
      else if (activity.status === 'ERROR') end(new Error(activity.error || `Download failed for asset ${uuid}`));
      else if (activity.status === 'DELETED') end(new Error(`Asset ${uuid} was deleted while opening`));
    });
    try {
      const entry = runtime.lifecycle.getQueuedOperation(file.id);
      if (entry?.operation === 'DELETE') return end(new Error(`Asset ${uuid} is pending deletion`));
      if (entry && entry.sync_state !== 'FAILED') {
        session.transfer_worker?.wake();
        return;
      }
      // A failed upload holds an edit the platform never got: downloading now would replace it, so the
      // local file is opened as it is.
      if (entry?.operation === 'UPLOAD') return end();
      const queued = runtime.lifecycle.enqueue(file, 'DOWNLOAD');
      if (!queued.ok) return end(queued.error);
      session.transfer_worker?.wake();
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function samePath(flavour: PlatformPath, a: string, b: string): boolean {
  const key = (value: string) => {
    const normalized = flavour.normalize(value);
    return flavour === flavour.win32 ? normalized.toLowerCase() : normalized;
  };
  return key(a) === key(b);
}

/**
 * The system's default handler starts programs, so only a regular file inside its root, stored at the
 * place its row names, of a supported type is handed over.
 */
async function requireOpenable(session: OpenInAppSession, file: FileRecord, uuid: string): Promise<void> {
  const refused = new Error(`Asset ${uuid} cannot be opened: ${file.absolute_path}`);
  const root = session.sync_runtime!.root_repo.getById(file.sync_root_id);
  if (!root) throw refused;
  const flavour = session.pathFlavour;
  let expected: string;
  try {
    expected = resolveWithinRoot(root.local_path, file.relative_path, flavour);
  } catch {
    throw refused;
  }
  if (!samePath(flavour, expected, file.absolute_path) || !isSupportedFilePath(file.absolute_path, flavour)) {
    throw refused;
  }
  const status = await readStatus(file.absolute_path);
  if (!status?.isFile()) throw refused;
}

async function openInApp(session: OpenInAppSession, value: string): Promise<void> {
  const uuid = value.trim();
  if (uuid === '') throw new Error('Missing product UUID');
  const runtime = session.sync_runtime;
  if (!runtime || !session.transfer_worker) throw new Error('Sync runtime is not initialized');
  const files = runtime.lifecycle.getFileRepository();
  const file = files.getByAssetUuid(uuid);
  if (!file) throw new Error(`Asset ${uuid} is not associated with a configured sync root`);

  if (!(await isCurrent(session, file))) {
    await waitForSync(session, file, uuid);
    const downloaded = files.getByAssetUuid(uuid);
    if (!downloaded || downloaded.local_materialized !== 1) {
      throw new Error(`Downloaded asset ${uuid} has no local file`);
    }
    const status = await fsPromises.stat(downloaded.absolute_path).catch(() => null);
    if (!status?.isFile()) throw new Error(`Downloaded path is not a file: ${downloaded.absolute_path}`);
    await requireOpenable(session, downloaded, uuid);
    await session.dependencies.utilities.openFile(downloaded.absolute_path);
    return;
  }
  await requireOpenable(session, file, uuid);
  await session.dependencies.utilities.openFile(file.absolute_path);
}

/** Never fails: a deep link has nobody to answer, so every failure goes to the log. */
export async function handleOpenInApp(session: OpenInAppSession, value: string): Promise<void> {
  try {
    await openInApp(session, String(value));
  } catch (error) {
    session.appLogger.error('app.open_in_app_error', `Failed to open asset ${value}`, error);
  }
}
