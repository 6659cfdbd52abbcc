// One running instance per user-data folder across processes, as the desktop runtime keeps it: the
// first start holds a lock file and listens on loopback; a later start hands its arguments over and ends.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'headless-instance.lock';
export const ADDRESS_FILE = 'headless-instance.json';
/** How long a second start waits for the first instance's answer before taking a stale lock over. */
export const ANSWER_TIMEOUT_MS = 2_000;
const MAX_LINE = 1_000_000;

export interface InstanceLockFileSystem {
  writeFile: typeof writeFile;
  readFile: typeof readFile;
  rename: typeof rename;
  unlink: typeof unlink;
}

export type InstanceLockResult = { granted: true; release(): Promise<void> } | { granted: false };

interface InstanceAddress {
  port: number;
  secret: string;
}

function parseAddress(text: string): InstanceAddress | null {
  try {
    const value = JSON.parse(text) as Partial<InstanceAddress>;
    return typeof value.port === 'number' && typeof value.secret === 'string' ? (value as InstanceAddress) : null;
  } catch {
    return null;
  }
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sends the arguments to the instance at the address; true once it confirmed them. */
function handOver(address: InstanceAddress, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: address.port });
    let reply = '';
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ secret: address.secret, argv })}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply.trim() === 'ok');
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

interface Listening {
  server: net.Server;
  /** The open connections, so a release is not held up by one that never says anything. */
  connections: Set<net.Socket>;
}

function listen(secret: string, onArguments: (argv: string[]) => void): Promise<Listening> {
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      let message: { secret?: unknown; argv?: unknown };
      try {
        message = JSON.parse(text.slice(0, end)) as typeof message;
      } catch {
        return void socket.destroy();
      }
      const argv = message.argv;
      if (!sameSecret(message.secret, secret) || !Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
        return void socket.end('refused\n');
      }
      socket.end('ok\n');
      onArguments(argv as string[]);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ server, connections }));
  });
}

/**
 * Takes the user-data folder's instance lock, or hands `argv` to the instance holding it. A lock whose
 * holder does not answer is stale and taken over. `onArguments` receives a later start's arguments.
 */
export async function acquireInstanceLock(
  userData: string,
  argv: readonly string[],
  onArguments: (argv: string[]) => void,
  options: { fileSystem?: InstanceLockFileSystem; timeoutMs?: number } = {},
): Promise<InstanceLockResult> {
  const fs = options.fileSystem ?? { writeFile, readFile, rename, unlink };
  const lockPath = path.join(userData, LOCK_FILE);
  const addressPath = path.join(userData, ADDRESS_FILE);
  const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await fs.writeFile(lockPath, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const address = parseAddress(await fs.readFile(addressPath, 'utf8').catch(() => ''));
      if (address && (await handOver(address, argv, timeoutMs))) return { granted: false };
      // Nobody answers for the lock: its holder ended without releasing it.
      await fs.unlink(lockPath).catch(() => undefined);
      continue;
    }
    const secret = randomBytes(32).toString('base64url');
    const { server, connections } = await listen(secret, onArguments);
    const { port } = server.address() as net.AddressInfo;
    const staging = `${addressPath}.${process.pid}.tmp`;
    await fs.writeFile(staging, JSON.stringify({ port, secret }), { mode: 0o600 });
    await fs.rename(staging, addressPath);
    return {
      granted: true,
      release: async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of connections) socket.destroy();
        await closed;
        // Another start may have taken a stale-looking lock over meanwhile; only our own is removed.
        const holder = await fs.readFile(lockPath, 'utf8').catch(() => '');
        if (holder.trim() === String(process.pid)) {
          await fs.unlink(addressPath).catch(() => undefined);
          await fs.unlink(lockPath).catch(() => undefined);
        }
      },
    };
  }
  throw new Error(`Unable to take the instance lock in ${userData}`);
}
