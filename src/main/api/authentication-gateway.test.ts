/*
 * Runs the gateway over its real HTTP transport against a fake platform server, and checks both
 * what the caller gets and what the platform received. Each test builds its own surroundings
 * through setup, steers the platform (its date, a prepared reply, a held request) and then calls
 * the gateway. Holding a request gives the tests on time-outs, pauses and cancelling a fixed point
 * at which that request is known to be in flight.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationStatusError, HttpError, PluginPauseError } from '../core/errors.js';
import { startFakePlatform } from '../../../test/fake-platform/index.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { AuthenticationGateway } from './authentication-gateway.js';
import { AuthenticationTransport } from './authentication-transport.js';
import { isAuthenticationFailure } from './session-coordinator.js';

/**
 * Gives each test a new platform that knows one key, 'good-key', and one organization with one
 * workspace. Request counts such as "three requests" hold only because no platform is shared
 * between tests.
 */
async function setup() {
  const platform = await startFakePlatform();
  const organization = platform.state.addOrganization({ name: 'Acme', role: 'ORGANIZATION_ADMIN' });
  const workspace = platform.state.addWorkspace(organization.uuid, { name: 'Design' });
  platform.state.addApiKey('good-key');
  const pause = await createTestPluginPause();
  const logger = new RecordingLogger('api');
  const transport = new AuthenticationTransport(platform.url, { allow_insecure_http: true });
  const gateway = new AuthenticationGateway(transport, logger, pause.service);
  return { platform, organization, workspace, pause, logger, gateway };
}

/**
 * With the reply date fixed, the expected expiry is exact: 29 days after noon on 1 March is noon
 * on 30 March, whatever the machine's own clock says.
 */
const MARCH_1 = new Date('2026-03-01T12:00:00Z');

