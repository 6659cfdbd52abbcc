import { systemClock, type Clock } from '../core/clock.js';
import { AuthenticationStatusError, NoApiKeyError, TokenRejectedError } from '../core/errors.js';
import { sameScope, type AccessScope } from './access-scope.js';
import type { AuthenticationResult } from './authentication-gateway.js';
import type { CredentialVault } from './credential-vault.js';
import type { AccessStateRepository } from '../db/access-state-repository.js';

export interface AuthenticatedSession {
  scope: AccessScope;
  /** Already begins with "Bearer ". */
  token: string;
  expires_at: number;
}

/** What the coordinator needs of the authentication gateway. */
export interface ScopedAuthenticator {
  scopedAuthentication(apiKey: string, scope: AccessScope, signal?: AbortSignal): Promise<AuthenticationResult>;
}

/** What the coordinator records in the access-state table. */
export type AccessStateRecorder = Pick<
  AccessStateRepository,
  'authenticatedCurrent' | 'touch' | 'markExpired' | 'markFailed'
>;

export interface SessionCoordinatorOptions {
  environment_id: string;
  auth_gateway: ScopedAuthenticator;
  credential_manager: Pick<CredentialVault, 'getApiKey'>;
  access_state_repo: AccessStateRecorder;
  expiration_skew_ms?: number;
  clock?: Clock;
}

export const DEFAULT_EXPIRATION_SKEW_MS = 60000;

/** Whether the platform refused the API key or token (as opposed to any other failure). */
export function isAuthenticationFailure(error: unknown): boolean {
  if (error instanceof TokenRejectedError) return true;
  return error instanceof AuthenticationStatusError && (error.status === 401 || error.status === 403);
}

/**
 * Owns the one platform token: runs authenticated operations one turn at a time, keeps one
 * cached session, authenticates again on a scope change or near expiry, and answers a rejected
 * token with exactly one re-authentication and re-run.
 */
export class SerializedSessionCoordinator {
  private readonly environmentId: string;
  private readonly gateway: ScopedAuthenticator;
  private readonly vault: Pick<CredentialVault, 'getApiKey'>;
  private readonly accessStates: AccessStateRecorder;
  private readonly skewMs: number;
  private readonly clock: Clock;
  private session: AuthenticatedSession | undefined;
  /** Raised by clearSession, so an authentication already under way cannot cache its session after it. */
  private clearings = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(options: SessionCoordinatorOptions) {
    this.environmentId = options.environment_id;
    this.gateway = options.auth_gateway;
    this.vault = options.credential_manager;
    this.accessStates = options.access_state_repo;
    this.skewMs = options.expiration_skew_ms ?? DEFAULT_EXPIRATION_SKEW_MS;
    this.clock = options.clock ?? systemClock;
  }

  runAuthenticated<T>(scope: AccessScope, operation: (token: string) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.runExclusive(async () => {
      signal?.throwIfAborted();
      let session = await this.ensureSession(scope, signal);
      signal?.throwIfAborted();
      try {
        const result = await operation(session.token);
        signal?.throwIfAborted();
        this.accessStates.touch(scope);
        return result;
      } catch (error) {
        signal?.throwIfAborted();
        if (!(error instanceof TokenRejectedError)) throw error;
      }
      this.accessStates.markExpired(scope);
      this.session = undefined;
      session = await this.authenticate(scope);
      signal?.throwIfAborted();
      const result = await operation(session.token);
      signal?.throwIfAborted();
      this.accessStates.touch(scope);
      return result;
    }, signal);
  }

  establishSession(scope: AccessScope, signal?: AbortSignal): Promise<void> {
    return this.runExclusive(async () => {
      signal?.throwIfAborted();
      await this.ensureSession(scope, signal);
      signal?.throwIfAborted();
    }, signal);
  }

  clearSession(): void {
    this.session = undefined;
    this.clearings += 1;
  }

  /** Turns run in the order asked for; a failed turn never blocks the next one. */
  private runExclusive<T>(operation: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    const previous = this.chain;
    let settle: () => void = () => undefined;
    this.chain = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return previous.then(async () => {
      try {
        // A turn cancelled while it waited keeps its place and fails only now.
        signal?.throwIfAborted();
        return await operation();
      } catch (error) {
        signal?.throwIfAborted();
        throw error;
      } finally {
        settle();
      }
    });
  }

  private async ensureSession(scope: AccessScope, signal: AbortSignal | undefined): Promise<AuthenticatedSession> {
    signal?.throwIfAborted();
    const cached = this.session;
    if (cached && sameScope(cached.scope, scope)) {
      if (cached.expires_at - this.skewMs > this.clock.now()) return cached;
      this.accessStates.markExpired(scope);
      this.session = undefined;
    }
    // Once started, authentication runs to its end even if the turn's signal fires meanwhile.
    return this.authenticate(scope);
  }

  private async authenticate(scope: AccessScope): Promise<AuthenticatedSession> {
    const clearings = this.clearings;
    try {
      const apiKey = await this.vault.getApiKey();
      if (!apiKey) throw new NoApiKeyError(this.environmentId);
      const result = await this.gateway.scopedAuthentication(apiKey, scope);
      if (!result.scope) throw new Error('Authentication did not return a scope');
      if (!sameScope(result.scope, scope)) throw new Error('Authentication returned a different access scope');
      if (!result.token) throw new Error('Authentication response did not contain a token');
      if (!(result.expires_at > this.clock.now())) throw new Error('Authentication returned an expired token');
      this.accessStates.authenticatedCurrent(scope, result.expires_at);
      // A copy: a caller that later changes its scope record must not re-label the cached token.
      const session = { scope: { ...scope }, token: result.token, expires_at: result.expires_at };
      if (clearings === this.clearings) this.session = session;
      return session;
    } catch (error) {
      this.accessStates.markFailed(scope, error instanceof Error ? error.message : 'Unknown auth failure');
      throw error;
    }
  }
}
