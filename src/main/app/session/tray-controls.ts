// The tray's organization control and the two activity actions: the file's folder and its page online.
import type { ControlState } from '../../db/scope-control-repository.js';
import { SYNC_CONTROL_OPTIONS, type SyncControlOption } from '../../../shared/bridge-records.js';
import type { TrayInfo } from '../../../shared/session-records.js';
import type { AppSession } from './app-session.js';

/**
 * `ACTIVE` and `DISABLED` have no entry, and that absence is what marks them as options without an
 * end. A new pausing option needs a length here, or `toTrayControlValue` would turn it into
 * `ACTIVE`.
 */
const PAUSE_LENGTHS_MS: Partial<Record<SyncControlOption, number>> = {
  PAUSE_30_MINUTES: 1_800_000,
  PAUSE_1_HOUR: 3_600_000,
  PAUSE_1_DAY: 86_400_000,
};

/**
 * Checks at run time, since a value cast to the type can still be any string. `String(option)`
 * keeps the message readable for other kinds of value.
 */
function requireOption(option: unknown): SyncControlOption {
  if (!(SYNC_CONTROL_OPTIONS as readonly unknown[]).includes(option)) {
    throw new Error(`Unknown sync control option: ${String(option)}`);
  }
  return option as SyncControlOption;
}

/**
 * Takes the time as an argument, so the result depends on its inputs alone. With `now` at 1,000,
 * `PAUSE_1_HOUR` gives `PAUSED` until 3,601,000, while `DISABLED` gives a null end.
 */
export function toTrayControlValue(
  option: SyncControlOption,
  now: number,
): { control_state: ControlState; paused_until: number | null } {
  const checked = requireOption(option);
  const pause = PAUSE_LENGTHS_MS[checked];
  if (pause !== undefined) return { control_state: 'PAUSED', paused_until: now + pause };
  return { control_state: checked === 'DISABLED' ? 'DISABLED' : 'ACTIVE', paused_until: null };
}

export function getTrayControlReason(option: SyncControlOption): string | null {
  const checked = requireOption(option);
  if (checked === 'ACTIVE') return null;
  return checked === 'DISABLED' ? 'Disabled from tray' : 'Paused from tray';
}

/**
 * Stores the control and returns the tray information read afterwards, so the answer already
 * reflects the change.
 */
export function setTrayOrganizationControl(session: AppSession, option: SyncControlOption): TrayInfo {
  const runtime = session.sync_runtime;
  if (!session.access_state || !runtime) throw new Error('Application session has not been initialized');
  const current = session.access_state.getCurrent();
  if (!current) throw new Error('No current organization is selected');
  // Both read before anything is stored, so an unknown option stores nothing.
  const value = toTrayControlValue(option, session.clock.now());
  const reason = getTrayControlReason(option);
  // A null workspace makes the row apply to the organization as a whole.
  runtime.control_service.setControl({
    scope_type: 'ORGANIZATION',
    organization_uuid: current.organization_uuid,
    workspace_uuid: null,
    ...value,
    reason,
  });
  return session.getTrayInfo();
}

/**
 * `isSafeInteger` also turns away NaN, infinities and fractions, so the repositories see only
 * positive whole ids.
 */
function requireActivityId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Error('Invalid sync activity ID');
  return id;
}

/**
 * Finds the root through the activity, resolves the file's path below it and opens the parent
 * folder. The file itself is never looked for.
 */
export async function openActivityFolder(session: AppSession, id: number): Promise<void> {
  requireActivityId(id);
  const runtime = session.sync_runtime;
  if (!runtime) throw new Error('Sync runtime is not initialized');
  const activity = runtime.activity_repo.getById(id);
  if (!activity) throw new Error(`Sync activity ${id} not found`);
  const root = runtime.root_repo.getById(activity.sync_root_id);
  if (!root) throw new Error(`Sync root ${activity.sync_root_id} not found`);
  const flavour = session.pathFlavour;
  const relative = activity.relative_path;
  // The flavour decides what counts as absolute; a leading slash is refused under any flavour.
  if (relative === '' || flavour.isAbsolute(relative) || relative.startsWith('/')) {
    throw new Error('Sync activity contains an invalid relative path');
  }
  const rootPath = flavour.resolve(root.local_path);
  const filePath = flavour.resolve(rootPath, relative);
  const fromRoot = flavour.relative(rootPath, filePath);
  // For root `/w`, the path `a/../../x` resolves to `/x` and is `../x` from the root, so it is
  // refused. The separator in the test lets a name such as `..cache` through. On Windows the
  // relative path between two drives is itself absolute, hence the last condition.
  if (fromRoot === '..' || fromRoot.startsWith(`..${flavour.sep}`) || flavour.isAbsolute(fromRoot)) {
    throw new Error('Sync activity path is outside its sync root');
  }
  // The utilities hand the system only an existing folder; its refusal reads "Unable to open folder: <text>".
  await session.dependencies.utilities.openFolder(flavour.dirname(filePath));
}

/**
 * Follows activity, file and root in turn, with a separate message for each missing link, and
 * builds the address only when both slugs and the asset UUID are known.
 */
export async function viewOnline(session: AppSession, id: number): Promise<void> {
  requireActivityId(id);
  const runtime = session.sync_runtime;
  if (!runtime || !session.settings) throw new Error('Application runtime is not initialized');
  const activity = runtime.activity_repo.getById(id);
  if (!activity) throw new Error(`Sync activity ${id} not found`);
  if (activity.file_id === null) throw new Error('This activity is not associated with a local file');
  const file = runtime.lifecycle.getFileRepository().getById(activity.file_id);
  // Covers a file row that is gone as well as one without a UUID.
  if (!file?.asset_uuid) throw new Error('The file does not have a remote asset UUID yet');
  const root = runtime.root_repo.getById(activity.sync_root_id);
  if (!root) throw new Error(`Sync root ${activity.sync_root_id} not found`);
  if (!root.organization_slug || !root.workspace_slug) {
    throw new Error('Organization or workspace slug is unavailable');
  }
  const segments = [root.organization_slug, root.workspace_slug, 'products', 'details', file.asset_uuid];
  // Encoding each segment by itself keeps a slash inside a slug from adding a path level: `a/b`
  // becomes `a%2Fb`.
  const pathname = '/' + segments.map((segment) => encodeURIComponent(segment)).join('/');
  const base = new URL(session.getPlatformUrl());
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('Unsupported platform URL protocol');
  // The pathname starts with a slash, so it replaces any path in the platform URL and keeps just
  // its origin.
  await session.dependencies.utilities.openExternal(new URL(pathname, base).toString());
}
