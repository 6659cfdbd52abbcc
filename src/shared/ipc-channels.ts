import type { BridgeTableRow } from './desktop-bridge.js';
import { SYNC_CONTROL_OPTIONS, type AppSettings } from './bridge-records.js';

// The channels on which the main process pushes to one window; a push to an absent window is dropped.

export const SYNC_ACTIVITY_CHANGED_CHANNEL = 'sync:activity:changed';
export const TRAY_INFO_CHANGED_CHANNEL = 'tray-info:changed';
/** The update window's download percentage, 0 to 100. */
export const UPDATE_DOWNLOAD_PROGRESS_CHANNEL = 'update:download-progress';

// Every page request and subscription, read by main, the preload and the headless carrier alike. The checks
// test kinds only: the operations keep their own value rules and messages. They run on both sides, since a
// compromised page process can send without the bridge.

export type ArgumentCheck = (args: readonly unknown[]) => boolean;

/** A bridge function with the check its arguments must pass before anything is sent or called. */
export interface BridgeChannel extends BridgeTableRow {
  check: ArgumentCheck;
}

type ValueCheck = (value: unknown) => boolean;

const isText: ValueCheck = (value) => typeof value === 'string';
const isNumber: ValueCheck = (value) => typeof value === 'number';
const isBoolean: ValueCheck = (value) => typeof value === 'boolean';
/** Absent counts as null. */
const isTextOrNull: ValueCheck = (value) => value === undefined || value === null || typeof value === 'string';
const isNumberOrNull: ValueCheck = (value) => value === null || typeof value === 'number';
const isFunction: ValueCheck = (value) => typeof value === 'function';
const oneOf =
  (...texts: readonly string[]): ValueCheck =>
  (value) =>
    typeof value === 'string' && texts.includes(value);
const listOf =
  (member: ValueCheck): ValueCheck =>
  (value) =>
    Array.isArray(value) && value.every(member);

/** A record whose named members pass their checks; members not named pass unchanged. */
function shape(members: Record<string, ValueCheck>): ValueCheck {
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    return Object.entries(members).every(([key, check]) => check(record[key]));
  };
}

const accessScope = shape({ type: isText, organization_uuid: isText, workspace_uuid: isTextOrNull });
const controlScopeMembers = { scope_type: isText, organization_uuid: isTextOrNull, workspace_uuid: isTextOrNull };
const controlScope = shape(controlScopeMembers);
const syncControlRequest = shape({
  ...controlScopeMembers,
  control_state: isText,
  paused_until: isNumberOrNull,
  reason: isTextOrNull,
});
// The three uuids that root creation refuses with a message of its own may be missing; so may a name it
// replaces with the uuid, and a folder it derives.
const syncRootInput = shape({
  organization_uuid: isText,
  organization_name: isText,
  organization_slug: isTextOrNull,
  workspace_uuid: isTextOrNull,
  workspace_name: isTextOrNull,
  workspace_slug: isTextOrNull,
  folder_path: isTextOrNull,
  pipeline_uuid: isTextOrNull,
  optimization_preset_uuid: isTextOrNull,
  viewer_preset_uuid: isTextOrNull,
});
const createSyncRootsRequest = shape({
  root_directory: isText,
  organization_directory: isText,
  roots: listOf(syncRootInput),
});
const appSettings = shape({
  version: isNumber,
  environment: isText,
  sync_base_path: isText,
  ignored_exts: listOf(isText),
  delete_remote: isBoolean,
});

/** A settings record in the shape the save request accepts; the settings page checks main's answer with it. */
export const isAppSettings = (value: unknown): value is AppSettings => appSettings(value);

/** Arguments in order; absent ones are checked as undefined, and extra ones fail. */
function args(...checks: ValueCheck[]): ArgumentCheck {
  return (values) => values.length <= checks.length && checks.every((check, index) => check(values[index]));
}

function invoke(object: string, name: string, check: ArgumentCheck = args()): BridgeChannel {
  return { object, name, channel: `${object}:${name}`, kind: 'invoke', check };
}

function subscribe(object: string, name: string, channel: string): BridgeChannel {
  return { object, name, channel, kind: 'subscribe', check: args(isFunction) };
}

/** The bridge objects in the order they are defined and exposed. */
export const BRIDGE_OBJECTS = [
  'api',
  'startupAPI',
  'trayInfoAPI',
  'setupAPI',
  'authAPI',
  'settingsAPI',
  'uploadSettingsAPI',
  'updateAPI',
  'syncAPI',
] as const;

export type BridgeObjectName = (typeof BRIDGE_OBJECTS)[number];

export const BRIDGE_CHANNELS: readonly BridgeChannel[] = Object.freeze([
  invoke('api', 'getDefaultRoot'),
  invoke('api', 'openExternal', args(isText)),
  invoke('api', 'openRootFolder'),
  invoke('api', 'openFolderBrowser'),
  invoke('api', 'quickScan', args(isText)),
  invoke('api', 'openMainWindow', args(oneOf('setup', 'settings'))),
  invoke('startupAPI', 'getResult'),
  invoke('trayInfoAPI', 'getInfo'),
  invoke('trayInfoAPI', 'setOrganizationControl', args(oneOf(...SYNC_CONTROL_OPTIONS))),
  subscribe('trayInfoAPI', 'onInfoChanged', TRAY_INFO_CHANGED_CHANNEL),
  invoke('setupAPI', 'getBootstrap'),
  invoke('setupAPI', 'listRoots', args(isTextOrNull)),
  invoke('setupAPI', 'setControl', args(syncControlRequest)),
  invoke('setupAPI', 'removeControl', args(controlScope)),
  invoke('setupAPI', 'beginSession', args(isTextOrNull)),
  invoke('setupAPI', 'updateSelection', args(isTextOrNull)),
  invoke('setupAPI', 'endSession'),
  invoke('authAPI', 'submitApiKey', args(isText)),
  invoke('authAPI', 'selectScope', args(accessScope)),
  invoke('authAPI', 'listWorkspaces', args(isText, isText)),
  invoke('authAPI', 'logout'),
  invoke('settingsAPI', 'getSettings'),
  invoke('settingsAPI', 'setSettings', args(appSettings)),
  invoke('uploadSettingsAPI', 'getPipelines', args(accessScope)),
  invoke('uploadSettingsAPI', 'getOptimizationPresets', args(accessScope, isText)),
  invoke('uploadSettingsAPI', 'getViewerPresets', args(accessScope, isText)),
  invoke('updateAPI', 'getUpdateInfo'),
  invoke('updateAPI', 'onInstallClicked'),
  subscribe('updateAPI', 'onDownloadProgress', UPDATE_DOWNLOAD_PROGRESS_CHANNEL),
  invoke('syncAPI', 'createRoots', args(createSyncRootsRequest)),
  invoke('syncAPI', 'listActivity'),
  invoke('syncAPI', 'openActivityFileLocation', args(isNumber)),
  invoke('syncAPI', 'viewOnline', args(isNumber)),
  subscribe('syncAPI', 'onActivityChanged', SYNC_ACTIVITY_CHANGED_CHANNEL),
]);

export function invalidArgumentsMessage(row: Pick<BridgeTableRow, 'object' | 'name'>): string {
  return `Invalid arguments for ${row.object}.${row.name}`;
}

/** The row of one bridge function; throws for a name outside the table. */
export function bridgeChannel(object: BridgeObjectName, name: string): BridgeChannel {
  const row = BRIDGE_CHANNELS.find((entry) => entry.object === object && entry.name === name);
  if (!row) throw new Error(`No bridge function ${object}.${name}`);
  return row;
}
