import path from 'node:path';
import type { PathFlavour } from '../core/paths.js';

/**
 * The root-relative form of an absolute path, "/"-separated, "" for the root itself. The scanner,
 * the watcher and the sync manager all derive relative paths this way.
 */
export function relativeToRoot(rootPath: string, absolutePath: string, flavour: PathFlavour = path): string {
  return flavour.relative(flavour.resolve(rootPath), flavour.resolve(absolutePath)).split(flavour.sep).join('/');
}
