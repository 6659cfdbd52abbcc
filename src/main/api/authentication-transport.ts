/*
 * Sends one authentication request and turns the outcome into either a 2xx reply or an exception.
 * It adds the JSON headers, picks the time-out and leaves the exchange to sendHttpRequest, which
 * doesn't follow redirects. It keeps no state between requests beyond its address and options.
 */
import { systemClock, type Clock } from '../core/clock.js';
import { AuthenticationStatusError } from '../core/errors.js';
import { sendHttpRequest } from './http-transport.js';
import { normalizeBaseUrl, normalizeEndpointPath } from './platform-address.js';

export interface AuthenticationRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  /**
   * Limits inactivity, not total time; 0 switches the limit off.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Token requests need only the reply's headers. */
  readBody?: boolean;
}

export interface AuthenticationReply {
  status: number;
  /**
   * Names are in lower case, so look up 'date', not 'Date'.
   */
  headers: Record<string, string>;
  /**
   * Undefined unless the request set readBody.
   */
  body: unknown;
}

export const AUTHENTICATION_TIMEOUT_MS = 30000;

/**
 * The authentication gateway's own HTTP road. Unlike the platform client's, it reports every
 * reply outside 200-299 (redirects included: they would carry the API key elsewhere) as an
 * AuthenticationStatusError.
 */
export class AuthenticationTransport {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly options: { allow_insecure_http?: boolean; timeout_ms?: number; clock?: Clock } = {},
  ) {
    this.baseUrl = normalizeBaseUrl(baseUrl, options.allow_insecure_http ?? false);
  }

  async send(request: AuthenticationRequest): Promise<AuthenticationReply> {
    const url = this.baseUrl + normalizeEndpointPath(request.path);
    const headers: Array<[string, string]> = [['Accept', 'application/json']];
    // An empty object counts as a body, so the token refreshes send {} with this header.
    if (request.body !== undefined) headers.push(['Content-Type', 'application/json']);
    // Appended, not merged: a caller's header doesn't replace one set above.
    headers.push(...Object.entries(request.headers ?? {}));
    // The request's own time-out wins, then the transport's option, then 30 seconds.
    const reply = await sendHttpRequest(
      {
        method: request.method,
        url,
        errorUrl: url,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        timeoutMs: request.timeoutMs ?? this.options.timeout_ms ?? AUTHENTICATION_TIMEOUT_MS,
        signal: request.signal,
        responseType: request.readBody ? 'json' : 'none',
      },
      this.options.clock ?? systemClock,
    );
    if (reply.status < 200 || reply.status > 299) throw new AuthenticationStatusError(reply.status, url);
    return reply;
  }
}
