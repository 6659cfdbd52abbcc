import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StreamedRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body: AsyncIterable<Uint8Array>;
  signal: AbortSignal;
}

// Statuses whose replies cannot carry a body in a fetch Response.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function toResponse(incoming: IncomingMessage): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
    headers.append(incoming.rawHeaders[i] as string, incoming.rawHeaders[i + 1] as string);
  }
  const status = incoming.statusCode ?? 0;
  if (NULL_BODY_STATUSES.has(status)) {
    incoming.resume();
    return new Response(null, { status, headers });
  }
  return new Response(Readable.toWeb(incoming) as ReadableStream<Uint8Array>, { status, headers });
}

/**
 * Sends a request whose body is a byte stream over node:http(s) and resolves with its reply as a
 * fetch Response. fetch keeps a copy of every streamed body byte (it tees the body in case a
 * redirect needs it again), so a large upload through fetch would sit whole in memory; here the
 * body is pulled only as fast as the socket takes it. Redirects are never followed, as with
 * fetch's manual mode. Rejects with the body's own error when reading the body fails.
 */
export function sendStreamedRequest(request: StreamedRequest): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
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
      resolve(toResponse(incoming));
    });
    outgoing.once('error', (error) => {
      if (!settled) reject(error);
    });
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
