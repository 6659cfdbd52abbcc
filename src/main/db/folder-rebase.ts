import { escapeLike, isUnder, rebasePath } from '../core/paths.js';

/** LIKE pattern (escape character "\") for every root-relative path below `folder`, ASCII case ignored. */
export function belowFolderPattern(folder: string): string {
  return `${escapeLike(folder)}/%`;
}

/**
 * `relativePath` moved from below `from` to below `to`: the matched prefix is replaced whatever its
 * case. Null when the path does not lie below `from`.
 */
export function rebaseRelativePath(relativePath: string, from: string, to: string): string | null {
  return isUnder(relativePath, from) ? to + relativePath.slice(from.length) : null;
}

/** A stored absolute path moved from `oldFolder` to `newFolder`; null stays null, a path outside keeps its value. */
export function rebaseStoredPath<T extends string | null>(value: T, oldFolder: string, newFolder: string): T {
  return value === null ? value : ((rebasePath(value, oldFolder, newFolder) ?? value) as T);
}
