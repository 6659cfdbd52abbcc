// The k-th file-system write of a process, counted from outside the code under test: the write calls of
// node:fs and node:fs/promises are wrapped before that code loads, and the process kills itself with
// SIGKILL at the chosen call, so nothing it would do next (a database row, a journal step) runs.
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

export interface FileSystemCrash {
  /**
   * Only calls of this method count; every write method counts when it is left out. A listing (`opendir`,
   * `readdir`) counts only when named here: the first read of a folder is a point too.
   */
  method?: string;
  /** A path (the first argument, or the second for rename and copyFile) must contain this. */
  match?: string;
  /** The k-th matching call, counting from 1. */
  nth: number;
  when: 'before' | 'after';
}

const WRITE_METHODS = ['rename', 'copyFile', 'open', 'writeFile', 'unlink', 'rm', 'mkdir', 'utimes'];
const LISTING_METHODS = ['opendir', 'readdir'];

function isWrite(method: string, args: unknown[]): boolean {
  if (LISTING_METHODS.includes(method)) return false;
  if (method !== 'open') return true;
  const flags = args[1];
  return typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & 3) !== 0;
}

/** Wraps the write and listing calls below `folder`; the process kills itself at the crash point. */
export function armFileSystemCrash(folder: string, crash: FileSystemCrash | undefined): void {
  let seen = 0;
  const kill = () => process.kill(process.pid, 'SIGKILL');
  const matches = (method: string, args: unknown[]) => {
    const paths = args.slice(0, method === 'rename' || method === 'copyFile' ? 2 : 1).map(String);
    if (!paths.some((entry) => entry.startsWith(folder))) return false;
    return (
      crash !== undefined &&
      (crash.method === undefined ? isWrite(method, args) : method === crash.method) &&
      (method !== 'open' || isWrite(method, args)) &&
      (crash.match === undefined || paths.some((entry) => entry.includes(crash.match!)))
    );
  };
  const counted = (method: string, args: unknown[]) => {
    if (!matches(method, args)) return false;
    seen += 1;
    return seen === crash!.nth;
  };
  const promises = fsPromises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const callbacks = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of [...WRITE_METHODS, ...LISTING_METHODS]) {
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
