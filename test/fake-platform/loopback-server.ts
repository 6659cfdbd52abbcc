import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../support/wait-for.js';

/** One request as the server received it. */
export interface LoggedRequest {
  method: string;
  /** The path as sent, %XX escapes kept. */
  rawPath: string;
  /** The decoded path, without the query. */
  path: string;
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** `performance.now()` when the request had arrived whole. */
  received_at: number;
  text(): string;
  json<T = any>(): T; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object goes out as JSON; text and bytes as they are. */
  body?: unknown;
}

export interface RouteContext {
  request: LoggedRequest;
  params: Record<string, string>;
}

export type RouteHandler = (context: RouteContext) => RouteReply | Promise<RouteReply>;

/** Which requests a knob applies to: a method and a path (exact, or a pattern), either optional. */
export interface RequestMatch {
  method?: string;
  path?: string | RegExp;
}

export type Fault =
  /** Reply with this status (and headers, body) instead of the route. */
  | { kind: 'status'; status: number; headers?: Record<string, string>; body?: unknown }
  /** Destroy the connection, before the reply or after this many bytes of the route's body. */
  | { kind: 'reset'; afterBytes?: number }
  /** Send nothing more, before the reply or after this many bytes of the route's body. */
  | { kind: 'stall'; afterBytes?: number }
  /** Send the route's body a few bytes at a time, with a pause between. */
  | { kind: 'trickle'; chunkBytes: number; intervalMs: number }
  /** Add headers to the route's own reply. */
  | { kind: 'headers'; headers: Record<string, string> };

interface ArmedFault {
  match: RequestMatch;
  fault: Fault;
  remaining: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/** Holds matching requests until opened; see `hold`. */
export interface RequestGate {
  open(): void;
  /** Requests currently held. */
  readonly waiting: number;
}

interface Hold {
  match: RequestMatch;
  waiters: Array<() => void>;
  open: boolean;
  /** Held after the route ran, before its reply goes out. */
  after: boolean;
  /** Only the k-th matching request (1-based) is held; undefined holds every one. */
  nth: number | undefined;
  seen: number;
}

export interface HoldOptions {
  /** Hold once the route has run (its state change made) and before the reply is sent. */
  after?: boolean;
  /** Hold only the k-th matching request, counting from 1. */
  nth?: number;
}

function matches(match: RequestMatch, request: LoggedRequest): boolean {
  if (match.method && match.method.toUpperCase() !== request.method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === request.path : match.path.test(request.path);
}

function encodeBody(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === 'string') return Buffer.from(body);
  return Buffer.from(JSON.stringify(body));
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A loopback HTTP server with a route table, a request log and failure knobs. The fake platform
 * is one; a signed-storage origin can be another.
 */
export class LoopbackServer {
  readonly requests: LoggedRequest[] = [];
  /** Requests received and not yet answered (or abandoned). */
  inFlight = 0;
  /** The most requests in flight at once since the log was last cleared. */
  maxInFlight = 0;

  private server: Server | undefined;
  private port = 0;
  private readonly routes: Route[] = [];
  private faults: ArmedFault[] = [];
  private holds: Hold[] = [];
  private dateHeader: Date | string | null | undefined;
  private clock: { now(): number } | undefined;

  /** `http://127.0.0.1:<port>/` once started. */
  get url(): string {
    if (!this.server) throw new Error('The loopback server has not been started');
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const hold of this.holds) hold.waiters.splice(0).forEach((wake) => wake());
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Adds a route; `:name` segments become params (decoded). Later routes win over earlier ones. */
  route(method: string, path: string, handler: RouteHandler): void {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(segment.slice(1));
        return '([^/]+)';
      })
      .join('/');
    this.routes.unshift({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
  }

  /** Arms a fault for the next `times` matching requests (Infinity for all); returns its disarm. */
  fail(match: RequestMatch, fault: Fault, times = 1): () => void {
    const armed: ArmedFault = { match, fault, remaining: times };
    this.faults.push(armed);
    return () => {
      this.faults = this.faults.filter((entry) => entry !== armed);
    };
  }

  /** Holds every matching request (or only the k-th) before it is answered until the gate is opened. */
  hold(match: RequestMatch, options: HoldOptions = {}): RequestGate {
    const hold: Hold = { match, waiters: [], open: false, after: options.after ?? false, nth: options.nth, seen: 0 };
    this.holds.push(hold);
    return {
      open: () => {
        hold.open = true;
        this.holds = this.holds.filter((entry) => entry !== hold);
        hold.waiters.splice(0).forEach((wake) => wake());
      },
      get waiting() {
        return hold.waiters.length;
      },
    };
  }

  /** The `Date` of every reply: undefined = the real time, null = no header, text = sent verbatim. */
  setDate(value: Date | string | null | undefined): void {
    this.dateHeader = value;
  }

  /** Makes the server's time (and so its `Date` header) follow a clock the test owns. */
  useClock(clock: { now(): number } | undefined): void {
    this.clock = clock;
  }

  /** The time the server believes it is: the fixed date when one is set, else its clock's, else now. */
  now(): number {
    const fixed = this.dateHeader;
    if (fixed instanceof Date) return fixed.getTime();
    if (typeof fixed === 'string' && !Number.isNaN(Date.parse(fixed))) return Date.parse(fixed);
    return this.clock ? this.clock.now() : Date.now();
  }

  requestsTo(match: RequestMatch): LoggedRequest[] {
    return this.requests.filter((request) => matches(match, request));
  }

  clearLog(): void {
    this.requests.length = 0;
    this.maxInFlight = this.inFlight;
  }

  /** Waits (briefly, in real time: the client is on a real socket) until the predicate holds. */
  waitFor(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
    return waitFor(predicate, timeoutMs);
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    let counted = true;
    const settle = () => {
      if (counted) this.inFlight -= 1;
      counted = false;
    };
    response.once('close', settle);
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of incoming) chunks.push(chunk as Buffer);
      const request = this.logRequest(incoming, Buffer.concat(chunks));
      await this.waitAtHold(request, false);
      if (!this.server) return;
      const fault = this.takeFault(request);
      if (fault?.kind === 'reset' && fault.afterBytes === undefined) {
        incoming.socket.destroy();
        return;
      }
      if (fault?.kind === 'stall' && fault.afterBytes === undefined) return;
      const reply = fault?.kind === 'status' ? fault : await this.dispatch(request);
      await this.waitAtHold(request, true);
      if (!this.server) return;
      await this.send(response, reply, fault);
    } catch (error) {
      if (!response.headersSent) {
        response.statusCode = 500;
        response.end(JSON.stringify({ success: false, response: null, errors: [String(error)] }));
      }
    }
  }

