/*
 * Serves login, token exchange and the listing and search routes of the platform over shared
 * in-memory state, and hands the remaining routes to helper services that register themselves on
 * the same server. Tokens narrow step by step: an API key yields a login token, that yields an
 * organization token, and that yields a workspace token. Handlers check the token through
 * `authorize`, which throws a `Refusal` that the overridden `route` turns back into a reply.
 * Servers started through the two start functions are remembered in a module-wide list and stopped
 * after each test.
 */
import { afterEach } from 'vitest';
import { LoopbackServer, type RouteContext, type RouteReply, type RequestMatch } from './loopback-server.js';
import { FakePlatformState, type FakeToken, type FakeTokenKind } from './platform-state.js';
import { FakeAssetStore } from './asset-routes.js';
import { FakeCatalog } from './catalog-routes.js';
import { FakeProjectService } from './project-routes.js';
import { FakeStorageOrigin } from './storage-origin.js';
import { FakeWorkspaceService } from './workspace-routes.js';

/** A successful platform reply. */
export function ok(response: unknown, headers?: Record<string, string>): RouteReply {
  return { status: 200, headers, body: { success: true, response, errors: [] } };
}

/** A reply with this status whose envelope reports failure. */
export function failure(
  status: number,
  errors: unknown = [{ message: `Fake platform refused with ${status}` }],
): RouteReply {
  // The HTTP status and the envelope are independent: a missing asset, for example, is reported
  // with status 200 and `success` false.
  return { status, body: { success: false, response: null, errors } };
}

/**
 * Carries a finished reply up the call stack, so that helpers such as `authorize` and `page` can
 * end a request without their callers checking a result.
 */
class Refusal extends Error {
  constructor(readonly reply: RouteReply) {
    super('refused');
  }
}

/** One page of a listing: pages count from 1; past the end the grid is empty, the count the same. */
function page<T>(items: T[], body: { page?: unknown; size?: unknown }): { grid: T[]; totalCount: number } {
  const pageNumber = body.page;
  const size = body.size;
  // Nothing is converted or defaulted: a missing value, or the text "1", is refused with 400 just
  // like 0.
  if (!Number.isInteger(pageNumber) || (pageNumber as number) < 1 || !Number.isInteger(size) || (size as number) < 1) {
    throw new Refusal(failure(400, [{ message: 'Invalid page or size' }]));
  }
  // For seven items, page 2 of size 3 starts at index 3 and returns indexes 3 to 5; page 4 starts
  // at 9 and returns none.
  const start = ((pageNumber as number) - 1) * (size as number);
  return { grid: items.slice(start, start + (size as number)), totalCount: items.length };
}

/**
 * The platform's /v1/ API on a loopback port, over in-memory state. Start it with
 * `startFakePlatform()`, seed `state`, point a client at `url` with `allow_insecure_http`, and
 * use the knobs of LoopbackServer (`fail`, `hold`, `setDate`) and of the state (`revokeToken`).
 */
export class FakePlatform extends LoopbackServer {
  readonly state = new FakePlatformState();
  /** The second origin that signed storage addresses point at. */
  readonly storage = new FakeStorageOrigin();
  readonly assetStore: FakeAssetStore;
  readonly catalog: FakeCatalog;
  readonly workspaceService: FakeWorkspaceService;
  readonly projectService: FakeProjectService;

  constructor() {
    super();
    // The state takes its time from the server, so `setDate` and `useClock` move both together.
    this.state.now = () => this.now();
    // The services add their routes to this instance from their constructors, which works because
    // the route table and `state` are initialized before this body runs.
    this.assetStore = new FakeAssetStore(this);
    this.catalog = new FakeCatalog(this);
    this.workspaceService = new FakeWorkspaceService(this);
    this.projectService = new FakeProjectService(this);
    this.route('POST', '/v1/auth/login/token', (context) => this.login(context));
    this.route('POST', '/v1/auth/refresh-token', (context) => this.refresh(context));
    this.route('GET', '/v1/organizations', (context) => this.listOrganizations(context));
    this.route('GET', '/v1/clients/client-organizations', (context) => this.listWorkspaces(context));
    this.route('POST', '/v1/products/clients/:workspace/search', (context) => this.searchAssets(context));
    this.route('POST', '/v1/projects/search', (context) => this.searchProjects(context));
  }

