/*
 * Runs the session coordinator behind a platform client and authentication gateway against a local
 * fake platform, and checks when it logs in, which error a caller gets and what the access-state
 * rows say afterwards. `setup` wires one coordinator, client and repository to the same fake
 * clock, and the coordinator tests each build their own set with it. They judge session reuse
 * mostly by counting login requests, since a cached session sends none. Gates hold a reply back so
 * that a cancel or a clear lands at a known point in a turn. A separate table covers which errors
 * count as authentication failures.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationStatusError, HttpError, TokenRejectedError } from '../core/errors.js';
import { AccessStateRepository } from '../db/access-state-repository.js';
import { startFakePlatform } from '../../../test/fake-platform/index.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import type { AccessScope } from './access-scope.js';
import { AuthenticationGateway } from './authentication-gateway.js';
import { AuthenticationTransport } from './authentication-transport.js';
import { MemoryCredentialVault } from './credential-vault.js';
import { PlatformClient } from './platform-client.js';
import { isAuthenticationFailure, SerializedSessionCoordinator } from './session-coordinator.js';

const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * 29 days: 2505600 s / 86400 s per day. The renewal test expects the fake platform's tokens to
 * last exactly this long.
 */
const TOKEN_LIFETIME_MS = 2505600 * 1000;

/**
 * Passing null leaves the vault without a key; the default matches the key registered with the
 * platform below.
 */
async function setup(apiKey: string | null = 'good-key') {
  const platform = await startFakePlatform();
  // Platform and coordinator start from the same instant, so the expiry one hands out can be
  // compared exactly with the other's clock.
  platform.setDate(new Date(NOW));
  const organization = platform.state.addOrganization();
  const workspace = platform.state.addWorkspace(organization.uuid);
  platform.state.addApiKey('good-key');
  const clock = new FakeClock(NOW);
  const { connection } = openTempSyncDatabase();
  const accessStates = new AccessStateRepository(connection, clock);
  const pause = await createTestPluginPause(clock);
  const gateway = new AuthenticationGateway(
    new AuthenticationTransport(platform.url, { allow_insecure_http: true }),
    new RecordingLogger('api'),
    pause.service,
  );
  const coordinator = new SerializedSessionCoordinator({
    environment_id: platform.url,
    auth_gateway: gateway,
    credential_manager: new MemoryCredentialVault(apiKey),
    access_state_repo: accessStates,
    clock,
  });
  const client = new PlatformClient({
    base_url: platform.url,
    allow_insecure_http: true,
    session_coordinator: coordinator,
    plugin_pause: pause.service,
    logger: new RecordingLogger('api'),
  });
  const orgScope: AccessScope = { type: 'ORGANIZATION', organization_uuid: organization.uuid, workspace_uuid: null };
  const wsScope: AccessScope = {
    type: 'WORKSPACE',
    organization_uuid: organization.uuid,
    workspace_uuid: workspace.uuid,
  };
  // The path names the same workspace whichever scope is passed, so a difference in logins between
  // two searches comes from the scope or the session, not from the request.
  const search = (scope: AccessScope, signal?: AbortSignal) =>
    client.post(`v1/products/clients/${workspace.uuid}/search`, { page: 1, size: 10 }, { scope, signal });
  // One authentication also calls `/v1/auth/refresh-token`; counting the login path alone gives
  // one per authentication.
  const logins = () => platform.requestsTo({ path: '/v1/auth/login/token' }).length;
  const states = () => accessStates.list().map((row) => [row.scope_type, row.access_state]);
  return { platform, clock, accessStates, coordinator, client, orgScope, wsScope, search, logins, states };
}

