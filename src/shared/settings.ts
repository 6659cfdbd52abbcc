/** The user's settings as stored in settings.json and edited by the settings page. */
export interface AppSettings {
  /** Layout version; below 2 triggers the one-time base folder migration. */
  version: number;
  /** Platform environment; "" is production. */
  environment: string;
  /** Local folder holding the organization folders; "" until setup stores one. */
  sync_base_path: string;
  /** Extensions the user excludes from syncing. */
  ignored_exts: string[];
  /** Stored and sent back unchanged; nothing acts on it. */
  delete_remote: boolean;
}

export const default_settings: Readonly<AppSettings> = Object.freeze({
  version: 2,
  environment: '',
  sync_base_path: '',
  ignored_exts: [],
  delete_remote: false,
});