  /**
   * Storage listens before the API accepts requests, so a signed address never points at an origin
   * that is not up yet.
   */
  override async start(): Promise<this> {
    await this.storage.start();
    return super.start();
  }

  override async stop(): Promise<void> {
    await Promise.all([super.stop(), this.storage.stop()]);
  }

  /** Adds a route whose handler may refuse by calling `authorize` (and so throwing a reply). */
  override route(
    method: string,
    path: string,
    handler: (context: RouteContext) => RouteReply | Promise<RouteReply>,
  ): void {
    super.route(method, path, async (context) => {
      try {
        // The `await` matters: without it the rejection of an async handler would bypass this
        // catch, and a refusal would end as a 500.
        return await handler(context);
      } catch (error) {
        if (error instanceof Refusal) return error.reply;
        // Other errors go on to the server's own handler, which answers 500.
        throw error;
      }
    });
  }

  /**
   * The token a request carries as "Bearer <token>" in `x-auth-token`: missing = 401; unknown,
   * revoked, expired or of another kind = 403.
   */
  authorize(context: RouteContext, kinds: FakeTokenKind[]): FakeToken {
    const header = context.request.headers['x-auth-token'];
    if (header === undefined) throw new Refusal(failure(401, [{ message: 'Missing token' }]));
    // A header without the "Bearer " prefix counts as an unknown token and gets 403, not the 401
    // of a missing header.
    const token = header.startsWith('Bearer ') ? this.state.tokens.get(header.slice('Bearer '.length)) : undefined;
    // Expiry is exclusive: a token with `expiresAt` 1000 is accepted at 999 and rejected at 1000.
    if (!token || token.revoked || token.expiresAt <= this.now() || !kinds.includes(token.kind)) {
      throw new Refusal(failure(403, [{ message: 'Token rejected' }]));
    }
    return token;
  }

  /** Requests whose `x-auth-token` carried the given bare token. */
  requestsWithToken(token: string, match: RequestMatch = {}): number {
    return this.requestsTo(match).filter((request) => request.headers['x-auth-token'] === `Bearer ${token}`).length;
  }

  private login({ request }: RouteContext): RouteReply {
    const key = (request.json() as Record<string, unknown>)['personal-access-token'];
    // The map holds a revoked flag for each key, giving three cases: undefined is an unknown key
    // (401), true a revoked one (403), and false lets the login go ahead.
    const revoked = typeof key === 'string' ? this.state.apiKeys.get(key) : undefined;
    if (revoked === undefined) return failure(401, [{ message: 'Invalid personal access token' }]);
    if (revoked) return failure(403, [{ message: 'Personal access token revoked' }]);
    const token = this.state.issueToken('login', key as string, this.now());
    return ok({}, { 'x-auth-token': token.value });
  }

  /**
   * One route makes two exchanges, chosen by whether the `clientuuid` header is present: without
   * it a login token becomes an organization token, with it an organization token becomes a
   * workspace token. The organization is checked before the token, so an unknown one gives 403
   * even when no token was sent. The API key is passed along to each new token.
   */
  private refresh(context: RouteContext): RouteReply {
    const organizationUuid = context.request.headers['organizationuuid'];
    const workspaceUuid = context.request.headers['clientuuid'];
    if (!organizationUuid || !this.state.organization(organizationUuid)) {
      return failure(403, [{ message: 'Unknown organization' }]);
    }
    if (workspaceUuid === undefined) {
      const login = this.authorize(context, ['login']);
      const token = this.state.issueToken('organization', login.apiKey, this.now(), organizationUuid);
      return ok({}, { 'x-auth-token': token.value });
    }
    const organization = this.authorize(context, ['organization']);
    const workspace = this.state.workspace(workspaceUuid);
    // Both the token and the workspace must belong to the organization named in the header. An
    // unknown workspace has no organization and fails here too.
    if (organization.organizationUuid !== organizationUuid || workspace?.organizationUuid !== organizationUuid) {
      return failure(403, [{ message: 'Workspace not in organization' }]);
    }
    const token = this.state.issueToken('workspace', organization.apiKey, this.now(), organizationUuid, workspaceUuid);
    return ok({}, { 'x-auth-token': token.value });
  }

