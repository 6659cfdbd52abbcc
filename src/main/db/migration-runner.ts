import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

export type SqliteConnection = Database.Database;

const MIGRATION_SUFFIX = '.sql';

/** Plain code-unit order, so script names must carry fixed-width numbers. */
function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/**
 * Applies every script of the folder not yet recorded in `migrations`, each in its own
 * transaction together with a foreign-key check, and re-enables foreign keys whatever happens.
 */
export function runMigrations(
  connection: SqliteConnection,
  migrationsFolder: string,
  now: () => number = Date.now,
): void {
  connection.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (connection.prepare('SELECT id FROM migrations').all() as Array<{ id: string }>).map((row) => row.id),
  );
  const scripts = readdirSync(migrationsFolder)
    .filter((name) => name.endsWith(MIGRATION_SUFFIX))
    .sort(compareCodeUnits);

  // SQLite ignores this switch inside a transaction, so it is flipped around the scripts.
  connection.pragma('foreign_keys = OFF');
  try {
    const record = connection.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
    for (const script of scripts) {
      const id = script.slice(0, -MIGRATION_SUFFIX.length);
      if (applied.has(id)) continue;
      const sql = readFileSync(join(migrationsFolder, script), 'utf8');
      process.stdout.write(`Running migration ${id}\n`);
      connection.transaction(() => {
        connection.exec(sql);
        const violations = connection.pragma('foreign_key_check') as unknown[];
        if (violations.length > 0) {
          throw new Error(`Migration ${id} left ${violations.length} foreign key violations`);
        }
        record.run(id, now());
      })();
    }
  } finally {
    connection.pragma('foreign_keys = ON');
  }
}
