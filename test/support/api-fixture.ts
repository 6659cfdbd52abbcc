/*
 * Wires the API client classes together for tests and supplies the means to wait on them.
 * `startApiFixture` builds from the bottom up: platform and database, then the session
 * coordinator, the client that uses it, and the resource APIs and gateways on top of that client.
 * The parts share one platform, logger, pause service and fake clock, so a test can change the
 * platform's state and observe the effect through any layer. Calls that wait on the clock need
 * `settleOnClock`, because the fake time does not advance by itself.
 */
import type { AccessScope } from '../../src/main/api/access-scope.js';
import { AssetGateway } from '../../src/main/api/asset-gateway.js';
import { AssetsApi } from '../../src/main/api/assets-api.js';
import { AuthenticationGateway } from '../../src/main/api/authentication-gateway.js';
import { AuthenticationTransport } from '../../src/main/api/authentication-transport.js';
import { MemoryCredentialVault } from '../../src/main/api/credential-vault.js';
import { PlatformClient } from '../../src/main/api/platform-client.js';
import { PresetsApi } from '../../src/main/api/presets-api.js';
import { ProjectsApi } from '../../src/main/api/projects-api.js';
import { ProjectsGateway } from '../../src/main/api/projects-gateway.js';
import { SerializedSessionCoordinator } from '../../src/main/api/session-coordinator.js';
import { FilePolicy } from '../../src/main/core/file-policy.js';
import { AccessStateRepository } from '../../src/main/db/access-state-repository.js';
import { startFakePlatform } from '../fake-platform/index.js';
import { FakeClock, flushPromises } from './fake-clock.js';
import { createTestPluginPause } from './plugin-pause-fixture.js';
import { RecordingLogger } from './recording-logger.js';
import { openTempSyncDatabase } from './temp-db.js';

const API_KEY = 'fixture-key';

/**
 * The real client stack (session coordinator, authentication, platform client, resource APIs and
 * gateways) against a fresh fake platform holding one organization with one workspace. Waits of
 * the gateways and retries run on `clock`; the sockets run in real time.
 */
export async function startApiFixture() {
  const platform = await startFakePlatform();
  // The vault below holds the same key; a login with it depends on the platform knowing it.
  platform.state.addApiKey(API_KEY);
  const organization = platform.state.addOrganization();
  const workspace = platform.state.addWorkspace(organization.uuid);
  const { connection } = openTempSyncDatabase();
  const pause = await createTestPluginPause();
  const logger = new RecordingLogger('api');
  const vault = new MemoryCredentialVault(API_KEY);
  const coordinator = new SerializedSessionCoordinator({
    environment_id: platform.url,
    auth_gateway: new AuthenticationGateway(
      new AuthenticationTransport(platform.url, { allow_insecure_http: true }),
      logger,
      pause.service,
    ),
    credential_manager: vault,
    access_state_repo: new AccessStateRepository(connection),
  });
  const client = new PlatformClient({
    base_url: platform.url,
    allow_insecure_http: true,
    session_coordinator: coordinator,
    plugin_pause: pause.service,
    logger,
  });
  const clock = new FakeClock();
  // A constant 0 in place of random numbers makes the retry delays repeatable. The same clock goes
  // to both retrying APIs and the asset gateway, so one `advance` reaches the waits of all of
  // them.
  const retry = { clock, random: () => 0 };
  const assetsApi = new AssetsApi(client, retry);
  const presetsApi = new PresetsApi(client);
  const projectsApi = new ProjectsApi(client, retry);
  const assetGateway = new AssetGateway({
    client,
    assets_api: assetsApi,
    presets_api: presetsApi,
    file_policy: new FilePolicy(['txt']),
    logger,
    ...retry,
  });
  const projectsGateway = new ProjectsGateway(client, projectsApi);
  // The two scopes name the same organization; the organization-wide one has null for the
  // workspace.
  const orgScope: AccessScope = { type: 'ORGANIZATION', organization_uuid: organization.uuid, workspace_uuid: null };
  const wsScope: AccessScope = {
    type: 'WORKSPACE',
    organization_uuid: organization.uuid,
    workspace_uuid: workspace.uuid,
  };
  /** Platform requests other than logins and token refreshes. */
  const apiRequests = () => platform.requests.filter((request) => !request.path.startsWith('/v1/auth/'));
  return {
    platform,
    storage: platform.storage,
    organization,
    workspace,
    client,
    coordinator,
    vault,
    pause,
    logger,
    clock,
    assetsApi,
    presetsApi,
    projectsApi,
    assetGateway,
    projectsGateway,
    orgScope,
    wsScope,
    apiRequests,
  };
}

export type ApiFixture = Awaited<ReturnType<typeof startApiFixture>>;

/**
 * Settles a promise whose waits run on the fake clock while its requests use real sockets:
 * lets the sockets move in short real pauses and fires each wait as it comes due.
 */
export async function settleOnClock<T>(promise: Promise<T>, clock: FakeClock): Promise<T> {
  // The flag is set in `finally`, so a rejection ends the loop just as a result does. The promise
  // has to settle at some point, since the loop has no limit of its own.
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  // This handler keeps a rejection from being reported as unhandled while the loop is still
  // running. The caller still receives it, because `tracked` itself is returned.
  tracked.catch(() => undefined);
  while (!settled) {
    // Pending continuations run first, so that a wait they start is already listed when the delays
    // are read.
    await flushPromises();
    const [next] = clock.pendingDelays();
    // With a first pending delay of 500, the clock jumps by 500 at once. With none pending,
    // progress depends on the sockets, and a real timer of 1 ms gives the event loop a turn to
    // serve them.
    if (next !== undefined) clock.advance(next);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return tracked;
}
