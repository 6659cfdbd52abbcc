/*
 * Serves page files over HTTP and accepts bridge WebSockets on one loopback port, both addressed
 * as secret, window id, then the rest of the path. Requests and upgrades pass through the same
 * parsing, which checks the secret and the window and builds a loggable path without the secret.
 * HTML documents get the bridge script tag added on the way out. The port is known only after
 * start, so addresses must be built after it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HeadlessJournal } from './journal.js';

export const BRIDGE_SCRIPT_NAME = 'plenth-headless-bridge.js';
const BRIDGE_SCRIPT_TAG = `<script src="${BRIDGE_SCRIPT_NAME}"></script>`;
const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface PageServerOptions {
  pagesRoot: string;
  secret: string;
  /** The served bridge script: the bridge client followed by the bridge table. */
  bridgeScript: string;
  journal: HeadlessJournal;
  port?: number;
  hasWindow(id: number): boolean;
  onBridgeConnection(windowId: number, socket: WebSocket): void;
}

interface PagePath {
  windowId: number;
  /** The raw segments after the window id. */
  rest: string[];
}

/**
 * Hashing gives both sides 32 bytes whatever their length, which timingSafeEqual needs because it
 * throws on buffers of different sizes.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Puts the bridge script first in the head, so it runs before the page's own scripts. */
export function injectBridgeScript(html: string): string {
  // The group demands a blank after the tag name, so a header element does not match; the tag goes
  // right after the opening head, or before everything when there is none.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + BRIDGE_SCRIPT_TAG + html.slice(head.index + head[0].length);
  return BRIDGE_SCRIPT_TAG + html;
}

/**
 * Serves the page bundle and the bridge socket on loopback only. Every address starts with the run's secret,
 * so only the pages we hand out (and whoever their user shows them to) reach the bridge and so the session.
 */
export class PageServer {
  private readonly server: Server;
  /**
   * With noServer the socket server opens no port of its own; it gets only the upgrades that
   * passed the checks below.
   */
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly secretDigest: Buffer;
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.secretDigest = digest(options.secret);
    this.server = createServer((request, response) => void this.serve(request, response));
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  get listeningAddress(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, LOOPBACK, () => {
        // The start-up rejection is removed once listening, since it belongs to this promise
        // alone.
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = this.listeningAddress.port;
  }

  async stop(): Promise<void> {
    // Upgraded sockets are not covered by closeAllConnections, so they are terminated first;
    // otherwise the close below would wait for them.
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  pageAddress(windowId: number, query: Record<string, string>): string {
    const search = new URLSearchParams(query).toString();
    return `${this.origin}/${this.options.secret}/${windowId}/index.html${search ? `?${search}` : ''}`;
  }

  /** The secret's own segment compared in constant time; the journal never sees it. */
  private parse(url: string | undefined): { secretOk: boolean; page: PagePath | null; shownPath: string } {
    // For "/abc/3/index.html?window=tray" the query is cut off and the segments are "", "abc", "3"
    // and "index.html", giving window 3, the rest ["index.html"] and the shown path
    // "/<secret>/3/index.html".
    const rawPath = (url ?? '').split('?', 1)[0] ?? '';
    const segments = rawPath.split('/');
    const shownPath = ['', '<secret>', ...segments.slice(2)].join('/');
    const secretOk = segments[0] === '' && timingSafeEqual(digest(segments[1] ?? ''), this.secretDigest);
    const windowText = segments[2] ?? '';
    // Accepts 1 to 999999999 without sign or leading zero, so each window has one spelling; other
    // text becomes NaN.
    const windowId = /^[1-9][0-9]{0,8}$/.test(windowText) ? Number(windowText) : NaN;
    const page = secretOk && this.options.hasWindow(windowId) ? { windowId, rest: segments.slice(3) } : null;
    return { secretOk, page, shownPath };
  }

  private refuse(kind: 'http' | 'websocket', status: number, reason: string, shownPath: string): void {
    this.options.journal.record('page-server.refused', { kind, status, reason, path: shownPath });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { secretOk, page, shownPath } = this.parse(request.url);
    // A wrong secret gets 403 before the window or file is looked at. With the right secret, an
    // unknown window, another method and a missing file all end in the same 404.
    if (!secretOk) {
      this.refuse('http', 403, 'secret', shownPath);
      response.writeHead(403, { 'Content-Length': '0' }).end();
      return;
    }
    const file =
      page && (request.method === 'GET' || request.method === 'HEAD') ? await this.resolveFile(page.rest) : null;
    if (!file) {
      this.refuse('http', 404, 'not-served', shownPath);
      response.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    const headers = {
      'Content-Type': CONTENT_TYPES[path.extname(file.name).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    // The length is taken from the final body, after any script tag was added, and a HEAD request
    // gets the same headers without the body.
    response.writeHead(200, { ...headers, 'Content-Length': String(file.body.length) });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  /** A file inside the pages folder, links resolved; a path climbing out, raw or encoded, is not served. */
  private async resolveFile(rest: string[]): Promise<{ name: string; body: Buffer } | null> {
    // The script is answered from memory before the disk is tried, so a file of that name at the
    // top of the pages folder is not reached.
    if (rest.length === 1 && rest[0] === BRIDGE_SCRIPT_NAME) {
      return { name: BRIDGE_SCRIPT_NAME, body: Buffer.from(this.options.bridgeScript) };
    }
    let parts: string[];
    try {
      // Decoding comes after the split, so an encoded slash such as "a%2Fb" stays inside one part
      // and is caught by the check below. Malformed escapes throw and give null.
      parts = rest.map((segment) => decodeURIComponent(segment));
    } catch {
      return null;
    }
    if (
      parts.length === 0 ||
      parts.some((part) => part === '' || part === '.' || part === '..' || /[\\/\0]/.test(part))
    ) {
      return null;
    }
    try {
      const root = await realpath(this.options.pagesRoot);
      const target = await realpath(path.join(root, ...parts));
      // The separator matters: with the root "/srv/pages", a link to "/srv/pages-old/a.js" would
      // pass a bare prefix test. Both sides are real paths, so links are judged by where they
      // lead.
      if (!target.startsWith(root + path.sep) || !(await stat(target)).isFile()) return null;
      const body = await readFile(target);
      const isDocument = path.extname(target).toLowerCase() === '.html';
      return { name: target, body: isDocument ? Buffer.from(injectBridgeScript(body.toString('utf8'))) : body };
    } catch {
      return null;
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { secretOk, page, shownPath } = this.parse(request.url);
    socket.on('error', () => socket.destroy());
    const reject = (status: number, reason: string) => {
      this.refuse('websocket', status, reason, shownPath);
      const text = status === 403 ? 'Forbidden' : 'Not Found';
      // An upgrade comes with a raw socket and no response object, so the refusal is written out
      // as HTTP text.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!secretOk) return reject(403, 'secret');
    // A page of another origin that learned the secret must still not reach the bridge.
    if (request.headers.origin !== this.origin) return reject(403, 'origin');
    // Only the exact path "bridge" under an existing window is upgraded, and the window id from
    // the address ties the connection to that window.
    if (!page || page.rest.length !== 1 || page.rest[0] !== 'bridge') return reject(404, 'not-served');
    const { windowId } = page;
    this.sockets.handleUpgrade(request, socket, head, (client) => this.options.onBridgeConnection(windowId, client));
  }
}