  private listOrganizations(context: RouteContext): RouteReply {
    this.authorize(context, ['login']);
    return ok({ grid: this.state.organizations.map(({ uuid, name, role, slug }) => ({ uuid, name, role, slug })) });
  }

  private listWorkspaces(context: RouteContext): RouteReply {
    const token = this.authorize(context, ['organization']);
    // The organization comes from the token, so the caller cannot ask for another one's
    // workspaces.
    const grid = this.state.workspaces
      .filter((workspace) => workspace.organizationUuid === token.organizationUuid)
      .map(({ uuid, name, slug }) => ({ uuid, name, slug }));
    return ok({ grid });
  }

  private searchAssets(context: RouteContext): RouteReply {
    const token = this.authorize(context, ['organization', 'workspace']);
    const workspaceUuid = context.params['workspace'] ?? '';
    if (!this.state.canAccessWorkspace(token, workspaceUuid)) return failure(403, [{ message: 'No access' }]);
    const body = context.request.json() as {
      page?: unknown;
      size?: unknown;
      updatedDateRange?: { startDate: string; endDate: string };
      productsUuids?: string[];
      status?: string[];
    };
    const range = body.updatedDateRange;
    // Filters work on the asset's current values, and both ends of the date range are included. A
    // date that does not parse matches nothing, since comparisons with NaN are false.
    const items = this.state.assets.filter((asset) => {
      if (asset.clientUuid !== workspaceUuid) return false;
      if (body.productsUuids && !body.productsUuids.includes(asset.uuid)) return false;
      if (body.status && !body.status.includes(asset.status)) return false;
      if (!range) return true;
      const updated = Date.parse(asset.updated);
      return updated >= Date.parse(range.startDate) && updated <= Date.parse(range.endDate);
    });
    // `visible` runs on all matches before the page is cut, so a search uses up one step of the
    // lag even for assets outside the requested page. With a lag of 2, two matching searches show
    // the old asset and the third shows the new one. An asset found by its new `updated` can
    // therefore appear with its old one.
    return ok(
      page(
        items.map((asset) => this.assetStore.visible(asset)),
        body,
      ),
    );
  }

  private searchProjects(context: RouteContext): RouteReply {
    const token = this.authorize(context, ['organization', 'workspace']);
    const body = context.request.json() as {
      page?: unknown;
      size?: unknown;
      clientUuids?: string[];
      parentUuid?: string | null;
    };
    const workspaces = body.clientUuids ?? [];
    // One inaccessible workspace refuses the whole search. An empty or missing list passes this
    // check and then matches no project.
    if (!workspaces.every((uuid) => this.state.canAccessWorkspace(token, uuid))) {
      return failure(403, [{ message: 'No access' }]);
    }
    // A missing parent means the same as null and selects top-level projects. Only direct children
    // are returned, not deeper descendants.
    const parent = body.parentUuid ?? null;
    const items = this.state.projects.filter(
      (project) => workspaces.includes(project.clientUuid) && project.parentUuid === parent,
    );
    return ok(page(items, body));
  }
}

/**
 * Servers to stop after the current test; each is added only once its start has succeeded.
 */
const started: LoopbackServer[] = [];

/** A fake platform listening on a loopback port; stopped after the test. */
export async function startFakePlatform(): Promise<FakePlatform> {
  const platform = await new FakePlatform().start();
  started.push(platform);
  return platform;
}

/** Any other loopback server (a storage origin, say), stopped after the test. */
export async function startLoopbackServer(server: LoopbackServer = new LoopbackServer()): Promise<LoopbackServer> {
  await server.start();
  started.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list before stopping begins, so a server is not stopped again after
  // the next test.
  await Promise.all(started.splice(0).map((server) => server.stop()));
});
