/*
 * Checks how access scopes and the pointer to the current one are kept in a temporary database,
 * with a fake clock that makes the timestamps exact. authenticatedCurrent makes a scope current:
 * it authenticates that scope's row, expires the one that was current and moves the pointer, all
 * or nothing. The touch and mark calls change an existing row and leave the pointer where it is.
 * Row counts and the pointer are read by direct SQL, so those checks do not depend on the
 * repository's own queries.
 */
import { describe, expect, it } from 'vitest';
import { AccessStateRepository, type AccessScope } from './access-state-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';

/**
 * ORG_A and WS_B share an organization and differ in type and workspace, so a lookup by
 * organization alone would confuse them. ORG_C belongs to another organization.
 */
const ORG_A: AccessScope = { type: 'ORGANIZATION', organization_uuid: 'org-a', workspace_uuid: null };
const WS_B: AccessScope = { type: 'WORKSPACE', organization_uuid: 'org-a', workspace_uuid: 'ws-b' };
const ORG_C: AccessScope = { type: 'ORGANIZATION', organization_uuid: 'org-c', workspace_uuid: null };

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(1_000);
  const repository = new AccessStateRepository(connection, clock);
  const count = () => (connection.prepare('SELECT count(*) AS n FROM access_states').get() as { n: number }).n;
  const pointer = () => connection.prepare('SELECT * FROM current_access').all();
  return { connection, clock, repository, count, pointer };
}

