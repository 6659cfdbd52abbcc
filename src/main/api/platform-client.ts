import { systemClock, type Clock } from '../core/clock.js';
import { HttpError, TokenRejectedError } from '../core/errors.js';
import type { ComponentLogger } from '../core/log-types.js';
import type { AccessScope } from './access-scope.js';
import { sendHttpRequest, type ProgressCallback, type ResponseType, type TransportBody } from './http-transport.js';
import { addressForErrors, buildRequestAddress, normalizeBaseUrl, normalizeEndpointPath } from './platform-address.js';
import { parseRetryAfter } from './retry-after.js';
import type { RequestLeaseSource } from './request-lease.js';

/** Sends a body of zero bytes with `Content-Length: 0` and no `Content-Type`. */
export const EMPTY_BODY: unique symbol = Symbol('EMPTY_BODY');

export type { ApiEnvelope } from '../../shared/bridge-records.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface PlatformRequestOptions {
  method?: HttpMethod;
  /** Relative to the base address; leading slashes are ignored; may carry a query. */
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  body_encoding?: 'json' | 'raw';
  headers?: Record<string, string>;
  scope?: AccessScope;
  authentication?: 'required' | 'none';
  /** Another origin for this request (a signed storage address); only without authentication. */
  base_url?: string;
  response_type?: ResponseType;
  /** Inactivity time-out; 0 means none. */
  timeout_ms?: number;
  signal?: AbortSignal;
  onUploadProgress?: ProgressCallback;
  onDownloadProgress?: ProgressCallback;
  /** false keeps a 403 an HttpError instead of a TokenRejectedError. */
  retry_authentication?: boolean;
}

export type RequestOptions = Omit<PlatformRequestOptions, 'method' | 'path' | 'body'>;

/** What a batch operation gets: POSTs with the batch's token, without another coordinator turn. */
export interface AuthenticatedBatchClient {
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
}

/** The part of the session coordinator the client uses. */
export interface AuthenticatedTurns {
  runAuthenticated<T>(scope: AccessScope, operation: (token: string) => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export interface PlatformClientOptions {
  base_url: string;
  /** Test-only: lets the fake platform be reached over loopback http. Nothing in the product sets it. */
  allow_insecure_http?: boolean;
  session_coordinator: AuthenticatedTurns;
  plugin_pause: RequestLeaseSource;
  default_timeout_ms?: number;
  default_headers?: Record<string, string>;
  logger: ComponentLogger;
  /** Drives the inactivity time-out and `retry-after` dates. */
  clock?: Clock;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

const SIGNED_URL_WITH_TOKEN = 'Google signed URL requests must not use Plenth auth token';

function isReadableBody(value: unknown): value is TransportBody {
  return (
    value instanceof Uint8Array ||
    value instanceof ReadableStream ||
    (typeof value === 'object' && value !== null && Symbol.asyncIterator in value)
  );
}

/** The main process's one road to the platform's REST API and to signed storage addresses. */
export class PlatformClient {
  private readonly baseUrl: string;
  private readonly allowInsecureHttp: boolean;
  private readonly coordinator: AuthenticatedTurns;
  private readonly pause: RequestLeaseSource;
  private readonly defaultTimeoutMs: number;
  private readonly defaultHeaders: Record<string, string>;
  private readonly clock: Clock;

  constructor(options: PlatformClientOptions) {
    this.allowInsecureHttp = options.allow_insecure_http ?? false;
    this.baseUrl = normalizeBaseUrl(options.base_url, this.allowInsecureHttp);
    this.coordinator = options.session_coordinator;
    this.pause = options.plugin_pause;
    this.defaultTimeoutMs = options.default_timeout_ms ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.defaultHeaders = { ...options.default_headers };
    this.clock = options.clock ?? systemClock;
    options.logger.info('api.initialize_client', `Initializing API client with base_url ${this.baseUrl}`);
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>({ ...options, method: 'GET', path });
  }

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>({ ...options, method: 'POST', path, body });
  }

  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>({ ...options, method: 'PUT', path, body });
  }

  delete<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>({ ...options, method: 'DELETE', path, body });
  }

  async request<T = unknown>(options: PlatformRequestOptions): Promise<T> {
    const mode = options.authentication ?? 'required';
    if (options.base_url !== undefined && mode !== 'none') throw new Error(SIGNED_URL_WITH_TOKEN);
    if (mode === 'none') return this.execute<T>(options, undefined);
    const scope = options.scope;
    if (!scope) throw new Error(`Authenticated request ${options.path} requires a scope`);
    return this.coordinator.runAuthenticated(scope, (token) => this.execute<T>(options, token), options.signal);
  }

