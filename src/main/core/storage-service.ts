import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { default_settings, type AppSettings } from '../../shared/settings.js';
import { fileErrorCode } from './errors.js';
import type { ComponentLogger } from './log-types.js';

/** Every stored member: the known settings plus whatever else was saved. */
export type StoredSettings = AppSettings & Record<string, unknown>;

export const SETTINGS_NAME = 'settings';

function freshDefaults(): AppSettings {
  return { ...default_settings, ignored_exts: [...default_settings.ignored_exts] };
}

/** Why the file cannot serve as the store, or undefined when it is missing or a JSON object. */
function unusableReason(filePath: string): { error: unknown } | undefined {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return { error };
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return { error: new Error('The settings file does not hold a JSON object') };
  }
  return undefined;
}

/** The user's settings in settings.json in the user-data folder, read through the defaults. */
export class StorageService {
  private readonly store: Conf<StoredSettings>;
  readonly filePath: string;

  constructor(userDataPath: string, log: ComponentLogger) {
    this.filePath = join(userDataPath, `${SETTINGS_NAME}.json`);
    const unusable = unusableReason(this.filePath);
    if (unusable) {
      // A torn or foreign file would otherwise stop every later start; keep it for inspection.
      const keptAs = `${this.filePath}.invalid-${Date.now()}`;
      renameSync(this.filePath, keptAs);
      log.error('app.settings_invalid', 'Settings file could not be read; starting from the defaults', unusable.error, {
        kept_as: keptAs,
      });
    }
    // conf writes through a temporary file and a rename, so a crash never leaves half a file.
    this.store = new Conf<StoredSettings>({
      cwd: userDataPath,
      configName: SETTINGS_NAME,
      defaults: freshDefaults() as StoredSettings,
      // Member names are stored as given, dots included.
      accessPropertiesByDotNotation: false,
      serialize: (value) => JSON.stringify(value, null, 2),
    });
  }

  get<K extends keyof AppSettings>(key: K): AppSettings[K] {
    return this.getAll()[key];
  }

  set<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void {
    this.store.set(key, value);
  }

  /** Stores every top-level member under its own name, in one write. */
  update(settings: Partial<AppSettings> & Record<string, unknown>): void {
    this.store.store = { ...this.store.store, ...settings };
  }

  getAll(): StoredSettings {
    return { ...freshDefaults(), ...this.store.store };
  }
}
