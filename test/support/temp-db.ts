import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { SyncDatabase } from '../../src/main/db/sync-database.js';
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import { makeTempDir } from './temp-dir.js';

/** The project's real migration scripts. */
export const MIGRATIONS_PATH = fileURLToPath(new URL('../../src/main/db/migrations', import.meta.url));

const open: SyncDatabase[] = [];

export interface TempSyncDatabase {
  database: SyncDatabase;
  connection: SqliteConnection;
  userDataPath: string;
}

/** A real sync.db in a temp folder with every real migration applied; closed after the test. */
export function openTempSyncDatabase(userDataPath: string = makeTempDir('plenth-db-')): TempSyncDatabase {
  const write = process.stdout.write;
  // The runner announces each script on stdout; keep test output readable.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  let database: SyncDatabase;
  try {
    database = new SyncDatabase({ userDataPath, migrationsPath: MIGRATIONS_PATH });
  } finally {
    process.stdout.write = write;
  }
  open.push(database);
  return { database, connection: database.getConnection(), userDataPath };
}

afterEach(() => {
  while (open.length > 0) open.pop()?.close();
});