describe('AccessStateRepository.authenticatedCurrent', () => {
  it('creates the row of a first scope as authenticated and current', () => {
    const { repository, pointer } = setup();
    const row = repository.authenticatedCurrent(ORG_A, 5_000);
    // The id is taken from the row itself, so its value is left open; the access, creation and
    // update times all come from the clock's start at 1_000.
    expect(row).toEqual({
      id: row.id,
      organization_uuid: 'org-a',
      workspace_uuid: null,
      scope_type: 'ORGANIZATION',
      access_state: 'AUTHENTICATED',
      last_accessed_at: 1_000,
      expires_at: 5_000,
      last_failure_reason: null,
      created_at: 1_000,
      updated_at: 1_000,
    });
    expect(pointer()).toEqual([{ id: 1, access_state_id: row.id }]);
    expect(repository.getCurrent()).toEqual(row);
  });

  it('switches scopes: the old one expires, both rows stay, the pointer moves', () => {
    const { repository, clock, count, pointer } = setup();
    const a = repository.authenticatedCurrent(ORG_A, 5_000);
    clock.advance(10);
    const b = repository.authenticatedCurrent(WS_B, 6_000);

    expect(b.id).not.toBe(a.id);
    expect(count()).toBe(2);
    // The old row is stamped at 1_000 + 10, while expires_at keeps its 5_000 even though the state
    // now says EXPIRED.
    expect(repository.getOrganizationAccess('org-a')).toMatchObject({
      id: a.id,
      access_state: 'EXPIRED',
      expires_at: 5_000,
      updated_at: 1_010,
    });
    expect(repository.getCurrent()).toMatchObject({ id: b.id, access_state: 'AUTHENTICATED', scope_type: 'WORKSPACE' });
    expect(pointer()).toEqual([{ id: 1, access_state_id: b.id }]);

    // Back to A: the same row is reused, its failure reason cleared, B expires.
    repository.markFailed(ORG_A, 'bad key');
    clock.advance(10);
    const again = repository.authenticatedCurrent(ORG_A, 7_000);
    // Two advances of 10 give 1_020. The id and created_at are those of the first login, so the
    // row was updated in place.
    expect(again).toMatchObject({
      id: a.id,
      access_state: 'AUTHENTICATED',
      expires_at: 7_000,
      last_accessed_at: 1_020,
      last_failure_reason: null,
      created_at: 1_000,
    });
    expect(count()).toBe(2);
    expect(repository.list().filter((row) => row.access_state === 'AUTHENTICATED')).toHaveLength(1);
  });

  it('stores nothing when the scope row cannot be made, and never stores a token column', () => {
    const { repository, count, pointer, connection } = setup();
    // The cast gets a workspace scope without a workspace past the type checker.
    const broken = { type: 'WORKSPACE', organization_uuid: 'org-a', workspace_uuid: null } as AccessScope;
    expect(() => repository.authenticatedCurrent(broken, 1)).toThrow('Unable to create access scope');
    expect(count()).toBe(0);
    expect(pointer()).toEqual([]);
    const columns = (connection.prepare('PRAGMA table_info(access_states)').all() as Array<{ name: string }>).map(
      (column) => column.name,
    );
    expect(columns.some((name) => /token/i.test(name))).toBe(false);
  });

  it('rolls back every step when the pointer write fails', () => {
    const { repository, connection, count } = setup();
    const a = repository.authenticatedCurrent(ORG_A, 5_000);
    // The first call has already put in the pointer row, so the next switch has to update it and
    // hits the trigger. ABORT by itself undoes just the failing statement, so the count of 1 below
    // needs the whole switch to be rolled back.
    connection.exec(
      "CREATE TRIGGER refuse_pointer BEFORE UPDATE ON current_access BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(() => repository.authenticatedCurrent(ORG_C, 6_000)).toThrow('refused');
    expect(count()).toBe(1);
    expect(repository.getCurrent()).toMatchObject({ id: a.id, access_state: 'AUTHENTICATED' });
  });
});

describe('AccessStateRepository marks and reads', () => {
  it('treats an organization scope and a workspace scope of one organization as two rows', () => {
    const { repository, count } = setup();
    repository.authenticatedCurrent(WS_B, 1);
    expect(repository.getOrganizationAccess('org-a')).toBeUndefined();
    repository.authenticatedCurrent(ORG_A, 1);
    expect(count()).toBe(2);
    expect(repository.getOrganizationAccess('org-a')).toMatchObject({ scope_type: 'ORGANIZATION' });
  });

  // These calls update and never insert: without a row for the scope they change nothing and raise
  // no error.
  it.each([
    ['touch', (r: AccessStateRepository, s: AccessScope) => r.touch(s)],
    ['markExpired', (r: AccessStateRepository, s: AccessScope) => r.markExpired(s)],
    ['markFailed', (r: AccessStateRepository, s: AccessScope) => r.markFailed(s, 'login failed')],
  ])('%s of a scope without a row creates nothing', (_name, mark) => {
    const { repository, count, pointer } = setup();
    mark(repository, ORG_A);
    expect(count()).toBe(0);
    expect(pointer()).toEqual([]);
    expect(repository.getCurrent()).toBeUndefined();
  });

  it('marks change only their own fields and never move the pointer', () => {
    const { repository, clock } = setup();
    const a = repository.authenticatedCurrent(ORG_A, 5_000);
    // This second login leaves WS_B current and ORG_A expired, the starting point for the marks
    // below.
    const b = repository.authenticatedCurrent(WS_B, 6_000);

    clock.advance(100);
    repository.markExpired(WS_B);
    // The mark sets the state and updated_at; expires_at stays at 6_000, so a row can be EXPIRED
    // before that time is reached.
    expect(repository.getCurrent()).toMatchObject({
      id: b.id,
      access_state: 'EXPIRED',
      expires_at: 6_000,
      last_failure_reason: null,
      updated_at: 1_100,
    });

    // A reason of 5,000 characters has to come back whole, so nothing may shorten it.
    const reason = 'x'.repeat(5_000);
    clock.advance(100);
    repository.markFailed(ORG_A, reason);
    expect(repository.getOrganizationAccess('org-a')).toMatchObject({
      access_state: 'FAILED',
      last_failure_reason: reason,
      expires_at: 5_000,
      updated_at: 1_200,
    });
    // Expiring a failed row keeps its reason; a new login through authenticatedCurrent is what
    // clears it.
    repository.markExpired(ORG_A);
    expect(repository.getOrganizationAccess('org-a')).toMatchObject({ last_failure_reason: reason });

    clock.advance(100);
    // Touching records the access at 1_300 but does not revive an expired scope.
    repository.touch(WS_B);
    expect(repository.getCurrent()).toMatchObject({
      id: b.id,
      access_state: 'EXPIRED',
      last_accessed_at: 1_300,
      updated_at: 1_300,
    });
    expect(a.id).not.toBe(b.id);
  });

  it('lists the most recently accessed first and never-used scopes last', () => {
    const { repository, clock, connection } = setup();
    repository.authenticatedCurrent(ORG_A, 1);
    clock.advance(50);
    repository.authenticatedCurrent(WS_B, 1);
    // A scope that exists but was never used.
    connection
      .prepare(
        `INSERT INTO access_states (organization_uuid, workspace_uuid, scope_type, access_state, created_at, updated_at)
         VALUES ('org-c', NULL, 'ORGANIZATION', 'EXPIRED', 0, 0)`,
      )
      .run();
    clock.advance(50);
    // Accesses now stand at 1_100 for the organization and 1_050 for the workspace; without this
    // touch the workspace would come first. The inserted row was given no access time.
    repository.touch(ORG_A);
    expect(repository.list().map((row) => row.organization_uuid + '/' + row.scope_type)).toEqual([
      'org-a/ORGANIZATION',
      'org-a/WORKSPACE',
      'org-c/ORGANIZATION',
    ]);
  });

  it('returns no current row when the pointer names a missing row', () => {
    const { repository, connection } = setup();
    // Foreign keys would refuse a pointer to the missing row 99. SQLite does not recheck existing
    // rows when they are switched on again, so the dangling pointer stays in place.
    connection.pragma('foreign_keys = OFF');
    connection.prepare('INSERT INTO current_access (id, access_state_id) VALUES (1, 99)').run();
    connection.pragma('foreign_keys = ON');
    expect(repository.getCurrent()).toBeUndefined();
  });
});
