// The typed errors shared across the layers. Each class sets its own `name` so logs and
// `instanceof`-free checks (after crossing a boundary) can still tell them apart.

/** A root-relative path that would resolve outside its sync root; nothing may be read or written there. */
export class PathEscapesRootError extends Error {
  constructor(readonly absolutePath: string) {
    super(`Path escapes sync root: ${absolutePath}`);
    this.name = 'PathEscapesRootError';
  }
}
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
/** The file-system code of an error (ENOENT, EACCES, ...), or undefined when it carries none. */
export function fileErrorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// The largest time a Date can hold; a valid pause time beyond it must still format.
const MAX_DATE_MS = 8.64e15;

/** A platform request refused or aborted because a plug-in paused API traffic. */
export class PluginPauseError extends Error {
  override readonly name = 'PluginPauseError';
  readonly pause_until: number;

  constructor(pauseUntil: number) {
    super(`API activity paused by plug-in until ${new Date(Math.min(pauseUntil, MAX_DATE_MS)).toISOString()}`);
    this.pause_until = pauseUntil;
  }
}

/** The pause file holds valid JSON whose `pause_until` is not a millisecond time or null. */
export class PluginPauseFileError extends Error {
  override readonly name = 'PluginPauseFileError';

  constructor() {
    super('pause_until must be a Unix millisecond timestamp or null');
  }
}

export type FilePolicyErrorCode = 'UNSUPPORTED_FILE_TYPE' | 'IGNORED_FILE_TYPE' | 'FILE_TOO_LARGE';

/** A file refused by the file policy; callers log the code and fail the transfer. */
export class FilePolicyError extends Error {
  override readonly name = 'FilePolicyError';

  constructor(
    readonly code: FilePolicyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** File-system codes that mean the user may not write to a folder. */
export const PERMISSION_CODES: readonly string[] = ['EACCES', 'EPERM', 'EROFS'];

function pathAccessMessage(targetPath: string, code: string | undefined): string {
  if (code !== undefined && PERMISSION_CODES.includes(code)) {
    return `Plenth cannot write to "${targetPath}". Choose a folder you can modify or contact your administrator.`;
  }
  return code !== undefined
    ? `Plenth could not use "${targetPath}" (${code}).`
    : `Plenth could not use "${targetPath}".`;
}

/** A folder the client cannot create or write to; the message tells the user what to do. */
export class PathAccessError extends Error {
  override readonly name = 'PathAccessError';
  readonly code: string | undefined;

  constructor(
    readonly targetPath: string,
    cause: unknown,
  ) {
    const code = fileErrorCode(cause);
    super(pathAccessMessage(targetPath, code), { cause });
    this.code = code;
  }
}

export function isPathAccessError(error: unknown): error is PathAccessError {
  return error instanceof PathAccessError || (error as Error | null)?.name === 'PathAccessError';
}

/** A single-row write aimed at a row that no longer exists ("File 7 was not found"); nothing was written. */
export class RowNotFoundError extends Error {
  constructor(
    readonly entity: string,
    readonly id: number | string,
  ) {
    super(`${entity} ${id} was not found`);
    this.name = 'RowNotFoundError';
  }
}

/** The abort reason and error of work stopped because its sync root became paused or disabled. */
export class SyncControlAbortError extends Error {
  override readonly name = 'SyncControlAbortError';

  constructor() {
    super('Sync operation canceled by sync control');
  }
}

/** A file that changed while it was being sent: a retry, not a failed attempt. */
export class FileChangedError extends Error {
  override readonly name = 'FileChangedError';
}

/** A workspace name the platform must not receive; refused before any request is made. */
export class WorkspaceNameError extends Error {
  override readonly name = 'WorkspaceNameError';
}

/** How long queued work waits for a key after sign-out before it looks again. */
export const NO_API_KEY_RETRY_DELAY_MS = 60_000;

/**
 * No API key is stored (signed out). Not a failed attempt: queued work waits for the next sign-in
 * instead of spending its attempts and ending as failed.
 */
export class NoApiKeyError extends Error {
  override readonly name = 'NoApiKeyError';

  constructor(readonly environmentId: string) {
    super(`No API key is stored for ${environmentId}`);
  }
}