describe('SerializedSessionCoordinator', () => {
  it('reuses the session for the same scope and renews it 60 s before it expires', async () => {
    const { clock, search, orgScope, logins, accessStates } = await setup();
    await search(orgScope);
    await search(orgScope);
    expect(logins()).toBe(1);
    expect(accessStates.getCurrent()).toMatchObject({
      access_state: 'AUTHENTICATED',
      expires_at: NOW + TOKEN_LIFETIME_MS,
    });
    // Exactly on the edge: `expires_at - 60000 > now` compares two equal numbers and is false, so
    // the cached session is already refused here. One millisecond earlier it would still be
    // reused.
    clock.set(NOW + TOKEN_LIFETIME_MS - 60000);
    // The login that follows sets the row back to AUTHENTICATED, so the expired state can't be
    // seen afterwards and the call itself is counted. The bound original still runs, keeping the
    // table as it would be without the wrapper.
    const expired = accessStates.markExpired.bind(accessStates);
    let markedExpired = 0;
    accessStates.markExpired = (scope) => {
      markedExpired += 1;
      expired(scope);
    };
    await search(orgScope);
    expect([logins(), markedExpired]).toEqual([2, 1]);
    expect(accessStates.getCurrent()?.access_state).toBe('AUTHENTICATED');
  });

  it('authenticates at every scope switch and leaves only the last scope authenticated and current', async () => {
    const { search, orgScope, wsScope, logins, states, accessStates } = await setup();
    await search(orgScope);
    await search(wsScope);
    await search(orgScope);
    expect(logins()).toBe(3);
    // On a scope switch the coordinator doesn't call `markExpired`; it goes straight to
    // `authenticate`. The workspace row therefore turns EXPIRED through the repository, when the
    // other scope is made current.
    expect(states()).toEqual([
      ['ORGANIZATION', 'AUTHENTICATED'],
      ['WORKSPACE', 'EXPIRED'],
    ]);
    expect(accessStates.getCurrent()?.scope_type).toBe('ORGANIZATION');
  });

  it("keeps its own copy of the scope, so changing the caller's record afterwards needs a new session", async () => {
    const { platform, coordinator, orgScope, logins } = await setup();
    const other = platform.state.addOrganization();
    // A separate object, because the test changes it below. If the coordinator kept this
    // reference, its cached scope would change along with it, the two would compare equal, and the
    // first organization's token would serve the second.
    const scope = { ...orgScope };
    await coordinator.establishSession(scope);
    scope.organization_uuid = other.uuid;
    await coordinator.establishSession(scope);
    expect(logins()).toBe(2);
    expect(platform.requestsTo({ path: '/v1/auth/refresh-token' })[1]?.headers['organizationuuid']).toBe(other.uuid);
  });

  it('answers a revoked token with exactly one re-authentication and re-run', async () => {
    const { platform, clock, search, orgScope, logins, accessStates } = await setup();
    await search(orgScope);
    platform.state.revokeAllTokens();
    // The cached session is still far from expiry, so only the platform's refusal reveals the
    // revocation. The moved clock tells this search's access time from the first one's.
    clock.set(NOW + 5000);
    await search(orgScope);
    expect(logins()).toBe(2);
    expect(accessStates.getCurrent()).toMatchObject({ access_state: 'AUTHENTICATED', last_accessed_at: NOW + 5000 });

    // Two refusals cover both the first run and the re-run. The re-run lies outside the
    // coordinator's catch, so its rejection reaches the caller after one more login, 2 to 3, and
    // no third attempt follows.
    platform.fail({ path: /search$/ }, { kind: 'status', status: 403 }, 2);
    const error = await search(orgScope).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TokenRejectedError);
    expect(logins()).toBe(3);
  });

  it('runs a whole batch again with the new token after a rejection', async () => {
    const { platform, client, orgScope, logins } = await setup();
    platform.fail({ path: /search$/ }, { kind: 'status', status: 403 }, 1);
    let runs = 0;
    // The whole callback is repeated, not just the refused request, so work done in a batch before
    // a rejection happens twice.
    const result = await client.runAuthenticatedBatch(orgScope, async (batch) => {
      runs += 1;
      return batch.post(`v1/products/clients/${platform.state.workspaces[0]?.uuid}/search`, { page: 1, size: 1 });
    });
    expect(result).toMatchObject({ success: true });
    expect([runs, logins()]).toEqual([2, 2]);
    const tokens = platform.requestsTo({ path: /search$/ }).map((request) => request.headers['x-auth-token']);
    expect(new Set(tokens).size).toBe(2);
  });

  it('fails without a stored key, marks an existing row FAILED, and keeps no key anywhere', async () => {
    const { coordinator, accessStates, orgScope, platform } = await setup(null);
    // Gives `markFailed` a row to change. The row doesn't count as a session: the coordinator
    // trusts only the one it holds in memory, so it still asks the vault for a key.
    accessStates.authenticatedCurrent(orgScope, NOW + 1000000);
    await expect(coordinator.establishSession(orgScope)).rejects.toThrow(`No API key is stored for ${platform.url}`);
    expect(accessStates.getCurrent()).toMatchObject({
      access_state: 'FAILED',
      last_failure_reason: `No API key is stored for ${platform.url}`,
    });
    expect(platform.requests).toHaveLength(0);
  });

  // Each result passes the checks that come before the one it is meant to fail. The last expires
  // at NOW itself, which is refused because the expiry must be later than the clock. Scopes are
  // given as markers, since the real ones exist only once `setup` has run.
  const refusals: Array<[string, { token?: string; expires_at: number; scope?: 'same' | 'other' }, string]> = [
    ['no scope', { token: 'Bearer t', expires_at: NOW + 1000 }, 'Authentication did not return a scope'],
    [
      'another scope',
      { token: 'Bearer t', expires_at: NOW + 1000, scope: 'other' },
      'Authentication returned a different access scope',
    ],
    ['no token', { expires_at: NOW + 1000, scope: 'same' }, 'Authentication response did not contain a token'],
    [
      'an expired token',
      { token: 'Bearer t', expires_at: NOW, scope: 'same' },
      'Authentication returned an expired token',
    ],
  ];
  it.each(refusals)('refuses an authentication result with %s', async (_label, result, message) => {
    const { accessStates, orgScope, wsScope } = await setup();
    accessStates.authenticatedCurrent(orgScope, NOW + 1000000);
    const scope = result.scope === 'same' ? orgScope : result.scope === 'other' ? wsScope : undefined;
    // A stub gateway returns the faulty result directly. Were it accepted, the operation would
    // resolve with 'ran' and the rejection check would fail.
    const coordinator = new SerializedSessionCoordinator({
      environment_id: 'env',
      auth_gateway: { scopedAuthentication: async () => ({ ...result, scope }) },
      credential_manager: new MemoryCredentialVault('k'),
      access_state_repo: accessStates,
      clock: new FakeClock(NOW),
    });
    await expect(coordinator.runAuthenticated(orgScope, async () => 'ran')).rejects.toThrow(message);
    expect(accessStates.getCurrent()).toMatchObject({ access_state: 'FAILED', last_failure_reason: message });
  });

  it('a turn cancelled while waiting keeps its place and fails; a failed turn does not block the next', async () => {
    const { platform, coordinator, search, orgScope } = await setup();
    await coordinator.establishSession(orgScope);
    const gate = platform.hold({ path: /search$/ });
    const first = search(orgScope);
    const controller = new AbortController();
    const reason = new Error('user cancelled');
    const cancelled = search(orgScope, controller.signal).catch((error: unknown) => error);
    const failing = coordinator.runAuthenticated(orgScope, async () => {
      throw new Error('operation failed');
    });
    const after = search(orgScope);
    // The first search is now held at the platform while the other three turns wait in the chain,
    // so the abort hits a turn that hasn't started.
    await platform.waitFor(() => gate.waiting === 1);
    controller.abort(reason);
    gate.open();
    await first;
    expect(await cancelled).toBe(reason);
    await expect(failing).rejects.toThrow('operation failed');
    await expect(after).resolves.toMatchObject({ success: true });
    // Only the first and last searches reached the platform; the cancelled turn failed before
    // sending anything.
    expect(platform.requestsTo({ path: /search$/ })).toHaveLength(2);
  });

  it('finishes an authentication whose turn is cancelled meanwhile, and caches its session', async () => {
    const { platform, coordinator, search, orgScope, logins } = await setup();
    const gate = platform.hold({ path: '/v1/auth/refresh-token' });
    const controller = new AbortController();
    const reason = new Error('stopped');
    const turn = coordinator.establishSession(orgScope, controller.signal);
    // Authentication is now under way. The coordinator doesn't pass the signal on to the gateway,
    // so the abort makes the turn reject only after the session has been cached, and the next
    // search needs no login.
    await platform.waitFor(() => gate.waiting === 1);
    controller.abort(reason);
    gate.open();
    await expect(turn).rejects.toBe(reason);
    await search(orgScope);
    expect(logins()).toBe(1);
  });

  it('clearSession drops the cached session, also one whose authentication is still under way', async () => {
    const { platform, coordinator, search, orgScope, logins } = await setup();
    await search(orgScope);
    coordinator.clearSession();
    await search(orgScope);
    expect(logins()).toBe(2);

    coordinator.clearSession();
    const gate = platform.hold({ path: '/v1/auth/refresh-token' });
    const turn = coordinator.establishSession(orgScope);
    // By now `authenticate` has noted the clearing count, so the clear below makes the counts
    // differ and the session isn't cached. Clearing before that point would let it be kept.
    await platform.waitFor(() => gate.waiting === 1);
    coordinator.clearSession();
    gate.open();
    await turn;
    await search(orgScope);
    // One login for the first search, one after the first clear, one for the held turn and one
    // more because that turn's session was dropped.
    expect(logins()).toBe(4);
  });
});

describe('isAuthenticationFailure', () => {
  // A bare HTTP error doesn't count, even with 401 or 403: the status matters only on an
  // `AuthenticationStatusError`.
  const http = (status: number) => new HttpError({ status, url: 'u', responseBody: '' });
  it.each([
    [new TokenRejectedError(http(403)), true],
    [new AuthenticationStatusError(401, 'u'), true],
    [new AuthenticationStatusError(403, 'u'), true],
    [new AuthenticationStatusError(500, 'u'), false],
    [http(401), false],
    [http(403), false],
    [new Error('x'), false],
  ])('%s -> %s', (error, expected) => {
    expect(isAuthenticationFailure(error)).toBe(expected);
  });
});
