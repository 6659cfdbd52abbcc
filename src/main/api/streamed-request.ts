import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';

export interface NodeHttpRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  /** A streamed body; none sends an empty request. */
  body?: AsyncIterable<Uint8Array>;
  signal: AbortSignal;
}

/** A reply whose body is read as it arrives; ending the iteration early abandons the rest. */
export interface StreamingReply {
  status: number;
  headers: Headers;
  body: AsyncIterable<Uint8Array> | null;
}

// Statuses whose replies carry no body.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function toReply(incoming: IncomingMessage): StreamingReply {
  const headers = new Headers();
  for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
    headers.append(incoming.rawHeaders[i] as string, incoming.rawHeaders[i + 1] as string);
  }
  const status = incoming.statusCode ?? 0;
  if (NULL_BODY_STATUSES.has(status)) {
    incoming.resume();
    return { status, headers, body: null };
  }
  return { status, headers, body: incoming };
}

/** The same reply shape over a fetch Response. */
export function fromFetchResponse(response: Response): StreamingReply {
  // Node's web streams are async iterable; the DOM typings just don't say so.
  const body = response.body as unknown as AsyncIterable<Uint8Array> | null;
  return { status: response.status, headers: response.headers, body };
}

/**
 * Sends a request over node:http(s), for the exchanges that move file contents. fetch keeps a
 * copy of every streamed body byte (it tees the body in case a redirect needs it again), so a
 * large upload through it would sit whole in memory, and its web-stream reply bodies read large
 * downloads at about half the speed of the socket. Here the body is pulled only as fast as the
 * socket takes it and the reply is read straight off the socket. Redirects are never followed,
 * as with fetch's manual mode. Rejects with the body's own error when reading the body fails.
 */
export function sendNodeHttpRequest(request: NodeHttpRequest): Promise<StreamingReply> {
  return new Promise<StreamingReply>((resolve, reject) => {
    const send = request.url.startsWith('https:') ? httpsRequest : httpRequest;
    const outgoing = send(request.url, {
      method: request.method,
      headers: Object.fromEntries(request.headers),
      signal: request.signal,
    });
    let settled = false;
    let bodySent = false;
    outgoing.once('response', (incoming) => {
      settled = true;
      // A reply that came before the whole body went out (an early refusal) ends the upload once
      // the reply is read: nothing takes the rest, and the body's source (an open file) would
      // otherwise wait on it for good.
      incoming.once('close', () => {
        if (!bodySent) outgoing.destroy();
      });
      resolve(toReply(incoming));
    });
    outgoing.once('error', (error) => {
      if (!settled) reject(error);
    });
    if (request.body === undefined) {
      bodySent = true;
      outgoing.end();
      return;
    }
    pipeline(request.body, outgoing).then(
      () => {
        bodySent = true;
      },
      (error: unknown) => {
        // A reply that came first (a refusal before the whole body went out) stands.
        if (settled) return;
        outgoing.destroy();
        reject(error);
      },
    );
  });
}