  private async waitAtHold(request: LoggedRequest, after: boolean): Promise<void> {
    for (const hold of this.holds) {
      if (hold.open || hold.after !== after || !matches(hold.match, request)) continue;
      hold.seen += 1;
      if (hold.nth !== undefined && hold.seen !== hold.nth) continue;
      await new Promise<void>((resolve) => hold.waiters.push(resolve));
      return;
    }
  }

  private logRequest(incoming: IncomingMessage, body: Buffer): LoggedRequest {
    const rawPath = incoming.url ?? '/';
    const parsed = new URL(rawPath, 'http://loopback');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: LoggedRequest = {
      method: incoming.method ?? 'GET',
      rawPath,
      path: decodeURIComponent(parsed.pathname),
      query: Object.fromEntries(parsed.searchParams),
      headers,
      body,
      received_at: performance.now(),
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
    this.requests.push(request);
    return request;
  }

  private takeFault(request: LoggedRequest): Fault | undefined {
    const armed = this.faults.find((entry) => entry.remaining > 0 && matches(entry.match, request));
    if (!armed) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.faults = this.faults.filter((entry) => entry !== armed);
    return armed.fault;
  }

  private async dispatch(request: LoggedRequest): Promise<RouteReply> {
    const pathname = request.rawPath.split('?', 1)[0] ?? '/';
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const found = route.pattern.exec(pathname);
      if (!found) continue;
      const params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(found[i + 1] ?? '')]));
      return route.handler({ request, params });
    }
    return {
      status: 404,
      body: { success: false, response: null, errors: [`No route for ${request.method} ${pathname}`] },
    };
  }

  private async send(response: ServerResponse, reply: RouteReply, fault: Fault | undefined): Promise<void> {
    const body = encodeBody(reply.body);
    const isObject = reply.body !== undefined && typeof reply.body === 'object' && !(reply.body instanceof Uint8Array);
    if (this.dateHeader === null) response.sendDate = false;
    else if (this.dateHeader !== undefined) {
      response.setHeader('Date', typeof this.dateHeader === 'string' ? this.dateHeader : this.dateHeader.toUTCString());
    } else if (this.clock) response.setHeader('Date', new Date(this.clock.now()).toUTCString());
    if (isObject) response.setHeader('Content-Type', 'application/json');
    for (const [name, value] of Object.entries({
      ...reply.headers,
      ...(fault?.kind === 'headers' ? fault.headers : {}),
    })) {
      response.setHeader(name, value);
    }
    response.statusCode = reply.status ?? 200;
    if (fault?.kind === 'trickle') {
      response.setHeader('Content-Length', body.length);
      for (let offset = 0; offset < body.length && this.server; offset += fault.chunkBytes) {
        response.write(body.subarray(offset, offset + fault.chunkBytes));
        await realSleep(fault.intervalMs);
      }
      response.end();
      return;
    }
    if ((fault?.kind === 'stall' || fault?.kind === 'reset') && fault.afterBytes !== undefined) {
      response.setHeader('Content-Length', body.length);
      const socket = response.socket;
      response.write(body.subarray(0, fault.afterBytes), () => {
        if (fault.kind === 'reset') socket?.destroy();
      });
      return;
    }
    response.end(body);
  }
}
