/*
 * Serves the workspace routes of the fake platform out of the platform's shared state. Each
 * handler first authorizes the request for the token kinds it names, then checks the body and
 * answers through ok or failure. Workspace records live in the platform state, while image ids are
 * kept here in a separate map keyed by the same uuid, so creation and update write to both places
 * and details joins them again.
 */
import { failure, ok, type FakePlatform } from './fake-platform.js';
import type { RouteContext, RouteReply } from './loopback-server.js';

/** Slug availability, creation, details and update of workspaces ("clients" on the wire). */
export class FakeWorkspaceService {
  /** Workspace uuid -> image blob id; "" when none was set. */
  readonly imageBlobIds = new Map<string, string>();

  constructor(private readonly platform: FakePlatform) {
    // Bound because the method is called below as a plain function and would otherwise lose its
    // platform.
    const route = platform.route.bind(platform);
    route('POST', '/v1/clients/slug-availability', (context) => this.slugAvailability(context));
    route('POST', '/v1/clients', (context) => this.create(context));
    route('GET', '/v1/clients/:workspace', (context) => this.details(context));
    route('PUT', '/v1/clients', (context) => this.update(context));
  }

  /** The slug itself when free, else the first free one with a number appended. */
  suggestSlug(slug: string): string {
    // The set is rebuilt on each call, so workspaces added or renamed since the last one count.
    const taken = new Set(this.platform.state.workspaces.map((workspace) => workspace.slug));
    if (!taken.has(slug)) return slug;
    // Numbering starts at 2: with "demo" and "demo-2" taken the answer is "demo-3". The loop ends
    // because the set is finite.
    for (let n = 2; ; n += 1) if (!taken.has(`${slug}-${n}`)) return `${slug}-${n}`;
  }

  private slugAvailability(context: RouteContext): RouteReply {
    this.platform.authorize(context, ['organization', 'workspace']);
    const body = context.request.json() as { slug?: string };
    if (!body.slug) return failure(200, [{ message: 'Slug is required' }]);
    const suggested = this.suggestSlug(body.slug);
    // A slug is available exactly when the suggestion comes back unchanged.
    return ok({ available: suggested === body.slug, suggested });
  }

  private create(context: RouteContext): RouteReply {
    const token = this.platform.authorize(context, ['organization']);
    const body = context.request.json() as { name?: string; slug?: string; imageBlobId?: string };
    if (!body.name || !body.slug) return failure(200, [{ message: 'Name and slug are required' }]);
    if (this.platform.state.workspaces.some((workspace) => workspace.slug === body.slug)) {
      return failure(200, [{ message: 'Slug taken' }]);
    }
    const workspace = this.platform.state.addWorkspace(token.organizationUuid ?? '', {
      name: body.name,
      slug: body.slug,
    });
    this.imageBlobIds.set(workspace.uuid, body.imageBlobId ?? '');
    return ok({ uuid: workspace.uuid });
  }

  private details(context: RouteContext): RouteReply {
    const token = this.platform.authorize(context, ['organization', 'workspace']);
    const uuid = context.params['workspace'] ?? '';
    const workspace = this.platform.state.workspace(uuid);
    // An unknown uuid and one the token may not access get the same answer, so the caller cannot
    // tell them apart.
    if (!workspace || !this.platform.state.canAccessWorkspace(token, uuid)) {
      return failure(200, [{ message: `Workspace ${uuid} not found` }]);
    }
    return ok({
      clientName: workspace.name,
      clientSlug: workspace.slug,
      imageBlobId: this.imageBlobIds.get(uuid) ?? '',
    });
  }

  private update(context: RouteContext): RouteReply {
    const token = this.platform.authorize(context, ['organization']);
    const body = context.request.json() as { uuid?: string; name?: string; slug?: string; imageBlobId?: string };
    // The uuid comes from the body, as this route has no path parameter.
    const workspace = this.platform.state.workspace(body.uuid ?? '');
    if (!workspace || !this.platform.state.canAccessWorkspace(token, workspace.uuid)) {
      return failure(200, [{ message: 'Workspace not found' }]);
    }
    if (!body.name) return failure(200, [{ message: 'Name is required' }]);
    workspace.name = body.name;
    // An absent or empty slug keeps the old one, whereas an absent image id on the next line
    // resets the stored one to "".
    if (body.slug) workspace.slug = body.slug;
    this.imageBlobIds.set(workspace.uuid, body.imageBlobId ?? '');
    return ok({ uuid: workspace.uuid });
  }
}
