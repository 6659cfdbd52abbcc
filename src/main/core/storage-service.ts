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

/** A settings file that holds JSON but not one object. */
class NotASettingsObjectError extends Error {
  constructor() {
    super('The settings file does not hold a JSON object');
  }
}

/** Parses the file's text, failing on torn JSON and on any JSON that is not one object. */
function parseSettings(text: string): StoredSettings {
  const document: unknown = JSON.parse(text);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new NotASettingsObjectError();
  }
  return document as StoredSettings;
}

/** A failure that means the file cannot serve as the store, as opposed to one reading it. */
function isTorn(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof NotASettingsObjectError;
}

/** The user's settings in settings.json in the user-data folder, read through the defaults. */
export class StorageService {
  private readonly store: Conf<StoredSettings>;
  readonly filePath: string;

  constructor(
    userDataPath: string,
    private readonly log: ComponentLogger,
  ) {
    this.filePath = join(userDataPath, `${SETTINGS_NAME}.json`);
    try {
      parseSettings(readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      // A missing file is a first start; a torn or foreign one would otherwise stop every later start.
      if (isTorn(error)) this.setAside(error);
      else if (fileErrorCode(error) !== 'ENOENT') throw error;
    }
    // conf writes through a temporary file and a rename, so a crash never leaves half a file.
    this.store = new Conf<StoredSettings>({
      cwd: userDataPath,
      configName: SETTINGS_NAME,
      defaults: freshDefaults() as StoredSettings,
      // Member names are stored as given, dots included.
      accessPropertiesByDotNotation: false,
      serialize: (value) => JSON.stringify(value, null, 2),
      deserialize: parseSettings,
    });
  }

  get<K extends keyof AppSettings>(key: K): AppSettings[K] {
    return this.getAll()[key];
  }

  set<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void {
    this.write({ ...this.stored(), [key]: value });
  }

  /** Stores every top-level member under its own name, in one write. */
  update(settings: Partial<AppSettings> & Record<string, unknown>): void {
    this.write({ ...this.stored(), ...settings });
  }

  getAll(): StoredSettings {
    return { ...freshDefaults(), ...this.stored() };
  }

  /**
   * The members stored in the file. A file torn while the app runs is set aside as at start, so
   * the pages keep working from the defaults and the next change writes a whole file again.
   */
  private stored(): StoredSettings {
    try {
      return this.store.store;
    } catch (error) {
      if (!isTorn(error)) throw error;
      this.setAside(error);
      return {} as StoredSettings;
    }
  }

  private write(settings: StoredSettings): void {
    this.store.store = settings;
  }

  /** Keeps an unusable file beside the store for inspection; the store then starts empty. */
  private setAside(error: unknown): void {
    const keptAs = `${this.filePath}.invalid-${Date.now()}`;
    renameSync(this.filePath, keptAs);
    this.log.error('app.settings_invalid', 'Settings file could not be read; starting from the defaults', error, {
      kept_as: keptAs,
    });
  }
}