describe('AuthenticationGateway', () => {
  it('authenticates a workspace in three requests with the exact headers and token forms', async () => {
    const { platform, organization, workspace, gateway, logger } = await setup();
    platform.setDate(MARCH_1);
    const scope = { type: 'WORKSPACE' as const, organization_uuid: organization.uuid, workspace_uuid: workspace.uuid };
    const result = await gateway.scopedAuthentication('good-key', scope);
    // The keys are read in order of issue, which matches the order of the requests: login,
    // organization, workspace. The result must carry the last one.
    const [login, orgToken, wsToken] = [...platform.state.tokens.keys()];
    expect(result).toEqual({ token: `Bearer ${wsToken}`, expires_at: Date.parse('2026-03-30T12:00:00Z'), scope });
    const [first, second, third] = platform.requests;
    expect(platform.requests).toHaveLength(3);
    // The login is the one request without a token header; the key travels in the body alone.
    expect([first?.path, first?.json(), first?.headers['x-auth-token']]).toEqual([
      '/v1/auth/login/token',
      { 'personal-access-token': 'good-key' },
      undefined,
    ]);
    expect(second?.headers).toMatchObject({
      'x-auth-token': `Bearer ${login}`,
      organizationuuid: organization.uuid,
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // Both refreshes use the same path, so this header is what sets them apart: it must be missing
    // until the organization token exists. Node hands over received header names in lower case,
    // hence clientuuid here for clientUuid in the gateway.
    expect(second?.headers['clientuuid']).toBeUndefined();
    expect(third?.headers).toMatchObject({
      'x-auth-token': `Bearer ${orgToken}`,
      organizationuuid: organization.uuid,
      clientuuid: workspace.uuid,
    });
    expect([second?.json(), third?.json()]).toEqual([{}, {}]);
    expect(logger.find('api.initial_auth')).toMatchObject({ level: 'debug', message: 'Attempting to authenticate' });
  });

  // A workspace scope whose workspace_uuid is null ends after the organization refresh, just as an
  // organization scope does, so both rows expect the same two requests.
  it.each([
    ['an organization scope', 'ORGANIZATION' as const],
    ['a workspace scope without a workspace', 'WORKSPACE' as const],
  ])('authenticates %s in two requests with the organization token', async (_label, type) => {
    const { platform, organization, gateway } = await setup();
    const scope = { type, organization_uuid: organization.uuid, workspace_uuid: null };
    const result = await gateway.scopedAuthentication('good-key', scope);
    expect(platform.requests).toHaveLength(2);
    expect(result.token).toBe(`Bearer ${platform.state.tokensOf('organization')[0]?.value}`);
  });

  // Both rows end as NaN in tokenReply, the first because there is no header to parse, the second
  // because Date.parse can't read it.
  it.each([
    ['no Date header', null],
    ['a Date header that is no date', 'yesterday-ish'],
  ])('fails clearly on a reply with %s', async (_label, date) => {
    const { platform, gateway } = await setup();
    platform.setDate(date);
    await expect(gateway.authenticateInitial('good-key')).rejects.toThrow(
      'Authentication response from v1/auth/login/token has no valid Date header',
    );
  });

  // A reply without a usable token is not an error for the gateway: it resolves with an expiry and
  // no token, and the caller has to check for that.
  it.each([
    ['a missing', {}],
    ['an empty', { 'x-auth-token': '' }],
  ])('answers %s token header with a result without token', async (_label, headers) => {
    const { platform, gateway, organization } = await setup();
    const reply = { kind: 'status' as const, status: 200, headers, body: { success: true, response: {}, errors: [] } };
    platform.fail({}, reply);
    const result = await gateway.authenticateInitial('good-key');
    expect(result.token).toBeUndefined();
    expect(result.expires_at).toBeGreaterThan(Date.now());
    // Aimed at the refresh path, so that this time the refresh is the step that answers without a
    // token.
    platform.fail({ path: '/v1/auth/refresh-token' }, reply);
    const scope = { type: 'ORGANIZATION' as const, organization_uuid: organization.uuid, workspace_uuid: null };
    expect((await gateway.scopedAuthentication('good-key', scope)).token).toBeUndefined();
  });

  // The exact class matters: the session coordinator's isAuthenticationFailure has to recognise
  // the error, and it must not pass for the HttpError used for other requests.
  it.each([
    ['an unknown key', 'bad-key', 401],
    ['a revoked key', 'revoked-key', 403],
  ])('refuses %s with a status failure that counts as an authentication failure', async (_label, key, status) => {
    const { platform, gateway } = await setup();
    platform.state.revokeApiKey('revoked-key');
    const error = await gateway.authenticateInitial(key).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AuthenticationStatusError);
    expect(error).not.toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status });
    expect(isAuthenticationFailure(error)).toBe(true);
  });

  // The fake clock drives the transport's inactivity timer, so 30 seconds pass without real
  // waiting.
  it.each([
    ['the login', '/v1/auth/login/token'],
    ['the organization refresh', '/v1/auth/refresh-token'],
  ])('gives up on %s after 30 s without activity', async (_label, path) => {
    const { platform, organization } = await setup();
    const clock = new FakeClock();
    const transport = new AuthenticationTransport(platform.url, { allow_insecure_http: true, clock });
    const gateway = new AuthenticationGateway(
      transport,
      new RecordingLogger('api'),
      (await createTestPluginPause()).service,
    );
    const gate = platform.hold({ path });
    const scope = { type: 'ORGANIZATION' as const, organization_uuid: organization.uuid, workspace_uuid: null };
    // The handler is attached at once and turns the rejection into a value, so the failure is
    // never unhandled while the clock is being moved.
    const running = gateway.scopedAuthentication('good-key', scope).catch((error: unknown) => error);
    // The clock may move only after the request has reached the platform; by then its timer is
    // running. In the refresh case the login has also finished and stopped its own timer.
    await platform.waitFor(() => gate.waiting === 1);
    clock.advance(29999);
    // After 29999 of 30000 ms a single timer with 1 ms left remains, which shows that the limit is
    // exact and that no earlier request left a timer behind.
    expect(clock.pendingDelays()).toEqual([1]);
    clock.advance(1);
    expect(await running).toMatchObject({ name: 'TransportError', message: 'API request timed out' });
    gate.open();
  });

  // A 307 asks the client to repeat the same method and body at the new address, so following it
  // would send the key to the second server. The status comes back as an error instead, and that
  // server must see no request.
  it('never follows a redirect, so the key goes nowhere else', async () => {
    const { platform, gateway } = await setup();
    const elsewhere = await startFakePlatform();
    platform.fail({}, { kind: 'status', status: 307, headers: { location: `${elsewhere.url}v1/auth/login/token` } });
    await expect(gateway.authenticateInitial('good-key')).rejects.toMatchObject({
      name: 'AuthenticationStatusError',
      status: 307,
    });
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('lists organizations and workspaces, adding the organization to each workspace', async () => {
    const { platform, organization, workspace, gateway } = await setup();
    // The second organization has a workspace too, so the workspace list below proves that only
    // the one belonging to the scoped token's organization comes back.
    const other = platform.state.addOrganization({ name: 'Other' });
    platform.state.addWorkspace(other.uuid);
    const login = await gateway.authenticateInitial('good-key');
    const organizations = await gateway.listOrganizations(login.token ?? '');
    expect(organizations.map((entry) => entry.name)).toEqual(['Acme', 'Other']);
    expect(organizations[0]).toEqual({
      uuid: organization.uuid,
      name: 'Acme',
      role: 'ORGANIZATION_ADMIN',
      slug: 'acme',
    });
    const scoped = await gateway.scopedAuthentication('good-key', {
      type: 'ORGANIZATION',
      organization_uuid: organization.uuid,
      workspace_uuid: null,
    });
    expect(await gateway.listWorkspaces(scoped.token ?? '', organization.uuid)).toEqual([
      { uuid: workspace.uuid, name: 'Design', slug: 'design', organization_uuid: organization.uuid },
    ]);
    // A successful status with a response object but no grid must fail by naming the path, not
    // pass as an empty list.
    platform.fail({}, { kind: 'status', status: 200, body: { success: true, response: {} } });
    await expect(gateway.listOrganizations(login.token ?? '')).rejects.toThrow(
      'Reply from v1/organizations has no response.grid list',
    );
  });

  // Leases are taken before the login is sent, so a pause that starts while the login is held
  // finds them already granted. The refresh that follows runs under the outer lease and asks for
  // no new one.
  it('a pause in force refuses at once, while one that begins during a login lets it finish', async () => {
    const { platform, organization, gateway, pause } = await setup();
    const gate = platform.hold({ path: '/v1/auth/login/token' });
    const scope = { type: 'ORGANIZATION' as const, organization_uuid: organization.uuid, workspace_uuid: null };
    const running = gateway.scopedAuthentication('good-key', scope);
    // Without this wait the pause could begin before the leases were taken, and the call would be
    // refused instead of finishing.
    await platform.waitFor(() => gate.waiting === 1);
    await pause.pauseUntil(Date.now() + 60000);
    gate.open();
    expect((await running).token).toMatch(/^Bearer org-/);
    // Empties the request log, so that the zero below counts only the refused call.
    platform.clearLog();
    await expect(gateway.authenticateInitial('good-key')).rejects.toBeInstanceOf(PluginPauseError);
    expect(platform.requests).toHaveLength(0);
  });

  it('a fired signal fails before sending, and a signal fired during a request fails after its reply', async () => {
    const { platform, gateway } = await setup();
    const reason = new Error('cancelled by caller');
    // A signal that has already fired is caught in withLease, which throws the caller's own reason
    // object; toBe checks for that same object.
    await expect(gateway.authenticateInitial('good-key', AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(platform.requests).toHaveLength(0);
    const controller = new AbortController();
    const gate = platform.hold({});
    const running = gateway.authenticateInitial('good-key', controller.signal);
    await platform.waitFor(() => gate.waiting === 1);
    // Now the abort reaches the running request through the signal passed to the transport. The
    // reason is an ordinary Error and not a PluginPauseError, so the transport reports it as a
    // TransportError.
    controller.abort(reason);
    gate.open();
    await expect(running).rejects.toMatchObject({ name: 'TransportError', message: 'API request was cancelled' });
  });
});
