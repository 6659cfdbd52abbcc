/*
 * Opens real SQLite files in temporary folders to pin down how SyncDatabase migrates and closes,
 * and how the process shares one instance. The constructor runs the migrations, so the cases write
 * their scripts first, open the database, then read the outcome from the connection or the
 * captured output. Databases made through `open` are collected and closed after each test, while
 * one made through getSyncDatabase is closed by the reset hook. Without that reset the shared
 * instance would carry over into the next test.
 */
import { copyFileSync, existsSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncDatabase, defaultMigrationsPath, getSyncDatabase, resetSyncDatabaseForTests } from './sync-database.js';
import { runMigrations } from './migration-runner.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { MIGRATIONS_PATH } from '../../../test/support/temp-db.js';

const PARENT = 'CREATE TABLE parent (id INTEGER PRIMARY KEY);';
const CHILD = 'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id));';

/**
 * Keys become file names and values file contents. An empty record gives an empty folder, so a
 * database can be opened without running a script.
 */
function scriptsFolder(scripts: Record<string, string>): string {
  const dir = makeTempDir('plenth-migrations-');
  for (const [name, sql] of Object.entries(scripts)) writeFileSync(join(dir, name), sql);
  return dir;
}

/**
 * Swallows output until `restore` and keeps each chunk trimmed, so a trailing newline does not
 * affect comparisons. The mock returns true, as a stream does when it can take more.
 */
function captureStdout(): { lines: () => string[]; restore: () => void } {
  const written: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
    written.push(String(chunk).trim());
    return true;
  });
  return { lines: () => [...written], restore: () => spy.mockRestore() };
}

/**
 * Holds databases whose constructor returned. When it throws, nothing is pushed here, and the
 * constructor has already closed its own connection.
 */
const opened: SyncDatabase[] = [];
function open(userDataPath: string, migrationsPath: string): SyncDatabase {
  const database = new SyncDatabase({ userDataPath, migrationsPath });
  opened.push(database);
  return database;
}

afterEach(() => {
  // The list may hold a database the test closed itself; `close` checks `connection.open` first
  // and then does nothing.
  while (opened.length > 0) opened.pop()?.close();
  resetSyncDatabaseForTests();
  vi.restoreAllMocks();
});

function tableNames(database: SyncDatabase): string[] {
  return (
    database
      .getConnection()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);
}