  /**
   * Runs `operation` in one coordinator turn. A rejected token makes the coordinator run the
   * whole operation again with a new token, so operations must be safe to run twice.
   */
  runAuthenticatedBatch<T>(
    scope: AccessScope,
    operation: (client: AuthenticatedBatchClient) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    return this.coordinator.runAuthenticated(
      scope,
      (token) => {
        if (signal?.aborted) return Promise.reject(signal.reason);
        const batch: AuthenticatedBatchClient = {
          post: <R>(path: string, body?: unknown, options: RequestOptions = {}) =>
            this.execute<R>(
              {
                ...options,
                method: 'POST',
                path,
                body,
                scope,
                authentication: 'required',
                signal: options.signal ?? signal,
              },
              token,
            ),
        };
        return operation(batch);
      },
      signal,
    );
  }

  private async execute<T>(options: PlatformRequestOptions, token: string | undefined): Promise<T> {
    // Also guards batch posts, which arrive here without passing through request().
    if (options.base_url !== undefined && token !== undefined) throw new Error(SIGNED_URL_WITH_TOKEN);
    const method = options.method ?? 'GET';
    const path = normalizeEndpointPath(options.path);
    const headers = this.buildHeaders(options, token);
    const body = this.encodeBody(method, options, headers);
    const baseUrl =
      options.base_url === undefined ? this.baseUrl : normalizeBaseUrl(options.base_url, this.allowInsecureHttp);
    const url = buildRequestAddress(baseUrl, path, options.query);
    const errorUrl = addressForErrors(baseUrl, path, options.base_url !== undefined);
    const mode = options.authentication ?? 'required';

    const lease = await this.pause.acquireRequest(options.signal);
    let releaseLater = false;
    try {
      const reply = await sendHttpRequest(
        {
          method,
          url,
          errorUrl,
          headers: [...headers.values()],
          body,
          timeoutMs: options.timeout_ms ?? this.defaultTimeoutMs,
          signal: lease.signal,
          responseType: options.response_type ?? 'json',
          onUploadProgress: options.onUploadProgress,
          onDownloadProgress: options.onDownloadProgress,
        },
        this.clock,
      );
      if (reply.status < 200 || reply.status > 299) {
        const error = new HttpError({
          status: reply.status,
          url: errorUrl,
          responseBody: typeof reply.body === 'string' ? reply.body : '',
          requestId: reply.headers['x-request-id'],
          retryAfterMs: parseRetryAfter(reply.headers['retry-after'], this.clock.now()),
        });
        if (reply.status === 403 && mode !== 'none' && options.retry_authentication !== false) {
          throw new TokenRejectedError(error);
        }
        throw error;
      }
      // A streamed body keeps its lease, and so stays cancellable by a pause, until it ends.
      releaseLater = true;
      void reply.done.finally(() => lease.release());
      return reply.body as T;
    } finally {
      if (!releaseLater) lease.release();
    }
  }

  /** Headers keyed by lower-case name, so a later header replaces one of the same name. */
  private buildHeaders(options: PlatformRequestOptions, token: string | undefined): Map<string, [string, string]> {
    const headers = new Map<string, [string, string]>();
    const set = (name: string, value: string) => headers.set(name.toLowerCase(), [name, value]);
    set('Accept', 'application/json');
    for (const [name, value] of Object.entries(this.defaultHeaders)) set(name, value);
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (name.toLowerCase() === 'x-auth-token')
        throw new Error('x-auth-token is controlled by the session coordinator');
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new Error('Invalid header name or value');
      set(name, value);
    }
    if (token !== undefined) set('x-auth-token', token);
    return headers;
  }

  /** Encodes the body, setting the content headers that go with it. */
  private encodeBody(
    method: HttpMethod,
    options: PlatformRequestOptions,
    headers: Map<string, [string, string]>,
  ): TransportBody | undefined {
    const body = options.body;
    if (method === 'GET' && body !== undefined) throw new Error('GET requests cannot contain a body');
    if (body === undefined) return undefined;
    if (body === EMPTY_BODY) {
      headers.delete('content-type');
      headers.set('content-length', ['Content-Length', '0']);
      return new Uint8Array(0);
    }
    if (options.body_encoding !== 'json' && (isReadableBody(body) || typeof body === 'string')) return body;
    if (!headers.has('content-type')) headers.set('content-type', ['Content-Type', 'application/json']);
    return JSON.stringify(body);
  }
}
