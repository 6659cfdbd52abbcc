import { readFile, realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export const SUB_PATH = '/app/';

/**
 * Serves the bundle under a sub-path on loopback, so an absolute asset address fails here as it would
 * from a file address; records every request.
 */
export async function startStaticServer(root: string) {
  const requests: string[] = [];
  const base = await realpath(root);
  const server = createServer((request, response) => {
    const address = request.url ?? '/';
    requests.push(address);
    // Browsers ask for it on their own; answered empty so it is no failed load.
    if (address === '/favicon.ico') return void response.writeHead(204).end();
    const pathname = decodeURIComponent(address.split('?', 1)[0]!);
    const file = pathname.startsWith(SUB_PATH) ? path.join(base, pathname.slice(SUB_PATH.length)) : '';
    if (!file || !file.startsWith(base + path.sep)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => void response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    address: (file: string) => `${origin}${SUB_PATH}${file}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
