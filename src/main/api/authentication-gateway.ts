/*
 * Exchanges the API key for tokens in a chain: the login token buys an organization token, and
 * that one buys a workspace token if the scope names a workspace. Each public method runs under a
 * request lease, and every request goes through one private send that watches the caller's signal.
 * Replies to token requests are read from their headers alone, the lists from their bodies. The
 * gateway stores no token, so callers keep the result and pass its token back for the lists.
 */
import type { ComponentLogger } from '../core/log-types.js';
import type { AccessScope } from './access-scope.js';
import {
  AUTHENTICATION_TIMEOUT_MS,
  type AuthenticationReply,
  type AuthenticationTransport,
} from './authentication-transport.js';
import type { RequestLeaseSource } from './request-lease.js';

/** Tokens live 29 days from the date of the reply that issued them. */
export const TOKEN_LIFETIME_MS = 2505600 * 1000;

export interface AuthenticationResult {
  /** "Bearer " + the token; absent when the reply carried none. */
  token?: string;
  /**
   * Milliseconds since the epoch, counted from the platform's date and not from the local clock.
   */
  expires_at: number;
  /**
   * Set by scopedAuthentication only; a plain login has no scope.
   */
  scope?: AccessScope;
}

import type { PlatformOrganization, PlatformWorkspace } from '../../shared/bridge-records.js';

export type { PlatformOrganization, PlatformWorkspace } from '../../shared/bridge-records.js';

/**
 * Holds the token as the header gave it, without "Bearer "; result adds the prefix. Mixing the two
 * forms up would send the prefix twice or not at all.
 */
interface TokenReply {
  token?: string;
  issuedAt: number;
}

/**
 * Checks the date before the token, so a reply without a valid date fails even if it carries a
 * token.
 */
function tokenReply(reply: AuthenticationReply, path: string): TokenReply {
  const date = reply.headers['date'];
  const issuedAt = date === undefined ? NaN : Date.parse(date);
  // The expiry can only come from the reply's own date; without one the token's life is unknown.
  if (Number.isNaN(issuedAt)) throw new Error(`Authentication response from ${path} has no valid Date header`);
  const token = reply.headers['x-auth-token'];
  // An empty header carries no token either; "Bearer " alone would be cached as a session.
  return token === undefined || token === '' ? { issuedAt } : { token, issuedAt };
}

/**
 * Checks only that the list is there; its entries are passed on as they came. An empty list is a
 * valid answer, while a reply without a body fails.
 */
function gridOf(reply: AuthenticationReply, path: string): Record<string, unknown>[] {
  const response = (reply.body as { response?: { grid?: unknown } } | undefined)?.response;
  if (!Array.isArray(response?.grid)) throw new Error(`Reply from ${path} has no response.grid list`);
  return response.grid as Record<string, unknown>[];
}

/** Turns the personal API key into platform tokens and lists what the key may see. */
export class AuthenticationGateway {
  constructor(
    private readonly transport: AuthenticationTransport,
    private readonly logger: ComponentLogger,
    private readonly pluginPause: RequestLeaseSource,
  ) {}

  authenticateInitial(apiKey: string, signal?: AbortSignal): Promise<AuthenticationResult> {
    return this.withLease(signal, async () => {
      this.logger.debug('api.initial_auth', 'Attempting to authenticate');
      const login = await this.login(apiKey, signal);
      return this.result(login);
    });
  }

