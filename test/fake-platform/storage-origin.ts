import { randomUUID } from 'node:crypto';
import { LoopbackServer, type LoggedRequest, type RouteReply } from './loopback-server.js';

interface SignedObject {
  /** Path and query as signed; a request must send them byte for byte. */
  rawPath: string;
  kind: 'upload' | 'download';
  onUpload?: (bytes: Buffer) => void;
  content?: () => Buffer | undefined;
}

// Escapes in both path and query, so any re-encoding on the way breaks the signature.
const BUCKET = encodeURIComponent('plenth assets');
const SIGNATURE = encodeURIComponent('sig/with+reserved=chars');

function refuse(status: number, message: string): RouteReply {
  return { status, headers: { 'Content-Type': 'text/plain' }, body: message };
}

/**
 * The cloud storage that signed addresses point at: a second loopback origin. It honours only
 * the exact signed path and query, refuses chunked uploads and any request carrying a platform
 * token, and hands finished uploads back to the platform.
 */
export class FakeStorageOrigin extends LoopbackServer {
  private readonly signed = new Map<string, SignedObject>();

  constructor() {
    super();
    this.route('PUT', '/upload/:bucket/:object', ({ request }) => this.receive(request));
    this.route('GET', '/download/:bucket/:object', ({ request }) => this.serve(request));
  }

  /** Requests that reached storage with an `x-auth-token`: there must never be any. */
  tokenLeaks(): LoggedRequest[] {
    return this.requests.filter((request) => request.headers['x-auth-token'] !== undefined);
  }

  signUpload(objectName: string, onUpload: (bytes: Buffer) => void): string {
    return this.sign('upload', objectName, { onUpload });
  }

  signDownload(objectName: string, content: () => Buffer | undefined): string {
    return this.sign('download', objectName, { content });
  }

  private sign(kind: SignedObject['kind'], objectName: string, handlers: Partial<SignedObject>): string {
    const id = randomUUID();
    const rawPath = `/${kind}/${BUCKET}/${encodeURIComponent(objectName)}?X-Signature=${SIGNATURE}&X-Id=${id}`;
    this.signed.set(id, { rawPath, kind, ...handlers });
    return `${this.url.replace(/\/$/, '')}${rawPath}`;
  }

  private check(request: LoggedRequest, kind: SignedObject['kind']): SignedObject | RouteReply {
    if (request.headers['x-auth-token'] !== undefined) return refuse(400, 'Platform tokens are not accepted here');
    const object = this.signed.get(request.query['X-Id'] ?? '');
    if (!object || object.kind !== kind || object.rawPath !== request.rawPath) {
      return refuse(403, 'SignatureDoesNotMatch');
    }
    return object;
  }

  private receive(request: LoggedRequest): RouteReply {
    const object = this.check(request, 'upload');
    if (!('rawPath' in object)) return object;
    if (request.headers['transfer-encoding'] !== undefined) return refuse(411, 'Chunked uploads are not accepted');
    if (request.headers['content-length'] !== String(request.body.length)) return refuse(400, 'Bad Content-Length');
    object.onUpload?.(request.body);
    return { status: 200 };
  }

  private serve(request: LoggedRequest): RouteReply {
    const object = this.check(request, 'download');
    if (!('rawPath' in object)) return object;
    const content = object.content?.();
    if (!content) return refuse(404, 'NoSuchKey');
    return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: content };
  }
}
