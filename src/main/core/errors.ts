// The typed errors shared across the layers. Each class sets its own `name` so logs and
// `instanceof`-free checks (after crossing a boundary) can still tell them apart.

/** Cut applied to reply bodies kept on errors, so a huge error page never bloats logs. */
export const MAX_ERROR_BODY_LENGTH = 16384;

export interface HttpErrorDetails {
  status: number;
  url: string;
  responseBody: string;
  requestId?: string;
  retryAfterMs?: number;
}

/** A platform or storage reply whose status lies outside 200-299 (redirects included). */
export class HttpError extends Error {
  readonly status: number;
  readonly url: string;
  readonly responseBody: string;
  readonly requestId?: string;
  readonly retryAfterMs?: number;

  constructor(details: HttpErrorDetails) {
    super(`Platform request failed with status ${details.status}`);
    this.name = 'HttpError';
    this.status = details.status;
    this.url = details.url;
    this.responseBody = details.responseBody.slice(0, MAX_ERROR_BODY_LENGTH);
    if (details.requestId !== undefined) this.requestId = details.requestId;
    if (details.retryAfterMs !== undefined) this.retryAfterMs = details.retryAfterMs;
  }
}

/** A 403 to an authenticated request: the session coordinator answers it with one re-authentication. */
export class TokenRejectedError extends HttpError {
  constructor(source: HttpError) {
    super(source);
    this.name = 'TokenRejectedError';
  }
}

export type TransportFailureMessage =
  'API request was cancelled' | 'API request timed out' | 'Unable to reach the server';

/** No reply at all: cancelled, timed out by inactivity, or the server could not be reached. */
export class TransportError extends Error {
  readonly url: string;

  constructor(message: TransportFailureMessage, url: string, cause: unknown) {
    super(message, { cause });
    this.name = 'TransportError';
    this.url = url;
  }
}

/**
 * A login or token-refresh reply outside 200-299. Kept apart from HttpError so a refused key
 * (401/403 here) can be told from a 401 of an ordinary authenticated request.
 */
export class AuthenticationStatusError extends Error {
  readonly status: number;
  readonly url: string;

  constructor(status: number, url: string) {
    super(`Authentication request failed with status ${status}`);
    this.name = 'AuthenticationStatusError';
    this.status = status;
    this.url = url;
  }
}
