import { lstatSync, readdirSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * The one file-system seam for tests: the real `node:fs/promises`, with any call able to fail with a given
 * code for a path (or everything under a folder), to be held until released, and counted.
 * Pass it as a component's `fileSystem` option; it has every function of `node:fs/promises`.
 */
export type FsMethod = {
  [K in keyof typeof fsPromises]: (typeof fsPromises)[K] extends (...args: never[]) => unknown ? K : never;
}[keyof typeof fsPromises];

export interface PathMatch {
  /** Absolute path the rule applies to. */
  path: string;
  /** Also match everything below `path`. */
  under?: boolean;
}

interface FailureRule extends PathMatch {
  method: FsMethod;
  code: string;
  remaining: number;
}

interface HoldRule extends PathMatch {
  method: FsMethod;
  gate: Promise<void>;
  reached: () => void;
  remaining: number;
}

export interface HeldCall {
  /** Resolves once a matching call has arrived and is waiting. */
  readonly reached: Promise<void>;
  /** Lets every waiting (and later) matching call proceed. */
  release(): void;
}

export interface CountedCall {
  method: FsMethod;
  path: string;
}

export function errnoError(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: injected failure, ${syscall} '${path}'`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = syscall;
  error.path = path;
  return error;
}

function matches(rule: PathMatch, target: string): boolean {
  const wanted = resolve(rule.path);
  if (target === wanted) return true;
  if (!rule.under) return false;
  const rel = relative(wanted, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function firstPath(args: unknown[]): string | undefined {
  const first = args[0];
  if (typeof first === 'string') return resolve(first);
  if (first instanceof URL) return resolve(first.pathname);
  return undefined;
}

export interface TestFileSystemOptions {
  /**
   * Below this folder the wrapper acts as a case-blind volume (the default on Windows and macOS):
   * each path segment resolves, ignoring case, to the entry the real listing holds, listings give
   * the real spelling, and a rename to another spelling of the same entry changes its spelling.
   */
  caseBlind?: string;
  /** Acts as a volume without stable folder identities: every status read gives inode 0. */
  withoutIdentities?: boolean;
  /**
   * Acts as drive C: of a Windows volume held in this real folder: a path spelled `C:\\a\\b` reaches
   * `<folder>/a/b`, and the folder is case-blind, as Windows volumes are.
   */
  windowsDrive?: string;
}

const WINDOWS_DRIVE_PATH = /^c:\\/i;

/** The real path a Windows path of the drive stands for; any other value is left as it is. */
function fromWindowsDrive(drive: string, value: unknown): unknown {
  if (typeof value !== 'string' || !WINDOWS_DRIVE_PATH.test(value)) return value;
  return join(drive, ...value.slice(3).split('\\'));
}

function entryExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The real spelling of `target` below `base`, each segment matched ignoring case when not exact. */
function resolveCaseBlind(base: string, target: string): string {
  const rel = relative(base, target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return target;
  let current = base;
  const segments = rel.split(sep);
  for (const [index, segment] of segments.entries()) {
    const exact = join(current, segment);
    if (entryExists(exact)) {
      current = exact;
      continue;
    }
    let listing: string[] = [];
    try {
      listing = readdirSync(current);
    } catch {
      // Not a folder (or gone): the rest stays as spelled, and the real call reports it.
    }
    const found = listing.find((entry) => entry.toLowerCase() === segment.toLowerCase());
    if (!found) return join(current, ...segments.slice(index));
    current = join(current, found);
  }
  return current;
}

function withoutIdentity<T extends { ino: number | bigint }>(status: T): T {
  status.ino = typeof status.ino === 'bigint' ? 0n : 0;
  return status;
}

// The calls whose second argument is a path too.
const TWO_PATH_METHODS = new Set<string>(['rename', 'copyFile', 'cp', 'link', 'symlink']);

export class TestFileSystem {
  private readonly failures: FailureRule[] = [];
  private readonly holds: HoldRule[] = [];
  private readonly holdsAfter: HoldRule[] = [];
  /** Every call made through this seam, in order. */
  readonly calls: CountedCall[] = [];
  /** The `node:fs/promises`-shaped object to hand to a component. */
  readonly fs: typeof fsPromises;

  constructor(options: TestFileSystemOptions = {}) {
    const drive = options.windowsDrive === undefined ? undefined : resolve(options.windowsDrive);
    const caseBlind = drive ?? (options.caseBlind === undefined ? undefined : resolve(options.caseBlind));
    const real = fsPromises as unknown as Record<string, unknown>;
    const wrapped: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(real)) {
      if (typeof value !== 'function' || name === 'constants') {
        wrapped[name] = value;
        continue;
      }
      const method = name as FsMethod;
      wrapped[name] = async (...given: unknown[]) => {
        const args =
          drive === undefined
            ? given
            : given.map((arg, index) =>
                index === 0 || (index === 1 && TWO_PATH_METHODS.has(method)) ? fromWindowsDrive(drive, arg) : arg,
              );
        const target = firstPath(args);
        if (target !== undefined) this.calls.push({ method, path: target });
        if (target !== undefined) {
          const hold = this.takeRule(this.holds, method, target);
          if (hold) {
            hold.reached();
            await hold.gate;
          }
          const failure = this.takeRule(this.failures, method, target);
          if (failure) throw errnoError(failure.code, method, target);
        }
        const passed = caseBlind === undefined ? args : this.caseBlindArgs(caseBlind, method, args);
        const holdAfter = target === undefined ? undefined : this.takeRule(this.holdsAfter, method, target);
        const called = (value as (...a: unknown[]) => unknown).apply(fsPromises, passed);
        const pending =
          options.withoutIdentities && (method === 'stat' || method === 'lstat')
            ? Promise.resolve(called).then((status) => withoutIdentity(status as { ino: number | bigint }))
            : called;
        // Calls without a rule keep their timing: only a held one waits for its result here.
        if (!holdAfter) return pending;
        const result = await pending;
        holdAfter.reached();
        await holdAfter.gate;
        return result;
      };
    }
    this.fs = wrapped as unknown as typeof fsPromises;
  }

  private caseBlindArgs(base: string, method: FsMethod, args: unknown[]): unknown[] {
    const passed = [...args];
    if (typeof passed[0] === 'string') passed[0] = resolveCaseBlind(base, resolve(passed[0]));
    if (TWO_PATH_METHODS.has(method) && typeof passed[1] === 'string') {
      const source = passed[0];
      const given = resolve(passed[1]);
      const existing = resolveCaseBlind(base, given);
      // Renaming to another spelling of the same entry respells it; any other existing entry is the target.
      passed[1] = existing === source ? join(resolveCaseBlind(base, dirname(given)), basename(given)) : existing;
    }
    return passed;
  }

  /** Makes `method` fail with `code` for the path (or below it with `under`), `times` times (default always). */
  fail(method: FsMethod, match: PathMatch | string, code: string, times = Infinity): this {
    const rule = typeof match === 'string' ? { path: match } : match;
    this.failures.push({ ...rule, method, code, remaining: times });
    return this;
  }

  /** Holds matching calls of `method` before they reach the disk until `release()`; `times` calls (default always). */
  hold(method: FsMethod, match: PathMatch | string, times = Infinity): HeldCall {
    return this.addHold(this.holds, method, match, times);
  }

  private addHold(rules: HoldRule[], method: FsMethod, match: PathMatch | string, times: number): HeldCall {
    const rule = typeof match === 'string' ? { path: match } : match;
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const reachedPromise = new Promise<void>((done) => (reached = done));
    rules.push({ ...rule, method, gate, reached, remaining: times });
    return { reached: reachedPromise, release };
  }

  /**
   * Like `hold`, but the call reaches the disk first and its result is held back: a step that
   * is done and never returns, as when the process dies right after it.
   */
  holdAfter(method: FsMethod, match: PathMatch | string, times = Infinity): HeldCall {
    return this.addHold(this.holdsAfter, method, match, times);
  }

  /** Removes every failure and hold rule (held calls stay held until released). */
  reset(): void {
    this.failures.length = 0;
    this.holds.length = 0;
    this.holdsAfter.length = 0;
  }

  /** How many calls of `method` were made, optionally only those at or under a path. */
  count(method: FsMethod, match?: PathMatch | string): number {
    const rule = typeof match === 'string' ? { path: match } : match;
    return this.calls.filter((call) => call.method === method && (!rule || matches(rule, call.path))).length;
  }

  private takeRule<T extends PathMatch & { method: FsMethod; remaining: number }>(
    rules: T[],
    method: FsMethod,
    target: string,
  ): T | undefined {
    const rule = rules.find(
      (candidate) => candidate.method === method && candidate.remaining > 0 && matches(candidate, target),
    );
    if (rule) rule.remaining -= 1;
    return rule;
  }
}
