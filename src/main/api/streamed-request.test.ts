/*
 * Checks that an upload streamed from a generator reports an early refusal from a local server and
 * still ends the generator.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/wait-for.js';
import { sendHttpRequest } from './http-transport.js';

let server: Server | undefined;
afterEach(() => {
  // An upload cut off midway may leave its connection open, and `close` alone would wait for it.
  server?.closeAllConnections();
  server?.close();
});

it('stops sending and closes the body source when storage refuses before the whole body went out', async () => {
  server = createServer((_request, response) => response.writeHead(403).end('SignatureDoesNotMatch'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  // 4096 chunks of 64 KiB make 256 MiB, far more than socket buffers take in before the refusal
  // arrives.
  const chunks = 4096;
  let closed = false;
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      for (let i = 0; i < chunks; i += 1) yield Buffer.alloc(64 * 1024);
    } finally {
      closed = true;
    }
  }
  const reply = await sendHttpRequest({
    method: 'PUT',
    url,
    errorUrl: url,
    headers: [['Content-Length', String(chunks * 64 * 1024)]],
    body: body(),
    timeoutMs: 0,
    responseType: 'none',
  });
  expect(reply.status).toBe(403);
  await waitFor(() => closed);
});
