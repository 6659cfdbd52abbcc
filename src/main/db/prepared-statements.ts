import type { Statement } from 'better-sqlite3';
import type { SqliteConnection } from './migration-runner.js';

const caches = new WeakMap<SqliteConnection, Map<string, Statement>>();

/**
 * The statement for `sql`, compiled once per connection. For the lookups and writes that a long
 * pass runs once per item, where compiling the same text thousands of times would dominate.
 */
export function preparedOnce(connection: SqliteConnection, sql: string): Statement {
  let cache = caches.get(connection);
  if (!cache) {
    cache = new Map();
    caches.set(connection, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = connection.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