  /**
   * Logs in anew on every call, so it takes two requests for an organization and three for a
   * workspace. The expiry returned is that of the last reply.
   */
  scopedAuthentication(apiKey: string, scope: AccessScope, signal?: AbortSignal): Promise<AuthenticationResult> {
    return this.withLease(signal, async () => {
      // Takes a second lease while the outer one is still held, so the lease source must be able
      // to grant both at once.
      const login = await this.authenticateInitial(apiKey, signal);
      // Without a token there is nothing to refresh; the coordinator refuses the empty result.
      if (login.token === undefined) return { expires_at: login.expires_at, scope };
      const organizationPath = 'v1/auth/refresh-token';
      // login.token already has its "Bearer " prefix and goes out unchanged, unlike last.token
      // further down, which is still bare.
      const organizationReply = await this.send(
        {
          method: 'POST',
          path: organizationPath,
          headers: { 'x-auth-token': login.token, organizationUuid: scope.organization_uuid },
          body: {},
          timeoutMs: AUTHENTICATION_TIMEOUT_MS,
        },
        signal,
      );
      let last = tokenReply(organizationReply, organizationPath);
      // If the organization reply had no token, the workspace step is skipped and the result has
      // no token either.
      if (scope.type === 'WORKSPACE' && scope.workspace_uuid !== null && last.token !== undefined) {
        const workspaceReply = await this.send(
          {
            method: 'POST',
            path: organizationPath,
            headers: {
              'x-auth-token': `Bearer ${last.token}`,
              organizationUuid: scope.organization_uuid,
              clientUuid: scope.workspace_uuid,
            },
            body: {},
          },
          signal,
        );
        last = tokenReply(workspaceReply, organizationPath);
      }
      return { ...this.result(last), scope };
    });
  }

  /**
   * Expects the token in the form the authentication methods return, prefix included.
   */
  listOrganizations(token: string, signal?: AbortSignal): Promise<PlatformOrganization[]> {
    return this.withLease(signal, async () => {
      const path = 'v1/organizations';
      const reply = await this.send(
        { method: 'GET', path, headers: { 'x-auth-token': token }, readBody: true },
        signal,
      );
      return gridOf(reply, path) as PlatformOrganization[];
    });
  }

  /**
   * The organization is not part of the request: the token decides whose workspaces are listed.
   * The uuid is only written into each entry, so it must belong to the same organization as the
   * token.
   */
  listWorkspaces(token: string, organizationUuid: string, signal?: AbortSignal): Promise<PlatformWorkspace[]> {
    return this.withLease(signal, async () => {
      const path = 'v1/clients/client-organizations';
      const reply = await this.send(
        { method: 'GET', path, headers: { 'x-auth-token': token }, readBody: true },
        signal,
      );
      return gridOf(reply, path).map(
        (workspace) => ({ ...workspace, organization_uuid: organizationUuid }) as PlatformWorkspace,
      );
    });
  }

  /**
   * Takes no lease of its own; it relies on being called inside withLease.
   */
  private async login(apiKey: string, signal: AbortSignal | undefined): Promise<TokenReply> {
    const path = 'v1/auth/login/token';
    const reply = await this.send(
      { method: 'POST', path, body: { 'personal-access-token': apiKey }, timeoutMs: AUTHENTICATION_TIMEOUT_MS },
      signal,
    );
    return tokenReply(reply, path);
  }

  private result(reply: TokenReply): AuthenticationResult {
    // For example, a reply dated 1 March 12:00 UTC gives 30 March 12:00 UTC.
    const expires_at = reply.issuedAt + TOKEN_LIFETIME_MS;
    return reply.token === undefined ? { expires_at } : { token: `Bearer ${reply.token}`, expires_at };
  }

  /** Sends with the caller's signal (not the lease's: a pause beginning now lets the login finish). */
  private async send(
    request: Parameters<AuthenticationTransport['send']>[0],
    signal: AbortSignal | undefined,
  ): Promise<AuthenticationReply> {
    const reply = await this.transport.send({ ...request, signal });
    // Covers a signal that fires when the reply is already in: the reply is dropped and the caller
    // gets its own reason.
    if (signal?.aborted) throw signal.reason;
    return reply;
  }

  private async withLease<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (signal?.aborted) throw signal.reason;
    // Stands outside the try: if a pause refuses the lease, there is nothing to release.
    const lease = await this.pluginPause.acquireRequest(signal);
    try {
      // The await keeps the lease until the work has settled; returning the bare promise would
      // release it while requests were still running.
      return await work();
    } finally {
      lease.release();
    }
  }
}
