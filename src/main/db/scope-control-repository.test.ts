/*
 * Runs the scope control repository against a temporary SQLite database and a clock that moves
 * only when a test advances it. Each test calls setup for its own database, builds its input with
 * request, and compares the rows that upsert, get and list give back. The first group covers which
 * pauses are refused, what a second write does to an existing row, and what is left after a
 * failure. The second covers how the scope columns tell rows apart, down to the uniqueness that
 * the schema itself enforces.
 */
import { describe, expect, it } from 'vitest';
import { SyncScopeControlRepository, type ControlScope, type SyncControlRequest } from './scope-control-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';

const GLOBAL: ControlScope = { scope_type: 'GLOBAL', organization_uuid: null, workspace_uuid: null };
/**
 * Shares org-1 with WORKSPACE, so a lookup that compared only the organization would mix up the
 * two rows.
 */
const ORG: ControlScope = { scope_type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null };
const WORKSPACE: ControlScope = { scope_type: 'WORKSPACE', organization_uuid: 'org-1', workspace_uuid: 'ws-1' };

const NOW = 10_000;

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  return { connection, clock, repository: new SyncScopeControlRepository(connection, clock) };
}

/**
 * Overrides are spread last, so a test names only the fields it cares about; the default is a
 * valid DISABLED request that needs no end time.
 */
function request(scope: ControlScope, fields: Partial<SyncControlRequest> = {}): SyncControlRequest {
  return { ...scope, control_state: 'DISABLED', paused_until: null, reason: null, ...fields };
}

describe('SyncScopeControlRepository.upsert', () => {
  it.each([
    ['equal to now', NOW],
    ['in the past', NOW - 1],
    ['null', null],
    ['not a number', Number.NaN],
  ])('refuses a pause that ends %s and writes nothing', (_label, paused_until) => {
    const { repository } = setup();
    // An existing ORG row lets the refused requests cover both a scope that would be updated (ORG)
    // and one that would be inserted (GLOBAL).
    repository.upsert(request(ORG, { control_state: 'ACTIVE' }));
    const before = repository.list();
    expect(() => repository.upsert(request(ORG, { control_state: 'PAUSED', paused_until }))).toThrow(
      'paused_until must be a future timestamp',
    );
    expect(() => repository.upsert(request(GLOBAL, { control_state: 'PAUSED', paused_until }))).toThrow(
      'paused_until must be a future timestamp',
    );
    expect(repository.list()).toEqual(before);
  });

  it('stores a pause with a future end and a disable without one, reason absent as null', () => {
    const { repository } = setup();
    // NOW + 1 is the smallest whole timestamp that passes, since the end must be strictly later
    // than 10000.
    const paused = repository.upsert(
      request(WORKSPACE, { control_state: 'PAUSED', paused_until: NOW + 1, reason: 'x' }),
    );
    expect(paused).toEqual({
      id: paused.id,
      organization_uuid: 'org-1',
      workspace_uuid: 'ws-1',
      scope_type: 'WORKSPACE',
      control_state: 'PAUSED',
      paused_until: NOW + 1,
      reason: 'x',
      created_at: NOW,
      updated_at: NOW,
    });
    // Leaves the key out altogether, so the repository sees undefined and has to turn it into null
    // itself.
    const { reason: _reason, ...withoutReason } = request(ORG);
    expect(repository.upsert(withoutReason)).toMatchObject({
      control_state: 'DISABLED',
      paused_until: null,
      reason: null,
    });
  });

  it.each([
    ['GLOBAL', GLOBAL],
    ['ORGANIZATION', ORG],
    ['WORKSPACE', WORKSPACE],
  ])('keeps one %s row: a second write updates it and keeps created_at', (_label, scope) => {
    const { repository, clock } = setup();
    const first = repository.upsert(request(scope, { reason: 'first' }));
    clock.advance(500);
    const second = repository.upsert(request(scope, { control_state: 'ACTIVE' }));
    // The first reason is gone because an update replaces the whole content: the null in the
    // second request overwrites 'first' instead of keeping it.
    expect(second).toEqual({
      ...first,
      control_state: 'ACTIVE',
      reason: null,
      updated_at: NOW + 500,
    });
    expect(repository.list()).toEqual([second]);
    expect(repository.get(scope)).toEqual(second);
  });

  it('reports a row that cannot be read back after the write', () => {
    const { repository, connection } = setup();
    // The trigger empties the table straight after the insert, so the read-back by the new id
    // finds nothing and upsert has to throw.
    connection.exec(
      'CREATE TRIGGER vanish AFTER INSERT ON sync_scope_controls BEGIN DELETE FROM sync_scope_controls; END',
    );
    expect(() => repository.upsert(request(GLOBAL))).toThrow(/^Sync scope control \d+ was not found$/);
    connection.exec('DROP TRIGGER vanish');
    expect(repository.list()).toEqual([]);
  });

  it('joins a caller transaction as a savepoint', () => {
    const { repository, connection } = setup();
    // The inner transaction has already finished when the outer callback throws, so the row
    // disappears only if upsert's work belongs to the outer transaction.
    expect(() =>
      connection.transaction(() => {
        repository.upsert(request(GLOBAL));
        throw new Error('outer failed');
      })(),
    ).toThrow('outer failed');
    expect(repository.list()).toEqual([]);
  });
});

describe('SyncScopeControlRepository scope matching', () => {
  it('tells the levels of one organization apart and removes only the named scope', () => {
    const { repository } = setup();
    const global = repository.upsert(request(GLOBAL));
    const org = repository.upsert(request(ORG));
    const workspace = repository.upsert(request(WORKSPACE));
    expect(repository.list().map((row) => row.id)).toEqual([global.id, org.id, workspace.id]);
    expect(repository.get({ ...WORKSPACE, workspace_uuid: 'ws-2' })).toBeUndefined();
    expect(repository.get({ ...ORG, organization_uuid: 'org-2' })).toBeUndefined();

    expect(repository.remove(WORKSPACE)).toBe(true);
    expect(repository.list()).toEqual([global, org]);
    expect(repository.remove(WORKSPACE)).toBe(false);
    // Both uuids of GLOBAL are null, and here they must match only null columns: the ORG row has
    // to survive.
    expect(repository.remove(GLOBAL)).toBe(true);
    expect(repository.list()).toEqual([org]);
  });

  it('refuses a second row for one scope even outside the repository', () => {
    const { repository, connection } = setup();
    repository.upsert(request(GLOBAL));
    // The raw insert leaves both uuid columns NULL. SQLite counts NULLs as distinct in a plain
    // UNIQUE constraint, so the schema has to cover this case in another way for the insert to
    // fail.
    expect(() =>
      connection
        .prepare(
          `INSERT INTO sync_scope_controls (scope_type, control_state, created_at, updated_at)
           VALUES ('GLOBAL', 'ACTIVE', 0, 0)`,
        )
        .run(),
    ).toThrow(/UNIQUE/);
  });
});
