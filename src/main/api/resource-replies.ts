import type { ApiEnvelope, AuthenticatedBatchClient } from './platform-client.js';
import { withTransientRetry, type ListingPage, type TransientRetryOptions } from './transient-retry.js';

/** The clock and chance the retries of a resource API use; the real ones unless tests inject theirs. */
export type RetryTiming = Pick<TransientRetryOptions, 'clock' | 'random'>;

/** The JSON text of an envelope's `errors`, which ends every resource-API failure message. */
export function errorsJson(envelope: ApiEnvelope | undefined): string {
  return JSON.stringify(envelope?.errors ?? null) ?? 'null';
}

/**
 * The envelope's `response` when the platform reported success; otherwise fails with `message`
 * followed by the JSON of its errors. A reply that is no envelope at all counts as a failure.
 */
export function responseOf<T>(envelope: ApiEnvelope<T> | undefined, message: string): T {
  if (envelope?.success !== true) throw new Error(message + errorsJson(envelope));
  return envelope.response;
}

/**
 * One path segment from an identifier: replies and stored rows must not be able to change the path.
 * Encoding leaves "." and "" as they are, and the address would then name the collection itself
 * (`/v1/projects/.` is `/v1/projects/`), so those are refused.
 */
export function pathSegment(value: string): string {
  const segment = encodeURIComponent(value);
  if (segment === '' || segment === '.' || segment === '..') {
    throw new Error(`Invalid identifier in request path: ${JSON.stringify(value)}`);
  }
  return segment;
}

/**
 * The envelope's `response` when the platform reported success and sent a record; otherwise fails
 * like `responseOf`. A missing record would otherwise surface later as a crash or a blank entry.
 */
export function recordOf<T extends object>(envelope: ApiEnvelope<T> | undefined, message: string): T {
  const response: unknown = responseOf(envelope, message);
  if (typeof response !== 'object' || response === null || Array.isArray(response)) {
    throw new Error(message + errorsJson(envelope));
  }
  return response as T;
}

/**
 * One page of a search inside a batch: the body is built once by the caller, transient failures
 * are tried again, and a `success: false` reply fails at once with `message` and the errors, as
 * does a page without its `grid` list or `totalCount` (a listing must never come out short).
 */
export function postSearchPage<T extends ListingPage<unknown>>(
  batch: AuthenticatedBatchClient,
  path: string,
  body: unknown,
  message: string,
  signal: AbortSignal | undefined,
  retry: RetryTiming,
): Promise<T> {
  return withTransientRetry(
    async () => {
      const envelope = await batch.post<ApiEnvelope<T>>(path, body, { signal });
      const page = recordOf(envelope, message);
      if (!Array.isArray(page.grid) || typeof page.totalCount !== 'number' || !Number.isFinite(page.totalCount)) {
        throw new Error(message + errorsJson(envelope));
      }
      return page;
    },
    { ...retry, signal },
  );
}
