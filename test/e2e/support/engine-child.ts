// The engine host in a child process, driven by its parent over IPC, so a test can kill it with
// SIGKILL at a chosen step. Imports nothing that registers test hooks. A file-system crash point
// wraps the write calls of node:fs before the engine loads, so the crash comes from outside it.
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

export interface FileSystemCrash {
  method: string;
  /** A path (the first argument, or the second for rename and copyFile) must contain this. */
  match: string;
  /** The k-th matching call, counting from 1. */
  nth: number;
  when: 'before' | 'after';
}

export interface ChildStart {
  url: string;
  apiKey: string;
  organizationUuid: string;
  userData: string;
  /** Every write below this folder counts for a crash point. */
  testFolder: string;
  now: number;
  crash?: FileSystemCrash;
}

export type ChildRequest =
  { id: number; type: 'pending' } | { id: number; type: 'advance'; ms: number } | { id: number; type: 'stop' };

const WRITE_METHODS = ['rename', 'copyFile', 'open', 'writeFile', 'unlink', 'rm', 'mkdir', 'utimes'];

function isWrite(method: string, args: unknown[]): boolean {
  if (method !== 'open') return true;
  const flags = args[1];
  return typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & 3) !== 0;
}

/** Wraps the write calls below the test folder; the process kills itself at the crash point. */
function armFileSystemCrash(start: ChildStart): void {
  const crash = start.crash;
  let seen = 0;
  const kill = () => process.kill(process.pid, 'SIGKILL');
  const matches = (method: string, args: unknown[]) => {
    const paths = args.slice(0, method === 'rename' || method === 'copyFile' ? 2 : 1).map(String);
    if (!paths.some((entry) => entry.startsWith(start.testFolder))) return false;
    return (
      crash !== undefined &&
      method === crash.method &&
      isWrite(method, args) &&
      paths.some((entry) => entry.includes(crash.match))
    );
  };
  const counted = (method: string, args: unknown[]) => {
    if (!matches(method, args)) return false;
    seen += 1;
    return seen === crash!.nth;
  };
  const promises = fsPromises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const callbacks = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of WRITE_METHODS) {
    const real = promises[method]!.bind(fsPromises);
    promises[method] = async (...args: unknown[]) => {
      const hit = counted(method, args);
      if (hit && crash!.when === 'before') kill();
      const result = await real(...args);
      if (hit) kill();
      return result;
    };
    for (const name of [method, `${method}Sync`]) {
      const realCall = callbacks[name];
      if (typeof realCall !== 'function') continue;
      const bound = realCall.bind(fs);
      callbacks[name] = (...args: unknown[]) => {
        const hit = counted(method, args);
        if (hit && crash!.when === 'before') kill();
        if (name.endsWith('Sync') || typeof args[args.length - 1] !== 'function') {
          const result = bound(...args);
          if (hit) kill();
          return result;
        }
        const done = args[args.length - 1] as (...results: unknown[]) => void;
        return bound(...args.slice(0, -1), (...results: unknown[]) => {
          if (hit) kill();
          done(...results);
        });
      };
    }
  }
  syncBuiltinESMExports();
}

async function main(): Promise<void> {
  const start = JSON.parse(process.env['PLENTH_CHILD_HOST'] ?? '{}') as ChildStart;
  armFileSystemCrash(start);
  const named = await import('node:fs/promises');
  if (named.rename !== (fsPromises as unknown as { rename: unknown }).rename) {
    throw new Error('A named import does not see the wrapped file system');
  }
  const { FakeClock, flushPromises } = await import('../../support/fake-clock.js');
  const { startEngineHost } = await import('./engine-host.js');
  const clock = new FakeClock(start.now);
  const host = await startEngineHost({
    url: start.url,
    apiKey: start.apiKey,
    organizationUuid: start.organizationUuid,
    clock,
    userData: start.userData,
  });
  process.on('message', (message: ChildRequest) => {
    void (async () => {
      if (message.type === 'pending') process.send!({ id: message.id, delays: clock.pendingDelays() });
      else if (message.type === 'advance') {
        clock.advance(message.ms);
        await flushPromises();
        process.send!({ id: message.id });
      } else {
        await host.stop();
        process.send!({ id: message.id }, () => process.exit(0));
      }
    })();
  });
  process.send!({ type: 'ready' });
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