describe('migration runner', () => {
  it('creates sync.db with WAL and foreign keys, applies scripts in code-unit order, and skips non-.sql files', () => {
    const userData = makeTempDir();
    // Names are compared character by character, so `10_child` runs before `2_extra` because '1'
    // sorts before '2'. A numeric order would put 2 ahead of 10.
    const scripts = scriptsFolder({
      '10_child.sql': CHILD,
      '01_parent.sql': PARENT,
      'notes.txt': 'this is not SQL',
      '2_extra.sql': 'CREATE TABLE extra (id INTEGER);',
    });
    const out = captureStdout();
    // The capture has to be in place before this call, because the constructor prints the
    // migration lines.
    const database = open(userData, scripts);
    out.restore();

    expect(existsSync(join(userData, 'sync.db'))).toBe(true);
    expect(database.getConnection().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(database.getConnection().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(out.lines()).toEqual([
      'Running migration 01_parent',
      'Running migration 10_child',
      'Running migration 2_extra',
    ]);
    // Rows get rising rowids as they are inserted, so this order shows when each script was
    // recorded, not how its name sorts.
    const ids = database.getConnection().prepare('SELECT id FROM migrations ORDER BY rowid').all();
    expect(ids).toEqual([{ id: '01_parent' }, { id: '10_child' }, { id: '2_extra' }]);
    expect(tableNames(database)).toEqual(['child', 'extra', 'migrations', 'parent']);
  });

  it('applies nothing on a second start and only a new script after that, even if an applied file changed', () => {
    const userData = makeTempDir();
    const scripts = scriptsFolder({ '001_parent.sql': PARENT });
    captureStdout();
    open(userData, scripts).close();
    vi.restoreAllMocks();

    let out = captureStdout();
    open(userData, scripts).close();
    out.restore();
    expect(out.lines()).toEqual([]);

    // The applied file now holds invalid SQL, so running it again would throw. Opening still
    // succeeds because a script counts as applied by its recorded id, whatever its content.
    writeFileSync(join(scripts, '001_parent.sql'), 'THIS WOULD FAIL;');
    writeFileSync(join(scripts, '002_child.sql'), CHILD);
    out = captureStdout();
    const database = open(userData, scripts);
    out.restore();
    expect(out.lines()).toEqual(['Running migration 002_child']);
    expect(tableNames(database)).toContain('child');
  });

  it('rolls back a script that leaves foreign-key violations, keeps earlier ones, and turns foreign keys back on', () => {
    const userData = makeTempDir();
    const scripts = scriptsFolder({
      '001_tables.sql': PARENT + CHILD,
      '002_orphan.sql': 'CREATE TABLE marker (id INTEGER); INSERT INTO child (id, parent_id) VALUES (1, 42);',
      '003_later.sql': 'CREATE TABLE later (id INTEGER);',
    });
    captureStdout();
    // The orphan row gets past the INSERT and is counted afterwards, so enforcement is off while a
    // script runs. With it on, SQLite would reject the INSERT itself with a different error.
    expect(() => open(userData, scripts)).toThrow('Migration 002_orphan left 1 foreign key violations');

    // Re-run the runner on a raw connection to inspect what stayed.
    const database = open(userData, scriptsFolder({}));
    const connection = database.getConnection();
    // `marker` is absent because SQLite rolls back CREATE TABLE along with the rows, and `later`
    // is absent because the run stopped at 002.
    expect(tableNames(database)).toEqual(['child', 'migrations', 'parent']);
    expect(connection.prepare('SELECT id FROM migrations').all()).toEqual([{ id: '001_tables' }]);
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('switches foreign keys on again when a script has an SQL error', () => {
    const userData = makeTempDir();
    const database = open(userData, scriptsFolder({}));
    const connection = database.getConnection();
    captureStdout();
    // Calls the runner on an open connection, since a failure inside the constructor would close
    // it and leave no setting to read.
    expect(() => runMigrations(connection, scriptsFolder({ '001_bad.sql': 'CREATE TABL nope;' }))).toThrow();
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(connection.prepare("SELECT count(*) AS n FROM migrations WHERE id = '001_bad'").get()).toEqual({ n: 0 });
  });

  it('fails to open when the scripts folder is missing', () => {
    // The data folder exists here, so the error comes from reading the scripts folder; the
    // constructor closes its connection and rethrows it unchanged.
    expect(() => open(makeTempDir(), join(makeTempDir(), 'missing'))).toThrow(/ENOENT/);
  });

  it('reads packaged scripts from the resources folder and development ones from the project', () => {
    expect(defaultMigrationsPath({ isPackaged: true, resourcesPath: '/opt/app/resources' })).toBe(
      join('/opt/app/resources', 'migrations'),
    );
    expect(() => defaultMigrationsPath({ isPackaged: true })).toThrow(
      'A packaged build needs its resources folder to find migrations',
    );
    // Compares the tail alone, because the front of the path depends on where the running module
    // lies.
    expect(defaultMigrationsPath({ isPackaged: false }).endsWith(join('src', 'main', 'db', 'migrations'))).toBe(true);
  });

  it('applies the project scripts on a fresh database', () => {
    captureStdout();
    const database = open(makeTempDir(), MIGRATIONS_PATH);
    // Counted from the folder, so adding a project script needs no change here, but a script that
    // is not recorded makes the counts differ.
    const expected = readdirSync(MIGRATIONS_PATH).filter((name) => name.endsWith('.sql')).length;
    expect(database.getConnection().prepare('SELECT count(*) AS n FROM migrations').get()).toEqual({ n: expected });
  });
});

describe('transactions', () => {
  function counterDatabase() {
    captureStdout();
    const database = open(makeTempDir(), scriptsFolder({ '001.sql': 'CREATE TABLE t (v TEXT);' }));
    const connection = database.getConnection();
    const insert = (value: string) => connection.prepare('INSERT INTO t (v) VALUES (?)').run(value);
    // Sorted by value, so expectations do not follow insertion order.
    const values = () =>
      (connection.prepare('SELECT v FROM t ORDER BY v').all() as Array<{ v: string }>).map((r) => r.v);
    return { connection, insert, values };
  }

  it('an inner transaction inside an outer one that throws leaves no trace of either', () => {
    const { connection, insert, values } = counterDatabase();
    const inner = connection.transaction(() => insert('inner'));
    const outer = connection.transaction(() => {
      insert('outer');
      // A nested better-sqlite3 transaction is a savepoint: its success here is provisional, and
      // the outer rollback discards it too.
      inner();
      throw new Error('outer failed');
    });
    expect(() => outer()).toThrow('outer failed');
    expect(values()).toEqual([]);
  });

  it('an outer transaction that catches an inner failure commits only its own work', () => {
    const { connection, insert, values } = counterDatabase();
    const inner = connection.transaction(() => {
      insert('inner');
      throw new Error('inner failed');
    });
    const outer = connection.transaction(() => {
      insert('outer');
      // The assertion catches the error inside the outer function. If it escaped, the outer
      // transaction would roll back as well.
      expect(() => inner()).toThrow('inner failed');
      insert('after');
    });
    outer();
    expect(values()).toEqual(['after', 'outer']);
  });
});

describe('getSyncDatabase', () => {
  it('keeps the first instance and ignores later options', () => {
    captureStdout();
    const first = getSyncDatabase({ userDataPath: makeTempDir(), migrationsPath: scriptsFolder({}) });
    // These options would open a different file, but the existing instance is returned before they
    // are looked at.
    const second = getSyncDatabase({ userDataPath: makeTempDir(), migrationsPath: scriptsFolder({}) });
    expect(second).toBe(first);
    expect(getSyncDatabase()).toBe(first);
  });

  it('keeps no instance when opening fails, so the next call starts again', () => {
    captureStdout();
    const userData = makeTempDir();
    const scripts = scriptsFolder({ '001.sql': 'CREATE TABL broken;' });
    expect(() => getSyncDatabase({ userDataPath: userData, migrationsPath: scripts })).toThrow();
    // Called without options, this shows that the failed open left no instance behind.
    expect(() => getSyncDatabase()).toThrow('The sync database has not been opened yet');
    // Puts a working script under the same name. It runs because the failed attempt did not record
    // `001` as applied.
    copyFileSync(join(scriptsFolder({ 'x.sql': 'CREATE TABLE ok (id INTEGER);' }), 'x.sql'), join(scripts, '001.sql'));
    const database = getSyncDatabase({ userDataPath: userData, migrationsPath: scripts });
    expect(tableNames(database)).toContain('ok');
  });
});
