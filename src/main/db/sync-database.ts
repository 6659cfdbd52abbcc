import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { runMigrations, type SqliteConnection } from './migration-runner.js';

export const SYNC_DATABASE_FILE = 'sync.db';

export interface SyncDatabaseOptions {
  /** The per-user data folder that holds sync.db. */
  userDataPath: string;
  /** Where the numbered .sql scripts live; defaults to the packaged or development rule. */
  migrationsPath?: string;
  /** Packaged builds read the scripts from the resources folder. */
  isPackaged?: boolean;
  resourcesPath?: string;
}

/**
 * Packaged builds ship the scripts as `migrations` in the resources folder; development runs
 * read them from the project, two levels above the built main-process code (out/main).
 */
export function defaultMigrationsPath(options: { isPackaged?: boolean; resourcesPath?: string }): string {
  if (options.isPackaged) {
    if (!options.resourcesPath) throw new Error('A packaged build needs its resources folder to find migrations');
    return join(options.resourcesPath, 'migrations');
  }
  const builtMainFolder = dirname(fileURLToPath(import.meta.url));
  return join(builtMainFolder, '..', '..', 'src', 'main', 'db', 'migrations');
}

export class SyncDatabase {
  private readonly connection: SqliteConnection;
  readonly filePath: string;

  constructor(options: SyncDatabaseOptions) {
    mkdirSync(options.userDataPath, { recursive: true });
    this.filePath = join(options.userDataPath, SYNC_DATABASE_FILE);
    const migrationsPath = options.migrationsPath ?? defaultMigrationsPath(options);
    const connection = new BetterSqlite3(this.filePath);
    try {
      connection.pragma('journal_mode = WAL');
      connection.pragma('foreign_keys = ON');
      runMigrations(connection, migrationsPath);
    } catch (error) {
      connection.close();
      throw error;
    }
    this.connection = connection;
  }

  getConnection(): SqliteConnection {
    return this.connection;
  }

  /** The running app keeps its connection until the process ends, unless a quit cut its start-up short. */
  close(): void {
    if (this.connection.open) this.connection.close();
  }
}

let instance: SyncDatabase | undefined;

/**
 * The process's one database. Options count only on the call that opens it; a failed open
 * keeps nothing, so the next call tries again from the start.
 */
export function getSyncDatabase(options?: SyncDatabaseOptions): SyncDatabase {
  if (instance) return instance;
  if (!options) throw new Error('The sync database has not been opened yet');
  instance = new SyncDatabase(options);
  return instance;
}

/** Test hook: forget the process instance (closing it) so another test can open its own. */
export function resetSyncDatabaseForTests(): void {
  instance?.close();
  instance = undefined;
}
