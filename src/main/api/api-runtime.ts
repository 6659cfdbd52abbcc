import type { Clock } from '../core/clock.js';
import type { LoggerService } from '../core/log-types.js';
import { AccessStateRepository } from '../db/access-state-repository.js';
import { getSyncDatabase } from '../db/sync-database.js';
import { AuthenticationGateway } from './authentication-gateway.js';
import { AUTHENTICATION_TIMEOUT_MS, AuthenticationTransport } from './authentication-transport.js';
import type { CredentialVault } from './credential-vault.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, PlatformClient } from './platform-client.js';
import type { RequestLeaseSource } from './request-lease.js';
import { DEFAULT_EXPIRATION_SKEW_MS, SerializedSessionCoordinator } from './session-coordinator.js';

export interface ApiRuntime {
  client: PlatformClient;
  auth_gateway: AuthenticationGateway;
  session_coord: SerializedSessionCoordinator;
}

export interface ApiRuntimeDependencies {
  base_url: string;
  credential_vault: CredentialVault;
  plugin_pause: RequestLeaseSource;
  /** Test-only: lets tests reach the fake platform over loopback http. The product never sets it. */
  allow_insecure_http?: boolean;
  clock?: Clock;
}

/** Assembles the coordinator, the authentication gateway and the platform client for one API. */
export function initializeApiRuntime(logService: LoggerService, dependencies: ApiRuntimeDependencies): ApiRuntime {
  const logger = logService.getLogger('api');
  const baseUrl = `${dependencies.base_url.replace(/\/+$/, '')}/`;
  const allowInsecureHttp = dependencies.allow_insecure_http ?? false;
  const accessStates = new AccessStateRepository(getSyncDatabase().getConnection(), dependencies.clock);
  const transport = new AuthenticationTransport(baseUrl, {
    allow_insecure_http: allowInsecureHttp,
    timeout_ms: AUTHENTICATION_TIMEOUT_MS,
    clock: dependencies.clock,
  });
  const auth_gateway = new AuthenticationGateway(transport, logger, dependencies.plugin_pause);
  const session_coord = new SerializedSessionCoordinator({
    environment_id: baseUrl,
    auth_gateway,
    credential_manager: dependencies.credential_vault,
    access_state_repo: accessStates,
    expiration_skew_ms: DEFAULT_EXPIRATION_SKEW_MS,
    clock: dependencies.clock,
  });
  const client = new PlatformClient({
    base_url: baseUrl,
    allow_insecure_http: allowInsecureHttp,
    session_coordinator: session_coord,
    plugin_pause: dependencies.plugin_pause,
    default_timeout_ms: DEFAULT_REQUEST_TIMEOUT_MS,
    default_headers: { Accept: 'application/json' },
    logger,
    clock: dependencies.clock,
  });
  return { client, auth_gateway, session_coord };
}
