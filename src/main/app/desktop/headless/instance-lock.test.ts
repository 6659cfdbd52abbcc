/*
 * Exercises the instance lock with real files and loopback sockets, in a temporary folder per
 * case. Most starts go through a helper that remembers the result, so the cleanup releases
 * whatever is still held. A second helper speaks the hand-over protocol by hand, with the port and
 * secret read from the address file, to see how the holder answers lines it must not accept.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir.js';
import { acquireInstanceLock, ADDRESS_FILE, LOCK_FILE, type InstanceLockResult } from './instance-lock.js';

const held: InstanceLockResult[] = [];

afterEach(async () => {
  // The splice empties the list before the loop runs, so no lock carries over into the next test;
  // a result that was not granted has nothing to release.
  for (const lock of held.splice(0)) if (lock.granted) await lock.release();
});

async function take(folder: string, argv: string[], received: string[][] = []) {
  const lock = await acquireInstanceLock(folder, argv, (given) => void received.push(given), { timeoutMs: 500 });
  held.push(lock);
  return lock;
}

function send(port: number, line: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(line));
    let reply = '';
    socket.on('data', (chunk) => void (reply += chunk.toString()));
    // The holder ends or destroys the socket after one complete line, so the close marks the whole
    // reply; a line dropped without an answer gives an empty string.
    socket.on('close', () => resolve(reply));
    socket.on('error', () => resolve(reply));
  });
}

describe('the headless instance lock', () => {
  it('lets one instance hold the folder and hands a later start its arguments, deep links included', async () => {
    const folder = makeTempDir('plenth-lock-');
    const received: string[][] = [];
    expect((await take(folder, ['app'], received)).granted).toBe(true);
    expect(statSync(path.join(folder, ADDRESS_FILE)).mode & 0o777).toBe(0o600);
    const second = await take(folder, ['app', 'plenth-app://open/p?productUuid=abc']);
    expect(second.granted).toBe(false);
    // No wait is needed: the holder passes the arguments on in the same turn as it writes its ok,
    // before the second start can see that answer.
    expect(received).toEqual([['app', 'plenth-app://open/p?productUuid=abc']]);

    // Taken off the list so the cleanup does not release it again. Every start here shares one
    // process id, so a second release would pass the holder check and delete the files of the
    // start made below.
    const first = held.shift()!;
    if (first.granted) await first.release();
    expect(existsSync(path.join(folder, LOCK_FILE))).toBe(false);
    expect((await take(folder, ['app'])).granted).toBe(true);
  });

  it.each([
    ['an address nobody answers on', JSON.stringify({ port: 1, secret: 'x' })],
    ['no readable address', 'not json'],
  ])('takes a stale lock over: %s', async (_case, address) => {
    const folder = makeTempDir('plenth-lock-');
    // The process id in the lock file plays no part in the takeover; the lock counts as stale
    // because the address gives no confirmation.
    writeFileSync(path.join(folder, LOCK_FILE), '999999\n');
    writeFileSync(path.join(folder, ADDRESS_FILE), address);
    expect((await take(folder, ['app'])).granted).toBe(true);
    expect(readFileSync(path.join(folder, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
  });

  it.each([
    ['a wrong secret', (secret: string) => `${JSON.stringify({ secret: `${secret}x`, argv: ['a'] })}\n`, 'refused\n'],
    ['arguments that are not text', (secret: string) => `${JSON.stringify({ secret, argv: [1] })}\n`, 'refused\n'],
    ['a line that is not JSON', () => '{oops\n', ''],
  ])('hands nothing over for %s', async (_case, line, reply) => {
    const folder = makeTempDir('plenth-lock-');
    const received: string[][] = [];
    await take(folder, ['app'], received);
    const { port, secret } = JSON.parse(readFileSync(path.join(folder, ADDRESS_FILE), 'utf8')) as {
      port: number;
      secret: string;
    };
    expect(await send(port, line(secret))).toBe(reply);
    expect(received).toEqual([]);
  });

  it('releases while a connection stays open without saying anything', async () => {
    const folder = makeTempDir('plenth-lock-');
    const lock = await acquireInstanceLock(folder, ['app'], () => undefined);
    const { port } = JSON.parse(readFileSync(path.join(folder, ADDRESS_FILE), 'utf8')) as { port: number };
    const silent = net.connect({ host: '127.0.0.1', port });
    silent.on('error', () => undefined);
    // The release must meet a connection that is really open, so the test waits for the connect
    // first.
    await new Promise((resolve) => silent.once('connect', resolve));
    const closed = new Promise((resolve) => silent.once('close', resolve));
    if (lock.granted) await lock.release();
    await closed;
    expect(existsSync(path.join(folder, LOCK_FILE))).toBe(false);
  });
});
