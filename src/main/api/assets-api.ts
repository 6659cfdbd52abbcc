/*
 * Lists a workspace's assets through the platform search and opens an asset's file as a download
 * stream. Listings are reached only through `withScope`, which runs the caller's operation inside
 * one authenticated batch and hands it an object bound to that scope and batch. Its single pages
 * and full listings all end in one search function, so checks, request body and retry timing are
 * the same for each. Downloads stay outside the batch: one authenticated request obtains a signed
 * address, and a second, unauthenticated one opens the stream.
 */
import type { Readable } from 'node:stream';
import type { AccessScope } from './access-scope.js';
import type { ApiEnvelope, AuthenticatedBatchClient, PlatformClient } from './platform-client.js';
import { pathSegment, postSearchPage, type RetryTiming } from './resource-replies.js';
import { parseSignedLocation } from './signed-location.js';
import {
  ASSET_PAGE_SIZE,
  assertWorkspaceScope,
  DEFAULT_PAGE_CONCURRENCY,
  listPagesByCount,
  listPagesUntilShort,
  validatePagination,
  type UpdatedDateRange,
} from './transient-retry.js';

/** An asset ("product" on the wire) as the search lists it; other fields pass through unread. */
export interface AssetSearchItem {
  uuid: string;
  name: string;
  version: number;
  updated: string;
  /** "NO_ASSET" for an asset without a file. */
  assetType: string;
  /**
   * May be absent or null, so readers need `asset?.`. The gateway matches local files by
   * `assetOriginalName` and confirms an upload by `assetOriginalSize` and, when known,
   * `assetBlobId`.
   */
  asset?: {
    assetOriginalName?: string;
    assetOriginalSize?: number;
    assetBlobId?: string;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** The `assetType` of an asset that holds no file yet. */
export const NO_FILE_ASSET_TYPE = 'NO_ASSET';

export interface AssetsListPage {
  grid: AssetSearchItem[];
  totalCount: number;
}

export interface AssetListingOptions {
  pageSize?: number;
  concurrency?: number;
  signal?: AbortSignal;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (loaded: number, total?: number) => void;
}

/** The asset listings of one scope, sharing one batch (one coordinator turn). */
export interface ScopedAssetsApi {
  listAssetsPage(workspaceUuid: string, page: number, size?: number, signal?: AbortSignal): Promise<AssetsListPage>;
  listUpdatedAssetsPage(
    workspaceUuid: string,
    range: UpdatedDateRange,
    page: number,
    size?: number,
    signal?: AbortSignal,
  ): Promise<AssetsListPage>;
  listAllAssets(workspaceUuid: string, options?: AssetListingOptions): Promise<AssetsListPage>;
  listAllUpdatedAssets(
    workspaceUuid: string,
    range: UpdatedDateRange,
    options?: AssetListingOptions,
  ): Promise<AssetsListPage>;
}

/**
 * The gateway also polls this path after an upload, so a change here affects that confirmation as
 * well as the listings.
 */
export const assetSearchPath = (workspaceUuid: string) => `/v1/products/clients/${pathSegment(workspaceUuid)}/search`;

export class AssetsApi {
  /**
   * `retry` reaches only the searches; the two download requests are made without it.
   */
  constructor(
    private readonly client: PlatformClient,
    private readonly retry: RetryTiming = {},
  ) {}

  /**
   * `signal` here covers the batch only. Listings inside the operation take their own, which is
   * why the gateway's name lookup passes the same signal twice.
   */
  withScope<T>(scope: AccessScope, operation: (api: ScopedAssetsApi) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.client.runAuthenticatedBatch(scope, (batch) => operation(this.scoped(scope, batch)), signal);
  }

  /**
   * The asset's file as a stream from its signed address. The body carries no token, and keeps its
   * pause lease and inactivity time-out until it ends.
   */
  async downloadOriginalAsset(assetUuid: string, scope: AccessScope, options: DownloadOptions = {}): Promise<Readable> {
    const envelope = await this.client.post<ApiEnvelope<{ location?: unknown } | null>>(
      '/v1/storage/download/clients/sign-url',
      { entityUuid: assetUuid, storeType: 'ASSET' },
      { scope, signal: options.signal, headers: { Origin: this.client.getBaseUrl() } },
    );
    // Anything but a literal `true` fails, including a missing envelope, which `?? null` prints as
    // "null".
    if (envelope?.success !== true) {
      throw new Error(`Unable to retrieve signed download URL; ${JSON.stringify(envelope ?? null)}`);
    }
    const location = parseSignedLocation(envelope.response?.location);
    return this.client.get<Readable>(location.path, {
      base_url: location.base_url,
      authentication: 'none',
      response_type: 'stream',
      signal: options.signal,
      onDownloadProgress: options.onProgress,
    });
  }

  private scoped(scope: AccessScope, batch: AuthenticatedBatchClient): ScopedAssetsApi {
    const searchPage = (
      workspaceUuid: string,
      page: number,
      size: number,
      range: UpdatedDateRange | undefined,
      signal: AbortSignal | undefined,
    ): Promise<AssetsListPage> => {
      // Runs for each page, before its request, so a full listing is checked throughout and not
      // just at its start.
      assertWorkspaceScope(scope, workspaceUuid);
      validatePagination(page, size);
      // Without a range the key is left out altogether: page 2 of size 50 sends `{ page: 2, size:
      // 50 }`.
      const body = range === undefined ? { page, size } : { page, size, updatedDateRange: range };
      return postSearchPage(batch, assetSearchPath(workspaceUuid), body, 'Asset search failed; ', signal, this.retry);
    };
    return {
      listAssetsPage: (workspaceUuid, page, size = ASSET_PAGE_SIZE, signal) =>
        searchPage(workspaceUuid, page, size, undefined, signal),
      listUpdatedAssetsPage: (workspaceUuid, range, page, size = ASSET_PAGE_SIZE, signal) =>
        searchPage(workspaceUuid, page, size, range, signal),
      // Each option falls back on its own: `{ pageSize: 10 }` keeps the default concurrency. An
      // explicit 0 is passed on, since `??` replaces only null and undefined.
      listAllAssets: (workspaceUuid, options = {}) =>
        listPagesByCount((page, size) => searchPage(workspaceUuid, page, size, undefined, options.signal), {
          pageSize: options.pageSize ?? ASSET_PAGE_SIZE,
          concurrency: options.concurrency ?? DEFAULT_PAGE_CONCURRENCY,
        }),
      // The range goes to the pager and, unchanged, into each page's search body.
      listAllUpdatedAssets: (workspaceUuid, range, options = {}) =>
        listPagesUntilShort(range, (page, size) => searchPage(workspaceUuid, page, size, range, options.signal), {
          pageSize: options.pageSize ?? ASSET_PAGE_SIZE,
          concurrency: options.concurrency ?? DEFAULT_PAGE_CONCURRENCY,
        }),
    };
  }
}
