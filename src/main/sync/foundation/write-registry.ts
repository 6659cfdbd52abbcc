import path from 'node:path';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';

/** How long an announced own write counts as an echo. */
export const DEFAULT_WRITE_EXPECTATION_MS = 30_000;

export interface FileWriteExpectation {
  expected_size: number;
  expires_at: number;
}

export interface WriteRegistryOptions {
  clock?: Clock;
  /** Path rules used to resolve keys; the running system's by default. */
  pathFlavour?: Pick<typeof path, 'resolve'>;
}

/**
 * Remembers the files and folders the program itself is about to write, so the watcher
 * events those writes cause are taken as echoes and not as user changes.
 */
export class WriteRegistry {
  readonly expected = new Map<string, FileWriteExpectation>();
  readonly expected_directories = new Map<string, number>();
  private readonly clock: Clock;
  private readonly pathFlavour: Pick<typeof path, 'resolve'>;

  constructor(options: WriteRegistryOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.pathFlavour = options.pathFlavour ?? path;
  }

  expect(absolutePath: string, expectedSize: number, lifetimeMs = DEFAULT_WRITE_EXPECTATION_MS): void {
    this.expected.set(this.key(absolutePath), {
      expected_size: expectedSize,
      expires_at: this.clock.now() + lifetimeMs,
    });
  }

  expectDirectory(absolutePath: string, lifetimeMs = DEFAULT_WRITE_EXPECTATION_MS): void {
    this.expected_directories.set(this.key(absolutePath), this.clock.now() + lifetimeMs);
  }

  /** Uses the expectation up whatever the outcome, so a second event at the path is reconciled. */
  consumeIfExpected(absolutePath: string, actualSize: number): boolean {
    const key = this.key(absolutePath);
    const expectation = this.expected.get(key);
    if (!expectation) return false;
    this.expected.delete(key);
    return expectation.expires_at >= this.clock.now() && expectation.expected_size === actualSize;
  }

  consumeDirectoryIfExpected(absolutePath: string): boolean {
    const key = this.key(absolutePath);
    const expiresAt = this.expected_directories.get(key);
    if (expiresAt === undefined) return false;
    this.expected_directories.delete(key);
    return expiresAt >= this.clock.now();
  }

  remove(absolutePath: string): void {
    this.expected.delete(this.key(absolutePath));
  }

  removeDirectory(absolutePath: string): void {
    this.expected_directories.delete(this.key(absolutePath));
  }

  // Lower-cased on every platform: a write echoed under other letter case is still our own.
  private key(absolutePath: string): string {
    return this.pathFlavour.resolve(absolutePath).toLowerCase();
  }
}
