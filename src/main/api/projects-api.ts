/*
 * Searches a workspace's projects, either one page or all pages together. withScope opens an
 * authenticated batch on the client and hands the operation an api bound to that batch and scope,
 * so its page requests go through the same batch. Both listing methods end in one shared search
 * function, which checks the scope and the page numbers before it posts.
 */
import type { AccessScope } from './access-scope.js';
import type { AuthenticatedBatchClient, PlatformClient } from './platform-client.js';
import { postSearchPage, type RetryTiming } from './resource-replies.js';
import {
  assertWorkspaceScope,
  DEFAULT_PAGE_CONCURRENCY,
  DEFAULT_PAGE_SIZE,
  listPagesByCount,
  validatePagination,
} from './transient-retry.js';

export interface UuidRef {
  uuid: string;
  [field: string]: unknown;
}

/** The platform's project record; fields the client does not read pass through unchanged. */
export interface ProjectDetails {
  uuid: string;
  name: string;
  /** Null for a root project. */
  parentUuid: string | null;
  /** Child entries in replies; the full child records in the tree the projects gateway builds. */
  subProjects?: Array<UuidRef | ProjectDetails>;
  description?: string | null;
  status?: string;
  locations?: UuidRef[];
  tags?: UuidRef[];
  attributes?: Record<string, unknown>;
  productsUuids?: string[];
  created?: string;
  updated?: string;
  [field: string]: unknown;
}

export interface ProjectsListPage {
  grid: ProjectDetails[];
  totalCount: number;
}

export interface ProjectsSearchBody {
  page: number;
  size: number;
  clientUuids: string[];
  includeProductsSearch: false;
  parentUuid: string | null;
}

export interface ProjectListingOptions {
  size?: number;
  concurrency?: number;
  /**
   * Left out or null, the search goes out with a null parentUuid, which is how the gateway asks
   * for root projects.
   */
  parent_uuid?: string | null;
  signal?: AbortSignal;
}

export interface ScopedProjectsApi {
  listProjectsPage(
    workspaceUuid: string,
    page: number,
    size?: number,
    parentUuid?: string | null,
    signal?: AbortSignal,
  ): Promise<ProjectsListPage>;
  listAllProjects(workspaceUuid: string, options?: ProjectListingOptions): Promise<ProjectsListPage>;
}

export class ProjectsApi {
  constructor(
    private readonly client: PlatformClient,
    private readonly retry: RetryTiming = {},
  ) {}

  withScope<T>(
    scope: AccessScope,
    operation: (api: ScopedProjectsApi) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    // This signal covers the batch, while the listing methods take their own for the page
    // requests. A caller that wants both to stop passes it twice, as listRootProjects does.
    return this.client.runAuthenticatedBatch(scope, (batch) => operation(this.scoped(scope, batch)), signal);
  }

  private scoped(scope: AccessScope, batch: AuthenticatedBatchClient): ScopedProjectsApi {
    const searchPage = (
      workspaceUuid: string,
      page: number,
      size: number,
      parentUuid: string | null,
      signal: AbortSignal | undefined,
    ): Promise<ProjectsListPage> => {
      // Both checks run again for every page, and a foreign workspace is refused before anything
      // is sent.
      assertWorkspaceScope(scope, workspaceUuid);
      validatePagination(page, size);
      const body: ProjectsSearchBody = {
        page,
        size,
        clientUuids: [workspaceUuid],
        includeProductsSearch: false,
        parentUuid,
      };
      // The message is a prefix that the reply's errors complete, as in "Project search failed;
      // []". A reply with success false fails at once, while a 503 is tried again.
      return postSearchPage(batch, '/v1/projects/search', body, 'Project search failed; ', signal, this.retry);
    };
    return {
      listProjectsPage: (workspaceUuid, page, size = DEFAULT_PAGE_SIZE, parentUuid = null, signal) =>
        searchPage(workspaceUuid, page, size, parentUuid, signal),
      listAllProjects: (workspaceUuid, options = {}) =>
        listPagesByCount(
          (page, size) => searchPage(workspaceUuid, page, size, options.parent_uuid ?? null, options.signal),
          { pageSize: options.size ?? DEFAULT_PAGE_SIZE, concurrency: options.concurrency ?? DEFAULT_PAGE_CONCURRENCY },
        ),
    };
  }
}
