/*
 * Checks `relativeToRoot` with the path flavour passed in, so the Windows cases run on any
 * platform.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { relativeToRoot } from './relative-path.js';

describe('relativeToRoot', () => {
  // Resolving drops the root's trailing slash, and win32 accepts either separator in the input.
  it.each([
    ['posix', path.posix, '/r/s', '/r/s/a/b.glb', 'a/b.glb'],
    ['posix', path.posix, '/r/s/', '/r/s', ''],
    ['win32', path.win32, 'C:\\r\\s', 'C:\\r\\s\\a\\b.glb', 'a/b.glb'],
    ['win32', path.win32, 'C:\\r\\s', 'C:/r/s/a/b.glb', 'a/b.glb'],
  ])('maps a %s path below its root (case %#)', (_name, flavour, root, absolute, expected) => {
    expect(relativeToRoot(root, absolute, flavour)).toBe(expected);
  });
});
