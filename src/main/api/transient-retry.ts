import { systemClock, systemRandom, type Clock, type RandomSource } from '../core/clock.js';
import { HttpError, TransportError } from '../core/errors.js';
import type { AccessScope } from './access-scope.js';

export const ASSET_PAGE_SIZE = 500;
export const DEFAULT_PAGE_CONCURRENCY = 4;
export const SEARCH_PAGE_SIZE = 500;
export const DEFAULT_PAGE_SIZE = 500;
export const PROJECT_FETCH_CONCURRENCY = 4;

export interface TransientRetryOptions {
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  signal?: AbortSignal;
  clock?: Clock;
  random?: RandomSource;
}

/** A page of a listing as the platform sends it. */
export interface ListingPage<T> {
  grid: T[];
  totalCount: number;
}

/** Transport failures and the platform's temporary statuses (408, 429, 5xx) are worth another try. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  if (error instanceof HttpError) return error.status === 408 || error.status === 429 || error.status >= 500;
  return false;
}

/** Resolves after `ms`; fails with the signal's reason once it fires (at once when it already has). */
export function delay(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs `operation` until it succeeds, fails with an error that is not retryable, or has failed
 * `maxAttempts` times. Waits the reply's `retry-after` when it gives one, else a random time
 * below the capped exponential bound.
 */
export async function withTransientRetry<T>(
  operation: () => Promise<T>,
  options: TransientRetryOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 4;
  const baseDelayMs = options.baseDelayMs ?? 500;
  const maxDelayMs = options.maxDelayMs ?? 30000;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? systemRandom;
  const signal = options.signal;
  for (let attempt = 1; ; attempt += 1) {
    if (signal?.aborted) throw signal.reason;
    try {
      return await operation();
    } catch (error) {
      if (attempt >= maxAttempts || !isRetryable(error)) throw error;
      const wait =
        error instanceof HttpError && error.retryAfterMs !== undefined
          ? error.retryAfterMs
          : random() * Math.min(maxDelayMs, baseDelayMs * 2 ** (attempt - 1));
      await delay(wait, signal, clock);
    }
  }
}

/** Maps with at most `concurrency` calls in flight; results keep the order of `values`. */
export async function mapConcurrentOrdered<T, R>(
  values: readonly T[],
  concurrency: number,
  mapper: (value: T) => Promise<R>,
): Promise<R[]> {
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('Concurrency must be a positive integer');
  const results = new Array<R>(values.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < values.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await mapper(values[index] as T);
      } catch (error) {
        // The one that settles last is reported: later failures overwrite earlier ones.
        failure = { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, values.length) }, worker));
  if (failure) throw failure.error;
  return results;
}

export function validatePagination(page: number, size: number, maxSize = SEARCH_PAGE_SIZE): void {
  if (!Number.isInteger(page) || page < 1) throw new Error(`Invalid asset page: ${page}`);
  if (!Number.isInteger(size) || size < 1 || size > maxSize)
    throw new Error(`Asset page size must be between 1 and ${maxSize}`);
}

/** A workspace scope may only list its own workspace; an organization scope is left to the platform. */
export function assertWorkspaceScope(scope: AccessScope, workspaceUuid: string): void {
  if (scope.type === 'WORKSPACE' && scope.workspace_uuid !== workspaceUuid) {
    throw new Error(`Scope workspace ${scope.workspace_uuid} cannot access ${workspaceUuid}`);
  }
}

export interface UpdatedDateRange {
  startDate: string | null;
  endDate: string | null;
}

/** A missing start (or a missing range) is refused like a null one rather than sent to the platform. */
export function validateUpdatedDateRange(range: UpdatedDateRange): void {
  if (range?.startDate != null) return;
  if (range?.endDate == null) throw new Error(`Invalid updatedDateRange ${JSON.stringify(range)}`);
  throw new Error("Invalid updatedDateRange, startDate can't be null");
}

export interface ListingOptions {
  pageSize?: number;
  concurrency?: number;
}

/** Reads page 1, then every further page its `totalCount` implies, and joins them in page order. */
export async function listPagesByCount<T>(
  fetchPage: (page: number, size: number) => Promise<ListingPage<T>>,
  options: ListingOptions = {},
): Promise<ListingPage<T>> {
  const size = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const first = await fetchPage(1, size);
  const pageCount = Math.ceil(first.totalCount / size);
  const rest = Array.from({ length: Math.max(0, pageCount - 1) }, (_, i) => i + 2);
  const pages = await mapConcurrentOrdered(rest, options.concurrency ?? DEFAULT_PAGE_CONCURRENCY, (n) =>
    fetchPage(n, size),
  );
  return { grid: [first, ...pages].flatMap((entry) => entry.grid), totalCount: first.totalCount };
}

/**
 * Reads pages in waves until the first page with fewer than `pageSize` items; the platform's
 * `totalCount` is not trusted here because the listing changes while it is read.
 */
export async function listPagesUntilShort<T>(
  range: UpdatedDateRange,
  fetchPage: (page: number, size: number) => Promise<ListingPage<T>>,
  options: ListingOptions = {},
): Promise<ListingPage<T>> {
  validateUpdatedDateRange(range);
  const size = options.pageSize ?? ASSET_PAGE_SIZE;
  const concurrency = options.concurrency ?? DEFAULT_PAGE_CONCURRENCY;
  const items: T[] = [...(await fetchPage(1, size)).grid];
  if (items.length < size) return { grid: items, totalCount: items.length };
  for (let nextPage = 2; ; nextPage += concurrency) {
    const numbers = Array.from({ length: concurrency }, (_, i) => nextPage + i);
    const wave = await mapConcurrentOrdered(numbers, concurrency, (n) => fetchPage(n, size));
    for (const entry of wave) {
      items.push(...entry.grid);
      if (entry.grid.length < size) return { grid: items, totalCount: items.length };
    }
  }
}
