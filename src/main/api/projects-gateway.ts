import type { AccessScope } from './access-scope.js';
import type { ApiEnvelope, PlatformClient } from './platform-client.js';
import { errorsJson, pathSegment, recordOf, responseOf } from './resource-replies.js';
import type { ProjectDetails, ProjectsApi, UuidRef } from './projects-api.js';
import { mapConcurrentOrdered, PROJECT_FETCH_CONCURRENCY, SEARCH_PAGE_SIZE } from './transient-retry.js';

/** What the gateway reads of a sync root. */
export interface ProjectsRoot {
  workspace_uuid: string;
}

export interface ProjectChanges {
  name: string;
  parent_uuid: string | null;
}

interface QueuedChild {
  parentUuid: string;
  childUuid: string;
  siblings: ProjectDetails[];
}

const uuidsOf = (entries: UuidRef[] | undefined) => (entries ?? []).map((entry) => entry.uuid);

// A malformed entry without a uuid cannot be fetched or placed; it is left out of the tree.
const hasUuid = (entry: unknown): entry is UuidRef =>
  typeof entry === 'object' && entry !== null && typeof (entry as UuidRef).uuid === 'string';

/** A project reply's record; one without its uuid could be neither placed in the tree nor recorded. */
function projectOf(envelope: ApiEnvelope<ProjectDetails> | undefined, message: string): ProjectDetails {
  const project = recordOf(envelope, message);
  if (!hasUuid(project)) throw new Error(message + errorsJson(envelope));
  return project;
}

/** The sync engine's window on the platform's projects. */
export class ProjectsGateway {
  constructor(
    private readonly client: PlatformClient,
    private readonly projectsApi: ProjectsApi,
  ) {}

  /**
   * The workspace's root projects, each with its whole subtree. Every project stands once, under
   * the first parent that lists it in level order, so repeated or cyclic entries end the walk.
   */
  async listRootProjects(root: ProjectsRoot, scope: AccessScope, signal?: AbortSignal): Promise<ProjectDetails[]> {
    const listing = await this.projectsApi.withScope(
      scope,
      (api) =>
        api.listAllProjects(root.workspace_uuid, {
          size: SEARCH_PAGE_SIZE,
          concurrency: PROJECT_FETCH_CONCURRENCY,
          parent_uuid: null,
          signal,
        }),
      signal,
    );
    const seen = new Set<string>();
    const roots: ProjectDetails[] = [];
    for (const item of listing.grid) {
      if (!hasUuid(item) || seen.has(item.uuid)) continue;
      seen.add(item.uuid);
      roots.push({ ...item, parentUuid: null });
    }
    let level = roots;
    while (level.length > 0) {
      signal?.throwIfAborted();
      const queue: QueuedChild[] = [];
      for (const parent of level) {
        const siblings: ProjectDetails[] = [];
        // A child list that is no list is read as none, as an absent one is.
        const entries: unknown[] = Array.isArray(parent.subProjects) ? parent.subProjects : [];
        for (const entry of entries) {
          if (!hasUuid(entry) || seen.has(entry.uuid)) continue;
          seen.add(entry.uuid);
          queue.push({ parentUuid: parent.uuid, childUuid: entry.uuid, siblings });
        }
        parent.subProjects = siblings;
      }
      const fetched = await mapConcurrentOrdered(queue, PROJECT_FETCH_CONCURRENCY, (child) =>
        this.getProject(child.childUuid, scope, signal),
      );
      level = fetched.map((record, index) => {
        const queued = queue[index] as QueuedChild;
        const copy: ProjectDetails = { ...record, parentUuid: queued.parentUuid };
        queued.siblings.push(copy);
        return copy;
      });
    }
    return roots;
  }

  async getProject(projectUuid: string, scope: AccessScope, signal?: AbortSignal): Promise<ProjectDetails> {
    const envelope = await this.client.get<ApiEnvelope<ProjectDetails>>(`/v1/projects/${pathSegment(projectUuid)}`, {
      scope,
      signal,
    });
    return projectOf(envelope, `Could not retrieve project ${projectUuid}: `);
  }

  async createProject(
    root: ProjectsRoot,
    name: string,
    parentUuid: string | null,
    scope: AccessScope,
    signal?: AbortSignal,
  ): Promise<ProjectDetails> {
    const body = {
      name,
      description: '',
      parentUuid,
      clientUuid: root.workspace_uuid,
      status: 'DRAFT',
      locationsUuids: [],
      tagsUuids: [],
      attributes: {},
      productsUuids: [],
      publishProductsToStatus: false,
      subProjects: [],
    };
    const envelope = await this.client.post<ApiEnvelope<ProjectDetails>>('/v1/projects', body, { scope, signal });
    return projectOf(envelope, 'Project creation failed: ');
  }

  /** A rename or move: everything but the name and the parent is written back as it was read. */
  async updateProject(
    root: ProjectsRoot,
    projectUuid: string,
    changes: ProjectChanges,
    scope: AccessScope,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const current = await this.getProject(projectUuid, scope, signal);
    const body = {
      uuid: projectUuid,
      name: changes.name,
      description: current.description ?? '',
      parentUuid: changes.parent_uuid,
      clientUuid: root.workspace_uuid,
      status: current.status,
      locationsUuids: uuidsOf(current.locations),
      tagsUuids: uuidsOf(current.tags),
      attributes: current.attributes ?? {},
      productsUuids: current.productsUuids ?? [],
      subProjects: current.subProjects,
      publishProductsToStatus: false,
    };
    const envelope = await this.client.put<ApiEnvelope>('/v1/projects', body, { scope, signal });
    return responseOf(envelope, `Failed to update project ${projectUuid}: `);
  }

  linkAssets(projectUuids: string[], assetUuids: string[], scope: AccessScope, signal?: AbortSignal) {
    return this.changeLinks('PUT', '/v1/projects/link-products', 'Project asset linking failed: ', {
      projectUuids,
      assetUuids,
      scope,
      signal,
    });
  }

  /** A DELETE that carries a JSON body, as the platform expects. */
  unlinkAssets(projectUuids: string[], assetUuids: string[], scope: AccessScope, signal?: AbortSignal) {
    return this.changeLinks('DELETE', '/v1/projects/unlink-products', 'Project asset unlinking failed: ', {
      projectUuids,
      assetUuids,
      scope,
      signal,
    });
  }

  private async changeLinks(
    method: 'PUT' | 'DELETE',
    path: string,
    message: string,
    links: { projectUuids: string[]; assetUuids: string[]; scope: AccessScope; signal: AbortSignal | undefined },
  ): Promise<number | undefined> {
    const envelope = await this.client.request<ApiEnvelope<{ count?: number } | null>>({
      method,
      path,
      body: { uuids: links.projectUuids, productsUuids: links.assetUuids },
      scope: links.scope,
      signal: links.signal,
    });
    return responseOf(envelope, message)?.count;
  }
}
